/*
 * Edits the payday list and the full-price switch, writing each change straight to the store. The
 * boxes show what storedPaydays returns, while withPaydayCount and withPayday work out the new
 * list from settings.paydays. Each DayInput keeps its own draft text and passes a day up only when
 * the text reads as one, so unreadable input never reaches the store.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Input, Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { Setting, SwitchSetting } from './Setting';
import { SettingsGroup } from './SettingsGroup';
import { PAYDAY_COUNT_OPTIONS, readDayText, storedPaydays, withPayday, withPaydayCount } from './settingsModel';

/** Paydays for the "До зарплаты" figure and the switch between the user's part and full prices. */
export function MoneySection() {
  const { settings, updateSettings } = useStore();
  const s = useStyles(build);
  // The length of this list doubles as the selected count, and an empty list shows no day boxes.
  const paydays = storedPaydays(settings.paydays);

  return (
    <SettingsGroup title="Деньги">
      <Setting
        label="Зарплата"
        hint="Главная покажет, сколько спишется до ближайшей зарплаты. 31 - последний день любого месяца"
      >
        <Segmented<number>
          options={PAYDAY_COUNT_OPTIONS}
          value={paydays.length}
          onChange={(count) => updateSettings({ paydays: withPaydayCount(settings.paydays, count) })}
        />
        {paydays.length > 0 ? (
          <View style={s.days}>
            {paydays.map((day, index) => (
              <DayInput
                // A new count rebuilds the boxes with what was stored.
                key={`${paydays.length}-${index}`}
                label={paydays.length === 2 ? (index === 0 ? 'Первая, число' : 'Вторая, число') : 'Число месяца'}
                day={day}
                onDay={(next) => updateSettings({ paydays: withPayday(settings.paydays, index, next) })}
              />
            ))}
          </View>
        ) : null}
      </Setting>
      <SwitchSetting
        divided
        label="Полные цены общих подписок"
        hint="Итоги, календарь и расходы посчитают всю цену, а не только вашу долю"
        value={settings.fullPrices === true}
        onValueChange={(fullPrices) => updateSettings({ fullPrices })}
      />
    </SettingsGroup>
  );
}

/**
 * The draft is separate from the stored day so that the box can be empty for a moment while the
 * user retypes it. It is filled from day only on mount, so a later change of the prop does not
 * alter the text until blur or a remount.
 */
function DayInput({ label, day, onDay }: { label: string; day: number; onDay: (day: number) => void }) {
  const s = useStyles(build);
  const [text, setText] = useState(String(day));
  const invalid = readDayText(text) === null;
  return (
    <View style={s.day}>
      <Text style={s.dayLabel}>{label}</Text>
      <Input
        value={text}
        keyboardType="number-pad"
        maxLength={2}
        accessibilityLabel={label}
        invalid={invalid}
        onChangeText={(typed) => {
          // The number pad is only a keyboard hint and other characters can still arrive, for
          // example by pasting, so "1a" is cut down to "1".
          const digits = typed.replace(/\D/g, '');
          setText(digits);
          const read = readDayText(digits);
          // Saving happens on each keystroke that reads as a day, not on blur, so typing 15 can
          // store 1 on the way. Null marks the box invalid and leaves the stored day as it was.
          if (read !== null) onDay(read);
        }}
        // A box left empty or out of range shows the day that is stored again.
        onBlur={() => setText(String(day))}
      />
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    days: { flexDirection: 'row', gap: c.space.md, marginTop: c.space.md },
    day: { flex: 1, gap: c.space.xs },
    dayLabel: { fontSize: c.font.small, color: c.textSoft },
  });
