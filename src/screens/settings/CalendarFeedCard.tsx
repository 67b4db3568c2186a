/*
 * Manages the calendar feed from the settings: creates its address, shows and copies it, replaces
 * it, hides amounts or switches it off. Each request resolves to a fresh `FeedView`, and that
 * answer, not a guess made beforehand, decides what the card shows next. One effect fetches the
 * state when the card mounts, another updates a feed whose alarm hour no longer matches the
 * settings, and the buttons go through `run`.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Card, GhostButton, Muted, PrimaryButton, Toggle } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import type { FeedView } from '@/state/calendarFeed';
import { usePlatform, useStore } from '@/state/StoreProvider';
import { reminderHour } from '@/domain/reminders/reminderPlan';
import { useDialogs } from '@/frame/shell/dialogs';
import { confirmFeedOff, confirmFeedReplace } from './confirmFeed';

const FAILED = 'Не получилось. Проверьте связь и попробуйте ещё раз';

/**
 * Falls back to the general text when what was thrown is not an `Error` or carries no message.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FAILED);

/** The calendar feed: its secret address, copied, replaced or switched off, and whether amounts show. */
export function CalendarFeedCard() {
  const { settings, feedStatus, renewFeed, setFeedAmountsHidden, switchOffFeed } = useStore();
  const { clipboard, log } = usePlatform();
  const dialogs = useDialogs();
  const s = useStyles(build);
  const c = useColors();
  // Undefined until the first answer. After that, a view without `feed` offers to create one, and
  // a feed without `url` means the address can't be shown on this device.
  const [view, setView] = useState<FeedView | undefined>(undefined);
  // Starts true because the first request goes out on mount; this also holds the alarm-hour effect
  // back until that request settles.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);

  // The common path of the buttons that change the feed. On failure the previous view stays, with
  // the message below it.
  const run = async (work: () => Promise<FeedView>) => {
    setBusy(true);
    setError(undefined);
    // The address may change with this request, so the button must not go on saying that it was
    // copied.
    setCopied(false);
    try {
      setView(await work());
    } catch (failure) {
      log.warn('Не удалось обновить календарь', failure);
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state on a card that is gone.
    let live = true;
    feedStatus().then(
      (found) => {
        if (!live) return;
        setView(found);
        setBusy(false);
      },
      (failure: unknown) => {
        if (!live) return;
        log.warn('Не удалось узнать, включён ли календарь', failure);
        setError(messageOf(failure));
        setBusy(false);
      },
    );
    return () => {
      live = false;
    };
    // Once, when the settings open: every later change comes from the buttons below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Alarms ring at the reminder hour: a feed made before the hour changed is told the new one.
  const hour = reminderHour(settings);
  // Holds the feed object itself when the hours differ: an alarm hour of 9 against a reminder hour
  // of 10 gives the feed, 10 against 10 gives undefined and the effect below does nothing.
  const staleHour = view?.feed && view.feed.alarmHour !== hour ? view.feed : undefined;
  useEffect(() => {
    if (!staleHour || busy) return;
    let live = true;
    // Sends the amounts setting unchanged, as the call is made for the hour alone. A failure is
    // only logged: the view keeps the same feed object, so the failure by itself doesn't start
    // another attempt.
    setFeedAmountsHidden(staleHour.hideAmounts).then(
      (updated) => {
        if (live) setView(updated);
      },
      (failure: unknown) => log.warn('Не удалось обновить календарь', failure),
    );
    // Also runs when a button sets `busy`, so an answer still on its way can't overwrite the view
    // that `run` is about to set.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [staleHour, busy]);

  const copy = async (url: string) => {
    const done = await clipboard.copy(url);
    // The copy reports success as a value. When it fails, the message asks to copy by hand, which
    // works because the address is selectable text.
    setCopied(done);
    if (!done) setError('Не удалось скопировать. Выделите адрес и скопируйте его вручную');
  };

  const replace = async () => {
    // The new address keeps the present choice about amounts; without a feed they are shown.
    if (await confirmFeedReplace(dialogs)) await run(() => renewFeed(view?.feed?.hideAmounts ?? false));
  };

  const off = async () => {
    // Switching off resolves to a view as well, so `run` can take `switchOffFeed` as it is.
    if (await confirmFeedOff(dialogs)) await run(switchOffFeed);
  };

  const feed = view?.feed;
  return (
    <Card style={s.card}>
      <Text style={s.label}>Списания в календаре</Text>
      <Muted style={s.hint}>
        Списания на год вперёд в Google Календаре, Apple Календаре или Outlook: добавьте туда календарь по адресу. Адрес
        секретный: кто его знает, видит ваши подписки
      </Muted>
      {busy && view === undefined ? <ActivityIndicator size="small" color={c.accent} style={s.spinner} /> : null}
      {view && !feed ? (
        <PrimaryButton
          title="Создать адрес календаря"
          disabled={busy}
          onPress={() => void run(() => renewFeed(false))}
        />
      ) : null}
      {feed ? (
        <View style={s.feed}>
          {view?.url ? (
            <>
              <Text style={s.url} selectable accessibilityLabel="Адрес календаря">
                {view.url}
              </Text>
              <GhostButton
                title={copied ? 'Скопировано' : 'Скопировать адрес'}
                icon="copy-outline"
                tone="accent"
                onPress={() => void copy(view.url as string)}
              />
            </>
          ) : (
            <Muted style={s.hint}>
              Адрес создан на другом устройстве или заменён там. Чтобы увидеть его здесь, замените адрес: старый
              перестанет работать
            </Muted>
          )}
          <View style={s.switchLine}>
            <View style={s.switchText}>
              <Text style={s.label}>Скрывать суммы</Text>
              <Muted style={s.hint}>В событиях останутся только названия</Muted>
            </View>
            <Toggle
              value={feed.hideAmounts}
              label="Скрывать суммы"
              onValueChange={(hide) => void run(() => setFeedAmountsHidden(hide))}
            />
          </View>
          <GhostButton title="Заменить адрес" icon="refresh" onPress={() => void replace()} />
          <GhostButton title="Отключить календарь" tone="danger" onPress={() => void off()} />
        </View>
      ) : null}
      {error ? (
        <Text style={s.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * `switchText` takes the free width, so its texts wrap beside the toggle rather than push it off
 * the line.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    card: { paddingVertical: c.space.md, gap: c.space.sm },
    label: { fontSize: c.font.body, fontWeight: '500', color: c.text },
    hint: { fontSize: c.font.small, lineHeight: 18 },
    spinner: { alignSelf: 'flex-start' },
    feed: { gap: c.space.sm },
    url: {
      fontSize: c.font.small,
      color: c.text,
      backgroundColor: c.cardAlt,
      borderRadius: c.radius.sm,
      padding: c.space.sm,
    },
    switchLine: { flexDirection: 'row', alignItems: 'center', gap: c.space.md, paddingVertical: c.space.xs },
    switchText: { flex: 1, gap: 2 },
    error: { fontSize: c.font.small, color: c.danger },
  });
