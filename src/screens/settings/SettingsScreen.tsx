/*
 * Stacks the settings sections in one scrolling column. The theme and the general reminder
 * controls are built here, while the other sections are components that take no props from this
 * screen. A control shows a value from settings and sends a small patch to updateSettings, and the
 * changed settings come back as its next value. The choices of days and hour are rendered only
 * while notificationsEnabled is true, but ServerReminders sits outside that condition and has its
 * own switches.
 */
import { withNotifyDays } from '@/domain/subscription';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { MultiChoice, Segmented } from '@/frame/kit';
import { MAX_CONTENT_WIDTH, THEME_MODES, useStyles, type Palette, type ThemeMode } from '@/frame/theme';
import { defaultNotifyDays } from '@/state/settings';
import { useStore } from '@/state/StoreProvider';
import { AccountSection } from './AccountSection';
import { DataSettings } from './DataSettings';
import { MoneySection } from './MoneySection';
import { RatesSection } from './RatesSection';
import { ServerReminders } from './ServerReminders';
import { Setting, SwitchSetting } from './Setting';
import { SettingsGroup } from './SettingsGroup';
import { DAYS_BEFORE_OPTIONS, HOUR_OPTIONS } from './settingsModel';

/** The "Настройки" tab. Holds no state: every control writes through the store. */
export function SettingsScreen() {
  // Most patches name just the field being changed, such as { theme }. The days are the exception:
  // defaultNotifyDays supplies the shown selection, and withNotifyDays builds the patch from the
  // new selection and the current notifyDaysBefore. A change to how the days are stored therefore
  // has to keep both helpers in step.
  const { settings, updateSettings } = useStore();
  const s = useStyles(build);

  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content}>
      <AccountSection />

      <SettingsGroup title="Оформление">
        <Setting label="Тема">
          <Segmented<ThemeMode>
            options={THEME_MODES}
            value={settings.theme}
            onChange={(theme) => updateSettings({ theme })}
          />
        </Setting>
      </SettingsGroup>

      <SettingsGroup title="Напоминания">
        <SwitchSetting
          label="Напоминать о списаниях"
          value={settings.notificationsEnabled}
          onValueChange={(notificationsEnabled) => updateSettings({ notificationsEnabled })}
        />
        {settings.notificationsEnabled ? (
          <>
            <Setting
              divided
              label="За сколько предупреждать"
              hint="Отсчёт от даты списания. Можно выбрать несколько: так начнёт новая подписка, а у любой можно поставить свои сроки"
            >
              <MultiChoice<number>
                options={DAYS_BEFORE_OPTIONS}
                value={defaultNotifyDays(settings)}
                onChange={(days) => updateSettings(withNotifyDays(days, settings.notifyDaysBefore))}
                accessibilityLabel="За сколько предупреждать"
              />
            </Setting>
            <Setting divided label="В какое время дня">
              <Segmented<number>
                options={HOUR_OPTIONS}
                value={settings.notifyHour}
                onChange={(notifyHour) => updateSettings({ notifyHour })}
              />
            </Setting>
          </>
        ) : null}
        <ServerReminders />
      </SettingsGroup>

      <RatesSection />

      <MoneySection />

      <DataSettings />

      <Text style={s.footer}>
        Подписки хранятся в аккаунте: вход с той же почтой на любом устройстве вернёт весь список.
      </Text>
    </ScrollView>
  );
}

/**
 * Full width with a maximum and centring lets the column fill a narrow screen and stop growing on
 * a wide one. The gap in content sets the distance between sections, so they need no outer margins
 * of their own here.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    content: {
      width: '100%',
      maxWidth: MAX_CONTENT_WIDTH,
      alignSelf: 'center',
      padding: c.space.lg,
      paddingBottom: c.space.xxl,
      gap: c.space.xl,
    },
    footer: { fontSize: c.font.small, color: c.textMuted, textAlign: 'center', paddingHorizontal: c.space.lg },
  });
