/*
 * Shows the switches for reminders that come from the server. On mount it asks for fresh
 * preferences, and settings.serverChannels then decides which blocks appear. Mail choices are
 * written directly with updateSettings, while the confirmation letter and the browser switch go
 * through run, which logs a failure and puts its text under the controls. Local state holds only
 * that error and the note about a sent letter.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { GhostButton, Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { usePlatform, useStore } from '@/state/StoreProvider';
import { Setting, SwitchSetting } from './Setting';
import { WEEKDAY_OPTIONS } from './settingsModel';

const FAILED = 'Не получилось. Проверьте связь и попробуйте ещё раз';
/**
 * The message of a thrown Error is shown to the user as it is, so it has to be readable. An Error
 * with an empty message, or a thrown value of another kind, falls back to FAILED.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FAILED);

/**
 * Reminders the server sends while the app is closed: by e-mail (to a confirmed address), the
 * weekly digest, and pushes to this browser. Each shows only where the server can send it.
 */
export function ServerReminders() {
  const { settings, updateSettings, refreshPreferences, confirmReminderEmail, setBrowserReminders } = useStore();
  const { webPush, log } = usePlatform();
  const s = useStyles(build);
  // Besides being the hint text, a set note tells switchMail that a letter has already gone out
  // since this component was mounted.
  const [note, setNote] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Once, when the settings open: what the server can send and its copy of the choices.
    refreshPreferences().catch((failure: unknown) => log.warn('Не удалось узнать настройки напоминаний', failure));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Can be undefined, hence the optional chaining below. Neither block of switches is drawn in
  // that case.
  const channels = settings.serverChannels;
  const mailOn = settings.reminderEmail === true;
  const digestOn = settings.weeklyDigest === true;
  // The strict comparison with false keeps the request to confirm hidden while the confirmation
  // status is unknown.
  const waitingForConfirm = (mailOn || digestOn) && channels?.emailConfirmed === false;

  // Catches the rejection itself, so callers can drop the promise with void. The previous error is
  // cleared before the new attempt starts.
  const run = async (work: () => Promise<void>) => {
    setError(undefined);
    try {
      await work();
    } catch (failure) {
      log.warn('Не удалось изменить напоминания', failure);
      setError(messageOf(failure));
    }
  };

  // The note is set only after the request succeeds. If it fails, note keeps its earlier value,
  // and when that is empty the next switch turned on tries again.
  const askConfirm = () =>
    run(async () => {
      const email = await confirmReminderEmail();
      setNote(`Отправили письмо на ${email}. Откройте ссылку из него, и напоминания начнут приходить`);
    });

  const switchMail = (patch: { reminderEmail?: boolean; weeklyDigest?: boolean }) => {
    // The choice is stored before any confirmation, so the switch moves at once and stays on while
    // the address is unconfirmed.
    updateSettings(patch);
    const turningOn = patch.reminderEmail === true || patch.weeklyDigest === true;
    // Only turning something on sends a letter. With an unconfirmed address, { reminderEmail: true
    // } sends one and sets note; a following { weeklyDigest: true } then finds the note and sends
    // nothing more. The button for sending again calls askConfirm directly and skips this check.
    if (turningOn && channels?.emailConfirmed !== true && !note) void askConfirm();
  };

  return (
    <>
      {channels?.email ? (
        <>
          <SwitchSetting
            divided
            label="Напоминать по почте"
            hint={settings.email ? `На ${settings.email}, даже когда приложение закрыто` : undefined}
            value={mailOn}
            onValueChange={(reminderEmail) => switchMail({ reminderEmail })}
          />
          <SwitchSetting
            divided
            label="Раз в неделю: что спишут на этой неделе"
            value={digestOn}
            onValueChange={(weeklyDigest) => switchMail({ weeklyDigest })}
          />
          {digestOn ? (
            <Setting label="В какой день">
              <Segmented<number>
                options={WEEKDAY_OPTIONS}
                value={settings.digestWeekday ?? 1}
                onChange={(digestWeekday) => updateSettings({ digestWeekday })}
              />
            </Setting>
          ) : null}
          {waitingForConfirm ? (
            <Setting
              label="Подтвердите адрес"
              hint={note ?? 'Письма начнут приходить, когда вы откроете ссылку из письма'}
            >
              <GhostButton title="Отправить письмо ещё раз" onPress={() => void askConfirm()} />
            </Setting>
          ) : null}
        </>
      ) : null}
      {channels?.push && webPush.supported() ? (
        <SwitchSetting
          divided
          label="Напоминать в браузере"
          hint="Уведомления от сервера, даже когда вкладка закрыта"
          value={settings.reminderPush === true}
          onValueChange={(on) => void run(() => setBrowserReminders(on))}
        />
      ) : null}
      {error ? <Text style={s.error}>{error}</Text> : null}
    </>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    error: { fontSize: c.font.small, color: c.danger, paddingBottom: c.space.sm },
  });
