/*
 * Lays out the home screen's totals from figures the parent has already worked out. The sums
 * arrive in the summary and the payday object and are just formatted here; the one thing computed
 * is the number of days to the nearest charge, which sets both its wording and its colour. The
 * payday and nearest-charge blocks disappear when their data is absent, while the other figures
 * stay.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { formatMonthOf, formatShort, humanDaysLeft } from '@/domain/schedule/dates';
import { formatTotal, type MoneySettings } from '@/domain/money/money';
import { daysUntilNext } from '@/domain/schedule/schedule';
import type { Subscription } from '@/domain/record/subscription';
import type { UntilPayday } from '@/domain/schedule/paydays';
import type { Summary } from '@/domain/money/totals';
import { Card } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';

type Props = {
  summary: Summary;
  /**
   * Null hides the payday pill, as when the user has set no payday.
   */
  payday: UntilPayday | null;
  /** The active subscription charged next, when the list has one. */
  nearest: Subscription | undefined;
  /**
   * The ISO day from which the month name, the short dates and the days left are worked out; it
   * should be the day the summary was made for, or the figures and words would disagree.
   */
  today: string;
  /**
   * Used for formatting the totals; changing it here does not recalculate them.
   */
  settings: MoneySettings;
};

/** The totals card: what is left to pay this month, the way to payday, the month and year, the next charge. */
export function SummaryCard({ summary, payday, nearest, today, settings }: Props) {
  const s = useStyles(build);
  const c = useColors();
  // The 0 is a filler for the case without a nearest charge; it is never displayed, because the
  // block below is not rendered then.
  const nearestDays = nearest ? daysUntilNext(nearest, today) : 0;
  // Three days or fewer turn the line red, the same limit the list rows use. A charge on 28
  // December seen on the 23rd is 5 days away and stays soft.
  const nearestColor = nearestDays <= 3 ? c.danger : c.textSoft;
  return (
    <Card style={s.summary}>
      <Text style={s.summaryLabel}>{`Осталось до конца ${formatMonthOf(today)}`}</Text>
      <View style={s.figures}>
        <Text style={s.remaining} testID="summary-remaining">
          {formatTotal(summary.remainingThisMonth, settings)}
        </Text>
        {payday ? (
          <View style={s.payday} testID="until-payday">
            <Ionicons name="wallet-outline" size={15} color={c.success} />
            <Text style={s.paydayText}>
              {`До зарплаты ${formatShort(payday.date, today)}: ${formatTotal(payday.total, settings)}`}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={s.perPeriod} testID="summary-periods">
        {`${formatTotal(summary.monthly, settings)} в месяц · ${formatTotal(summary.yearly, settings)} в год`}
      </Text>
      {nearest ? (
        <View style={s.nearest} testID="nearest-charge">
          <Ionicons name="time-outline" size={16} color={nearestColor} />
          <Text style={[s.nearestText, { color: nearestColor }]} numberOfLines={1}>
            {`${nearest.name} спишется ${humanDaysLeft(nearestDays)}`}
          </Text>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * `figures` may wrap, so on a narrow screen the payday pill moves under the large amount instead
 * of squeezing it.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    summary: { marginBottom: c.space.md },
    summaryLabel: { fontSize: c.font.small, color: c.textSoft },
    figures: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: c.space.md },
    remaining: { fontSize: 40, fontWeight: '700', color: c.text, marginTop: c.space.xs, letterSpacing: -0.5 },
    payday: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.xs,
      marginTop: c.space.xs,
      paddingHorizontal: c.space.sm,
      paddingVertical: c.space.xs,
      borderRadius: c.radius.md,
      backgroundColor: c.successSoft,
      flexShrink: 1,
    },
    paydayText: { flexShrink: 1, fontSize: c.font.small, fontWeight: '600', color: c.success },
    perPeriod: { fontSize: c.font.body, color: c.textSoft, marginTop: c.space.xs },
    nearest: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.sm,
      marginTop: c.space.md,
      paddingTop: c.space.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    nearestText: { flex: 1, fontSize: c.font.small },
  });
