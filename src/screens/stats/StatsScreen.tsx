/*
 * Computes the figures for the chosen list of subscriptions and lays them out as totals, a month
 * chart, categories and the costliest entries. The store's list, rates and settings, together with
 * today's date, feed five memoised calculations, and the results are formatted only when drawn.
 * Each calculation gets the same share options, so the sections agree on whose part of a shared
 * price is counted. A section with nothing to show is left out, and a list with nothing to count
 * replaces the whole screen with an empty state.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatTotal } from '@/domain/money/money';
import { monthBars } from '@/domain/money/monthChart';
import { actuallyPaid, byCategory, summarize } from '@/domain/money/totals';
import { Card, EmptyState, SectionTitle, unbreakable } from '@/frame/kit';
import { SCROLL_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import { shareView } from '@/state/settings';
import { useStore, useToday } from '@/state/StoreProvider';
import { CategoryBlock } from './CategoryBlock';
import { MonthChart } from './MonthChart';
import { paidCountLine, topByMonthlyCost, yearOf } from './statsModel';

/** The "Расходы" tab: what the active subscriptions cost, by category and by subscription. */
export function StatsScreen() {
  // The list chosen on home: "Мои", a shared one, or all of them.
  const { viewSubs: subs, settings, me } = useStore();
  const s = useStyles(build);
  const rates = settings.rates;
  const today = useToday();
  // Derived from today, so the paid total moves to the new year when the date does.
  const year = yearOf(today);

  // An unset setting counts as false. The plain boolean is also what the memos below depend on.
  const fullPrices = settings.fullPrices === true;
  // `shareView` is called inside the memo and its inputs, `fullPrices` and `me`, are listed
  // instead of its result: an options object built during render could differ by reference each
  // time and defeat the memo. The four calculations below follow the same pattern, so a new input
  // has to be added to both the call and the dependency list.
  const summary = useMemo(
    () => summarize(subs, rates, today, shareView({ fullPrices }, me)),
    [subs, rates, today, fullPrices, me],
  );
  // Takes the day inside the options object, unlike `summarize`, which has it as a separate
  // argument.
  const categories = useMemo(
    () => byCategory(subs, rates, { ...shareView({ fullPrices }, me), day: today }),
    [subs, rates, today, fullPrices, me],
  );
  const top = useMemo(
    () => topByMonthlyCost(subs, rates, { ...shareView({ fullPrices }, me), day: today }),
    [subs, rates, today, fullPrices, me],
  );
  // Depends on `year` and not on `today`, so a change of day within a year does not recompute it.
  const paid = useMemo(
    () => actuallyPaid(subs, rates, year, shareView({ fullPrices }, me)),
    [subs, rates, year, fullPrices, me],
  );
  const months = useMemo(
    () => monthBars(subs, rates, today, shareView({ fullPrices }, me)),
    [subs, rates, today, fullPrices, me],
  );

  // Must stay below all the hooks: returning earlier would change how many of them run between an
  // empty and a filled list, which React does not allow. It also means that payments already made
  // are not shown while the count is zero.
  if (summary.count === 0) {
    return (
      <EmptyState
        icon="pie-chart-outline"
        title="Считать пока нечего"
        text="Добавьте подписки, и здесь появится разбивка расходов."
      />
    );
  }

  // Relies on `byCategory` returning the costliest category first; in any other order the bars
  // would be scaled against the wrong value. The 0 is only a filler, since without categories
  // their section is not drawn.
  const largest = categories.length > 0 ? categories[0].value : 0;

  // Two different bases reach each category: `largest` scales its bar, while `summary.monthly` is
  // what its percentage is taken of. The longest bar is therefore full even when its share is far
  // below 100%. In the list of costliest subscriptions the divider is skipped on the last row,
  // where `i` equals `top.length - 1`.
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content}>
      <View style={s.totals}>
        <Card style={s.total}>
          <Text style={s.totalLabel}>В месяц</Text>
          <Text style={s.totalValue} numberOfLines={1} adjustsFontSizeToFit testID="stats-monthly">
            {formatTotal(summary.monthly, settings)}
          </Text>
        </Card>
        <Card style={s.total}>
          <Text style={s.totalLabel}>В год</Text>
          <Text style={s.totalValue} numberOfLines={1} adjustsFontSizeToFit testID="stats-yearly">
            {formatTotal(summary.yearly, settings)}
          </Text>
        </Card>
      </View>

      {paid.count > 0 ? (
        <PaidThisYear year={year} sum={unbreakable(formatTotal(paid.total, settings))} count={paid.count} />
      ) : null}

      <View style={s.section}>
        <SectionTitle>По месяцам</SectionTitle>
        <MonthChart bars={months} settings={settings} />
      </View>

      {categories.length > 0 ? (
        <View style={s.section}>
          <SectionTitle>По категориям</SectionTitle>
          <Card style={s.categories}>
            {categories.map((entry) => (
              <CategoryBlock
                key={entry.key}
                categoryKey={entry.key}
                value={entry.value}
                largest={largest}
                monthly={summary.monthly}
                label={unbreakable(formatTotal(entry.value, settings))}
              />
            ))}
          </Card>
        </View>
      ) : null}

      {top.length > 0 ? (
        <View style={s.section}>
          <SectionTitle>Самые дорогие</SectionTitle>
          <Card style={s.topCard}>
            {top.map(({ sub, monthly }, i) => (
              <View key={sub.id} style={[s.topRow, i < top.length - 1 && s.divider]} testID="stats-top-row">
                <Text style={s.topName} numberOfLines={1}>
                  {sub.name}
                </Text>
                <Text style={s.topCost}>
                  {unbreakable(formatTotal(monthly, settings))}
                  <Text style={s.perMonth}> /мес</Text>
                </Text>
              </View>
            ))}
          </Card>
          <Text style={s.note}>Годовые и недельные подписки пересчитаны в месяц, чтобы их можно было сравнивать.</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Gets the sum already formatted, so it needs no money settings. The caller renders it only for a
 * count above zero, so it has no empty case of its own.
 */
function PaidThisYear({ year, sum, count }: { year: number; sum: string; count: number }) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <View style={s.paid}>
      <Ionicons name="checkmark-circle-outline" size={19} color={c.accent} />
      <View style={s.paidText}>
        <Text style={s.paidTitle}>{`Фактически оплачено в ${year} году: ${sum}`}</Text>
        <Text style={s.paidHint}>{paidCountLine(count)}</Text>
      </View>
    </View>
  );
}

/**
 * Shared by the screen and `PaidThisYear`, which both pass it to `useStyles`. The spacing between
 * sections comes from `content`, so `section` adds none between a title and its card.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    content: {
      ...SCROLL_COLUMN,
      gap: c.space.lg,
    },
    totals: { flexDirection: 'row', gap: c.space.md },
    total: { flex: 1, gap: c.space.xs },
    totalLabel: { fontSize: c.font.small, color: c.textSoft },
    totalValue: { fontSize: c.font.title, fontWeight: '700', color: c.text, fontVariant: ['tabular-nums'] },
    paid: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: c.space.md,
      padding: c.space.md,
      borderRadius: c.radius.md,
      backgroundColor: c.accentSoft,
    },
    paidText: { flex: 1, gap: 2 },
    paidTitle: { fontSize: c.font.body, fontWeight: '600', color: c.accent },
    paidHint: { fontSize: c.font.small, color: c.textMuted },
    section: { gap: 0 },
    categories: { gap: c.space.lg },
    topCard: { paddingVertical: c.space.xs },
    topRow: { flexDirection: 'row', alignItems: 'center', gap: c.space.md, paddingVertical: c.space.md },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    topName: { flex: 1, fontSize: c.font.body, color: c.text },
    topCost: { fontSize: c.font.body, fontWeight: '600', color: c.text, fontVariant: ['tabular-nums'] },
    perMonth: { fontSize: c.font.small, fontWeight: '400', color: c.textMuted },
    note: { marginTop: c.space.sm, fontSize: c.font.small, color: c.textMuted },
  });
