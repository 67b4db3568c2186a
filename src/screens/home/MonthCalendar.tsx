/*
 * Draws a card whose header shows the month's charge total and which opens into a grid of days.
 * The subscriptions are first reduced to a map from ISO day to sum; the header total and the
 * charged marks both come from that map, so they agree. Whether the grid is open, and its fade,
 * are kept here, while the picked day belongs to the parent, which passes it in and hears of
 * changes through a callback. Closing the grid therefore also has to clear the parent's day.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { useMemo, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { formatMonthIn } from '@/domain/schedule/dates';
import { formatTotal, type MoneySettings } from '@/domain/money/money';
import { paydaysInMonth } from '@/domain/schedule/paydays';
import type { Subscription } from '@/domain/record/subscription';
import { Card } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { WEEKDAY_LABELS, monthWeeks, type MonthCell } from '@/domain/schedule/monthGrid';
import { shareView, type Settings } from '@/state/settings';
import { calendarCellSize, dayLook, monthDaySums } from './calendarLayout';
import { useNativeDriver } from '@/frame/theme';

export type MonthCalendarProps = {
  subs: readonly Subscription[];
  /**
   * An ISO day such as 2026-12-23. It picks the month shown and is compared as plain text with the
   * days of the grid.
   */
  today: string;
  settings: MoneySettings & Partial<Pick<Settings, 'paydays' | 'fullPrices'>>;
  /**
   * Held by the parent; a tap here changes nothing until the parent passes the new day back.
   */
  selectedDay?: string;
  /**
   * Called with no day to clear the filter. When it is left out, charged days are drawn as plain
   * views and not as buttons.
   */
  onPickDay?: (day?: string) => void;
  /** The user's member id in shared lists, for splits among members. */
  me?: number;
};

/** This month's charges: a one-line total that opens into a grid of days; charged days filter the home list. */
export function MonthCalendar({ subs, today, settings, selectedDay, onPickDay, me }: MonthCalendarProps) {
  const s = useStyles(build);
  const c = useColors();
  const [expanded, setExpanded] = useState(false);
  // The lazy initialiser creates the animated value once, so re-renders keep the same one and do
  // not restart the fade.
  const [fade] = useState(() => new Animated.Value(0));
  const { width } = useWindowDimensions();
  const { cell, mark } = calendarCellSize(width);
  // Reduced to a plain boolean, so the memo below depends on this flag and not on the whole
  // settings object; a missing value counts as false.
  const fullPrices = settings.fullPrices === true;
  // What `shareView` is built from, the flag and the member id, stands in the dependency list in
  // place of its result. A new input to it must be added there too, or the sums go stale.
  const sums = useMemo(
    () => monthDaySums(subs, today, settings.rates, shareView({ fullPrices }, me)),
    [subs, today, settings.rates, fullPrices, me],
  );
  const paydays = useMemo(() => new Set(paydaysInMonth(settings.paydays, today)), [settings.paydays, today]);
  const weeks = useMemo(() => monthWeeks(today), [today]);
  const total = useMemo(() => {
    let all = 0;
    for (const v of sums.values()) all += v;
    return all;
  }, [sums]);

  // Has to stay below the hooks, since React needs them called in the same order on each render. A
  // month without sums shows no card, even when it holds a payday.
  if (sums.size === 0) return null;

  const toggle = () => {
    if (expanded) {
      setExpanded(false);
      // The mark of the picked day disappears with the grid, so the filter is dropped too;
      // otherwise the list would stay narrowed with no visible reason.
      if (selectedDay && onPickDay) onPickDay(undefined);
      return;
    }
    setExpanded(true);
    // An earlier opening left the value at 1, so without this reset the second opening would
    // appear with no fade.
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 180, easing: Easing.out(Easing.quad), useNativeDriver }).start();
  };

  const renderCell = (item: MonthCell) => {
    const box = { width: cell, height: cell };
    // A cell without a date is padding. It keeps the full box size, so the days beside it stay
    // under their weekday labels.
    if (!item.iso) return <View key={item.key} style={[s.cell, box]} />;
    const iso = item.iso;
    // A day missing from the map and a day whose sum is 0 are both treated as not charged.
    const charged = (sums.get(iso) ?? 0) > 0;
    const selected = iso === selectedDay;
    // ISO dates sort as text in calendar order, so '2026-12-09' < '2026-12-23' is a correct test
    // for a past day.
    const look = dayLook({ charged, past: iso < today, selected, today: iso === today });
    const markStyle = {
      width: mark,
      height: mark,
      borderRadius: mark / 2,
      backgroundColor: look.fill ? c[look.fill] : 'transparent',
      borderWidth: look.ring ? 1.5 : 0,
      borderColor: c.textSoft,
    };
    const payday = paydays.has(iso);
    const digit = (
      <>
        <View style={[s.mark, markStyle]} testID={`calendar-mark-${iso}`}>
          <Text style={[s.digit, { color: c[look.digit] }, look.bold && s.bold]}>{item.day}</Text>
        </View>
        {payday ? <View style={s.payday} testID={`calendar-payday-${iso}`} /> : null}
      </>
    );
    const label = payday ? `${item.day}, день зарплаты` : undefined;
    // A day without a charge cannot be pressed, so a tap never filters the list down to a day that
    // has nothing in it.
    if (!charged || !onPickDay) {
      return (
        <View key={item.key} style={[s.cell, box]} testID={`calendar-day-${iso}`} accessibilityLabel={label}>
          {digit}
        </View>
      );
    }
    // Pressing the selected day again sends undefined, which makes the tap a toggle.
    return (
      <Pressable
        key={item.key}
        style={[s.cell, box]}
        testID={`calendar-day-${iso}`}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        accessibilityLabel={label}
        onPress={() => onPickDay(selected ? undefined : iso)}
      >
        {digit}
      </Pressable>
    );
  };

  return (
    <Card style={s.card} testID="month-calendar">
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        style={({ pressed }) => [s.header, pressed && s.pressed]}
      >
        <Ionicons name="calendar-outline" size={18} color={c.textSoft} />
        <Text style={s.title} numberOfLines={1}>{`Списания в ${formatMonthIn(today)}`}</Text>
        <Text style={s.total}>{formatTotal(total, settings)}</Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={c.textMuted} />
      </Pressable>
      {expanded ? (
        <Animated.View style={[s.body, { opacity: fade }]}>
          <View style={s.week}>
            {WEEKDAY_LABELS.map((label) => (
              <Text key={label} style={[s.weekday, { width: cell }]}>
                {label}
              </Text>
            ))}
          </View>
          {weeks.map((week) => (
            <View key={week[0].key} style={s.week} testID="calendar-week">
              {week.map(renderCell)}
            </View>
          ))}
          {paydays.size > 0 ? (
            <View style={s.legend}>
              <View style={[s.payday, s.legendDot]} />
              <Text style={s.legendText}>день зарплаты</Text>
            </View>
          ) : null}
        </Animated.View>
      ) : null}
    </Card>
  );
}

/**
 * The payday dot is positioned absolutely, so it does not push the digit off centre. The legend
 * reuses that style, and `legendDot` puts it back into the normal flow beside its text.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    card: { marginBottom: c.space.md },
    header: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    pressed: { opacity: 0.6 },
    title: { flex: 1, fontSize: c.font.body, color: c.text },
    total: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    body: { marginTop: c.space.md, alignItems: 'center' },
    // Wider than 520 the cells keep their size and the grid stays centred in the card.
    week: { flexDirection: 'row' },
    weekday: { fontSize: c.font.tiny, color: c.textMuted, textAlign: 'center', marginBottom: c.space.xs },
    cell: { alignItems: 'center', justifyContent: 'center' },
    mark: { alignItems: 'center', justifyContent: 'center' },
    digit: { fontSize: c.font.small },
    bold: { fontWeight: '700' },
    payday: { position: 'absolute', bottom: 1, width: 5, height: 5, borderRadius: 2.5, backgroundColor: c.success },
    legend: { flexDirection: 'row', alignItems: 'center', gap: c.space.xs, marginTop: c.space.sm },
    legendDot: { position: 'relative', bottom: 0 },
    legendText: { fontSize: c.font.tiny, color: c.textMuted },
  });
