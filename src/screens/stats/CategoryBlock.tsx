import { Ionicons } from '@/frame/kit/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { catColor, getCategory, softColor } from '@/domain/record/categories';
import type { IconName } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { barPercent, sharePercent } from './statsModel';

type Props = {
  /** The key as the records carry it; one the table lacks draws as "other". */
  categoryKey: string;
  /** Monthly cost of the category, in roubles. */
  value: number;
  /** The largest category's monthly cost, which fills the whole track. */
  largest: number;
  /** Monthly cost of all active subscriptions, the base of the share. */
  monthly: number;
  /** The formatted monthly cost shown at the right. */
  label: string;
};

/** One category of the stats card: head line, bar relative to the largest, share. */
export function CategoryBlock({ categoryKey, value, largest, monthly, label }: Props) {
  const s = useStyles(build);
  const palette = useColors();
  const category = getCategory(categoryKey);
  const color = catColor(category, palette);
  const bar = barPercent(value, largest);

  return (
    <View testID={`stats-category-${categoryKey}`}>
      <View style={s.head}>
        <View style={[s.badge, { backgroundColor: softColor(color, palette.scheme) }]}>
          <Ionicons name={category.icon as IconName} size={15} color={color} />
        </View>
        <Text style={s.label} numberOfLines={1}>
          {category.label}
        </Text>
        <Text style={s.value}>{label}</Text>
      </View>
      <View style={s.track}>
        <View testID="stats-bar" style={[s.fill, { width: `${bar}%`, backgroundColor: color }]} />
      </View>
      <Text style={s.share}>{`${sharePercent(value, monthly)}% расходов`}</Text>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    head: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    badge: { width: 28, height: 28, borderRadius: c.radius.sm, alignItems: 'center', justifyContent: 'center' },
    label: { flex: 1, fontSize: c.font.body, color: c.text },
    value: { fontSize: c.font.body, fontWeight: '600', color: c.text, fontVariant: ['tabular-nums'] },
    track: {
      height: 7,
      marginTop: c.space.sm,
      borderRadius: c.radius.pill,
      backgroundColor: c.cardAlt,
      overflow: 'hidden',
    },
    fill: { height: '100%', borderRadius: c.radius.pill },
    share: { marginTop: c.space.xs, fontSize: c.font.small, color: c.textMuted },
  });
