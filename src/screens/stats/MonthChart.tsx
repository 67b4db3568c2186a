/*
 * Draws one pressable bar per month and, beneath them, the details of a single month. The only
 * state is the month the user tapped; the bar to show is looked up from it on each render, so the
 * details follow fresh `bars` without any syncing. Heights are relative to the largest month, and
 * each bar splits into a paid and a planned part in the same two colours as the legend. Texts and
 * percentages come from the stats model, leaving layout and selection here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatTotal, type MoneySettings } from '@/domain/money';
import type { MonthBar } from '@/domain/monthChart';
import { Card } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { monthBarLabel, monthBarPercent, monthKindLabel, monthRestLine, monthTick, monthTitle } from './statsModel';

/**
 * Fixed height of every track. Bar heights are percentages and need a parent of definite height to
 * resolve against: a bar of 50% is 60 high.
 */
const CHART_HEIGHT = 120;

/**
 * `bars` are drawn in the order given. `month` must be unique, as it serves both as the React key
 * and as the identity of the picked bar. `total` includes `paid`, so the planned part is their
 * difference.
 */
type Props = {
  bars: readonly MonthBar[];
  settings: MoneySettings;
};

/** Spending per month: the past from paid marks, the coming months from the schedule; a tap shows the month. */
export function MonthChart({ bars, settings }: Props) {
  const s = useStyles(build);
  // Keeps the month and not the bar object, which would go stale when `bars` is computed again.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // The leading 0 covers an empty list, where `Math.max()` of nothing would be -Infinity.
  const largest = Math.max(0, ...bars.map((b) => b.total));
  // The tapped month wins, then the current one, then the first. The same chain covers the first
  // render, when nothing is picked, and a picked month that is no longer among `bars`.
  const shown = bars.find((b) => b.month === picked) ?? bars.find((b) => b.current) ?? bars[0];
  // Reached only when `bars` is empty. It stands after the hooks, which must run in the same order
  // on every render.
  if (!shown) return null;
  const rest = monthRestLine(shown, settings);

  return (
    <Card style={s.card} testID="month-chart">
      <View style={s.chart}>
        {bars.map((bar) => {
          // Compared with `shown`, not `picked`, so the current month is drawn and announced as
          // selected before any tap.
          const selected = bar.month === shown.month;
          // Sets the height of the whole bar; inside it the two parts share that height by `flex`,
          // in proportion to their sums. With a total of 498 of which 299 is paid, the planned
          // part takes 199/498, about 40%, on top and the paid part about 60% below. A part of
          // zero is not rendered at all, so its border leaves no line.
          const height = monthBarPercent(bar.total, largest);
          return (
            <Pressable
              key={bar.month}
              style={s.column}
              onPress={() => setPicked(bar.month)}
              accessibilityRole="button"
              accessibilityLabel={monthBarLabel(bar, settings)}
              accessibilityState={{ selected }}
              testID={`month-bar-${bar.month.slice(0, 7)}`}
            >
              {/* A bar is drawn only in the legend's two colours: this month's paid part under its coming one. */}
              <View style={s.track}>
                <View style={[s.bar, { height: `${height}%` }]}>
                  {bar.total - bar.paid > 0 ? (
                    <View style={[s.part, s.planned, { flex: bar.total - bar.paid }]} testID="month-bar-part" />
                  ) : null}
                  {bar.paid > 0 ? <View style={[s.part, s.paid, { flex: bar.paid }]} testID="month-bar-part" /> : null}
                </View>
              </View>
              <Text style={[s.tick, bar.current && s.current, selected && s.selectedTick]} numberOfLines={1}>
                {monthTick(bar.month)}
              </Text>
              <View style={[s.mark, selected && s.selectedMark, bar.current && !selected && s.nowMark]} />
            </Pressable>
          );
        })}
      </View>
      <View style={s.legend}>
        <View style={[s.swatch, s.paid]} testID="legend-swatch" />
        <Text style={s.legendText}>оплачено</Text>
        <View style={[s.swatch, s.planned]} testID="legend-swatch" />
        <Text style={s.legendText}>по расписанию</Text>
      </View>
      <View style={s.detail} testID="month-detail">
        <View style={s.detailHead}>
          <Text style={s.detailTitle}>{monthTitle(shown.month)}</Text>
          <Text style={s.detailSum}>{formatTotal(shown.total, settings)}</Text>
        </View>
        <Text style={s.detailKind}>{monthKindLabel(shown, settings)}</Text>
        {shown.top.length === 0 ? (
          <Text style={s.detailEmpty}>{shown.kind === 'paid' ? 'Оплат не отмечено' : 'Списаний нет'}</Text>
        ) : (
          shown.top.map((charge) => (
            <View key={charge.id} style={s.chargeRow}>
              <Text style={s.chargeName} numberOfLines={1}>
                {charge.name}
              </Text>
              <Text style={s.chargeSum}>{formatTotal(charge.total, settings)}</Text>
            </View>
          ))
        )}
        {rest ? <Text style={s.detailEmpty}>{rest}</Text> : null}
      </View>
    </Card>
  );
}

/**
 * Order in the style arrays matters: `selectedTick` follows `current`, so a selected current month
 * gets the plain text colour. `mark` has a size but no colour and keeps its room under unselected
 * bars; `nowMark` shrinks it to a dot and is used only while the current month is not the selected
 * one.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    card: { gap: c.space.md },
    chart: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
    column: { flex: 1, alignItems: 'center' },
    track: { width: '100%', height: CHART_HEIGHT, justifyContent: 'flex-end' },
    bar: { width: '100%', borderTopLeftRadius: 4, borderTopRightRadius: 4, minHeight: 0, overflow: 'hidden' },
    part: { width: '100%' },
    paid: { backgroundColor: c.accent },
    planned: { backgroundColor: c.accentSoft, borderWidth: StyleSheet.hairlineWidth, borderColor: c.accent },
    tick: { marginTop: c.space.xs, fontSize: c.font.tiny, color: c.textMuted },
    current: { color: c.accent, fontWeight: '700' },
    // The picked month is marked under its bar, not by a colour of its own the legend lacks.
    selectedTick: { color: c.text, fontWeight: '700' },
    mark: { marginTop: 2, width: 14, height: 3, borderRadius: 2 },
    selectedMark: { backgroundColor: c.text },
    nowMark: { width: 4, height: 4, backgroundColor: c.accent },
    legend: { flexDirection: 'row', alignItems: 'center', gap: c.space.xs },
    swatch: { width: 10, height: 10, borderRadius: 3, marginLeft: c.space.sm },
    legendText: { fontSize: c.font.tiny, color: c.textMuted },
    detail: {
      gap: c.space.xs,
      paddingTop: c.space.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    detailHead: { flexDirection: 'row', alignItems: 'baseline', gap: c.space.md },
    detailTitle: { flex: 1, fontSize: c.font.body, fontWeight: '600', color: c.text },
    detailSum: { fontSize: c.font.body, fontWeight: '700', color: c.text, fontVariant: ['tabular-nums'] },
    detailKind: { fontSize: c.font.small, color: c.textMuted },
    detailEmpty: { fontSize: c.font.small, color: c.textMuted },
    chargeRow: { flexDirection: 'row', alignItems: 'center', gap: c.space.md },
    chargeName: { flex: 1, fontSize: c.font.small, color: c.textSoft },
    chargeSum: { fontSize: c.font.small, color: c.textSoft, fontVariant: ['tabular-nums'] },
  });
