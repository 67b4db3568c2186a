/*
 * Takes a bank statement from file to subscription list in one loop: a picked file is checked by
 * the store, the resulting plan is drawn, and the user's choices go back to the store. The checked
 * source stays in state, so after each change made here (adding, dismissing, updating a price) the
 * same statement is checked again and the plan on screen reflects the changed list. That loop
 * needs the store call to come first and `refresh` second. Ticks live in this screen alone until
 * the main button is pressed, while a dismissal or a new price goes to the store at once.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { FoundSeries } from '@/domain/recurring';
import { dismissKey } from '@/domain/statementPlan';
import { Card, GhostButton, Muted, PrimaryButton, SectionTitle, ServiceIcon, Toggle } from '@/frame/kit';
import { Ionicons } from '@/frame/kit/Ionicons';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import type { ImportSource } from '@/state/dataFiles';
import type { StatementView } from '@/state/statement';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { readPickedFile } from '../pickedFile';
import {
  BANK_HOWTO,
  applyLabel,
  doneLine,
  knownLine,
  lateLine,
  offerLine,
  proposalLines,
  readLine,
} from './statementModel';

/**
 * One slot serves both failures and results, so a newer text replaces the older one; `tone` picks
 * the colour.
 */
type Message = { text: string; tone: 'error' | 'ok' };
/**
 * What one successful check leaves behind. `source` is kept so the statement can be checked again
 * without another trip to the file chooser. `chosen` holds `key` values of the proposals in
 * `view`, so the two are replaced together after a check; only `toggle` changes `chosen` alone.
 */
type Loaded = { source: ImportSource; view: StatementView; chosen: ReadonlySet<string> };

/** The current series start ticked, ended ones not. */
const ticked = (view: StatementView) => new Set(view.plan.proposals.filter((s) => !s.ended).map((s) => s.key));

/**
 * "Найти подписки в выписке": a bank statement chosen with the import's file chooser, read on
 * the device, and what it holds for the list, to take in with one press.
 */
export function StatementScreen() {
  const { checkStatement, applyStatement, dismissSeries, changePrice } = useStore();
  const { files, log } = usePlatform();
  const today = useToday();
  const s = useStyles(build);
  const c = useColors();
  // Driven by `readPickedFile`, which receives the setter; nothing else here touches it.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // While this is null the whole results section is hidden, and `toggle`, `apply` and `dismiss` do
  // nothing.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  /** The statement read again against the list as it is now. */
  const refresh = (source: ImportSource, keep?: ReadonlySet<string>) => {
    // The check runs against the store at the moment of the call, so callers that change the list
    // must do so before calling `refresh`.
    const check = checkStatement(source);
    if (!check.ok) {
      // A failed check drops the earlier plan too, so results of an older check are not left under
      // an error message.
      setLoaded(null);
      setMessage({ text: check.error, tone: 'error' });
      return;
    }
    // Without `keep` the default ticks apply. With it, a default tick survives only if the user
    // still had it: if current series A, B and C are found and `keep` is {A, B}, C stays unticked,
    // and once B is dismissed and no longer proposed the result is {A}. Keys that left the plan
    // therefore never linger in `chosen`, whose size the main button shows.
    const chosen = keep ? new Set([...ticked(check.view)].filter((key) => keep.has(key))) : ticked(check.view);
    setLoaded({ source, view: check.view, chosen });
  };

  // Clears the old message and plan first, so nothing from the previous file is visible while the
  // next one is read. The callback passes only the source on, which leaves `keep` undefined and
  // gives a new file its default ticks.
  const pick = async () => {
    setMessage(null);
    setLoaded(null);
    const error = await readPickedFile(files, log, setBusy, (source) => refresh(source));
    // Set only when there is an error text: `refresh` may already have put its own message there,
    // and an unconditional set would wipe it.
    if (error) setMessage({ text: error, tone: 'error' });
  };

  const toggle = (key: string) => {
    if (!loaded) return;
    // The set is copied before the change because React compares state by reference and the old
    // set belongs to the previous render.
    const chosen = new Set(loaded.chosen);
    if (chosen.has(key)) chosen.delete(key);
    else chosen.add(key);
    setLoaded({ ...loaded, chosen });
  };

  const apply = () => {
    if (!loaded) return;
    // Turns ticked keys back into series objects, in plan order, since the store takes the series
    // themselves. An empty result is a normal case: the button also appears when there are only
    // charges to mark.
    const chosen = loaded.view.plan.proposals.filter((series) => loaded.chosen.has(series.key));
    const { added, marked } = applyStatement(loaded.view.plan, chosen);
    // Set before `refresh`, so if the new check fails its error replaces this line, and otherwise
    // the result stays readable above the updated plan.
    setMessage({ text: doneLine(added, marked), tone: 'ok' });
    // No `keep` here: the ticks just used are spent, and what is still proposed starts from the
    // defaults again.
    refresh(loaded.source);
  };

  const dismiss = (series: FoundSeries) => {
    if (!loaded) return;
    // The store remembers the series under `dismissKey(series)`, whereas ticks on this screen use
    // `series.key`; the two are not to be swapped.
    dismissSeries(dismissKey(series));
    // Passes the present ticks on, so dismissing one card does not tick again what the user had
    // unticked on others.
    refresh(loaded.source, loaded.chosen);
  };

  const plan = loaded?.view.plan;
  const known = plan ? knownLine(plan) : undefined;
  // Late charges and already matched subscriptions are left out of this test, so the "nothing new"
  // text can stand next to a late-charge warning or the line about known subscriptions.
  const nothing = plan && plan.proposals.length === 0 && plan.marks.length === 0 && plan.offers.length === 0;

  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content}>
      <View style={s.column}>
        <Card style={s.card}>
          <Text style={s.body}>
            Загрузите выписку из приложения банка: Tallyo найдёт в ней подписки, отметит оплаченные списания и заметит,
            если что-то подорожало.
          </Text>
          <View style={s.privacy}>
            <Ionicons name="shield-checkmark" size={16} color={c.success} />
            <Muted style={s.flex}>Файл читается только на этом устройстве и никуда не отправляется</Muted>
          </View>
          <PrimaryButton title="Выбрать файл выписки" icon="push-outline" onPress={() => void pick()} />
          {busy ? (
            <View style={s.busy} accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={c.accent} />
              <Text style={s.body}>Читаю выписку</Text>
            </View>
          ) : null}
          {message ? (
            <Text style={[s.message, message.tone === 'error' && s.error]} accessibilityLiveRegion="polite">
              {message.text}
            </Text>
          ) : null}
        </Card>

        {loaded && plan ? (
          <View style={s.section} accessibilityLabel="Что нашлось в выписке">
            <Muted>{readLine(loaded.view, today)}</Muted>
            {nothing ? <Text style={s.body}>Новых подписок и неотмеченных списаний в выписке нет</Text> : null}
            {plan.late.map((late) => (
              <View key={`${late.subId}|${late.date}`} style={s.late}>
                <Ionicons name="alert-circle-outline" size={18} color={c.danger} />
                <Text style={[s.body, s.dangerText, s.flex]}>{lateLine(late, today)}</Text>
              </View>
            ))}
            {plan.proposals.length > 0 ? <SectionTitle>Нашлось в выписке</SectionTitle> : null}
            {plan.proposals.map((series) => (
              <Card key={series.key} style={s.card}>
                <View style={s.head}>
                  <ServiceIcon name={series.name} category={series.category} />
                  <View style={s.flex}>
                    <Text style={s.title}>{series.name}</Text>
                    {proposalLines(series, today).map((line) => (
                      <Muted key={line}>{line}</Muted>
                    ))}
                  </View>
                  <Toggle
                    value={loaded.chosen.has(series.key)}
                    onValueChange={() => toggle(series.key)}
                    label={`Добавить ${series.name} ${series.amount}`}
                  />
                </View>
                <GhostButton title="Не подписка" onPress={() => dismiss(series)} />
              </Card>
            ))}
            {plan.offers.map((offer) => (
              <Card key={offer.subId} style={s.card}>
                <Text style={s.body}>{offerLine(offer, today)}</Text>
                <GhostButton
                  title="Обновить цену"
                  tone="accent"
                  onPress={() => {
                    // A price offer has no tick and is not part of `apply`: the press changes the
                    // price right away, and the check that follows rebuilds the offers from the
                    // new price while keeping the ticks.
                    changePrice(offer.subId, offer.after, offer.from);
                    refresh(loaded.source, loaded.chosen);
                  }}
                />
              </Card>
            ))}
            {known ? <Text style={s.body}>{known}</Text> : null}
            {loaded.chosen.size > 0 || plan.marks.length > 0 ? (
              <PrimaryButton title={applyLabel(loaded.chosen.size, plan)} onPress={apply} />
            ) : null}
          </View>
        ) : null}

        <SectionTitle>Как получить выписку</SectionTitle>
        <Card style={s.card}>
          {BANK_HOWTO.map(({ bank, steps }) => (
            <View key={bank} style={s.howto}>
              <Text style={s.title}>{bank}</Text>
              <Muted>{steps}</Muted>
            </View>
          ))}
          <Muted style={s.hint}>
            Подойдёт выписка по карте за несколько месяцев в CSV или OFX. PDF и таблицы Excel не читаются: их можно
            сохранить как CSV
          </Muted>
        </Card>
      </View>
    </ScrollView>
  );
}

/**
 * Lives outside the component, so every render hands `useStyles` the same function. `error` only
 * overrides the colour of `message`, which works because it comes later in the style array.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    content: { padding: c.space.lg, paddingBottom: c.space.xxl * 2 },
    column: { ...CONTENT_COLUMN, gap: c.space.md },
    card: { gap: c.space.sm },
    section: { gap: c.space.md },
    body: { fontSize: c.font.body, color: c.text, lineHeight: 22 },
    title: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    flex: { flex: 1 },
    privacy: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    busy: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    message: { fontSize: c.font.small, color: c.success },
    error: { color: c.danger },
    dangerText: { color: c.danger },
    late: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    head: { flexDirection: 'row', alignItems: 'center', gap: c.space.md },
    howto: { gap: 2, paddingVertical: c.space.xs },
    hint: { fontSize: c.font.small, lineHeight: 18, paddingTop: c.space.sm },
  });
