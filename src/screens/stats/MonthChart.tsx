import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatTotal, type MoneySettings } from '@/domain/money';
import type { MonthBar } from '@/domain/monthChart';
import { Card } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { monthBarLabel, monthBarPercent, monthKindLabel, monthTick, monthTitle } from './statsModel';

const CHART_HEIGHT = 120;

type Props = {
  bars: readonly MonthBar[];
  settings: MoneySettings;
};

/** Spending per month: the past from paid marks, the coming months from the schedule; a tap shows the month. */
export function MonthChart({ bars, settings }: Props) {
  const s = useStyles(build);
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const largest = Math.max(0, ...bars.map((b) => b.total));
  const shown = bars.find((b) => b.month === picked) ?? bars.find((b) => b.current) ?? bars[0];
  if (!shown) return null;

  return (
    <Card style={s.card} testID="month-chart">
      <View style={s.chart}>
        {bars.map((bar) => {
          const selected = bar.month === shown.month;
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
              <View style={s.track}>
                <View
                  style={[
                    s.bar,
                    bar.kind === 'paid' ? s.paid : s.planned,
                    selected && s.selected,
                    { height: `${height}%` },
                  ]}
                />
              </View>
              <Text style={[s.tick, bar.current && s.current]} numberOfLines={1}>
                {monthTick(bar.month)}
              </Text>
              {bar.current ? <View style={s.nowDot} /> : null}
            </Pressable>
          );
        })}
      </View>
      <View style={s.legend}>
        <View style={[s.swatch, s.paid]} />
        <Text style={s.legendText}>оплачено</Text>
        <View style={[s.swatch, s.planned]} />
        <Text style={s.legendText}>по расписанию</Text>
      </View>
      <View style={s.detail} testID="month-detail">
        <View style={s.detailHead}>
          <Text style={s.detailTitle}>{monthTitle(shown.month)}</Text>
          <Text style={s.detailSum}>{formatTotal(shown.total, settings)}</Text>
        </View>
        <Text style={s.detailKind}>{monthKindLabel(shown)}</Text>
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
      </View>
    </Card>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { gap: c.space.md },
    chart: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
    column: { flex: 1, alignItems: 'center' },
    track: { width: '100%', height: CHART_HEIGHT, justifyContent: 'flex-end' },
    bar: { width: '100%', borderTopLeftRadius: 4, borderTopRightRadius: 4, minHeight: 0 },
    paid: { backgroundColor: c.accent },
    planned: { backgroundColor: c.accentSoft, borderWidth: StyleSheet.hairlineWidth, borderColor: c.accent },
    selected: { backgroundColor: c.text, borderColor: c.text },
    tick: { marginTop: c.space.xs, fontSize: c.font.tiny, color: c.textMuted },
    current: { color: c.accent, fontWeight: '700' },
    nowDot: { marginTop: 2, width: 4, height: 4, borderRadius: 2, backgroundColor: c.accent },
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
