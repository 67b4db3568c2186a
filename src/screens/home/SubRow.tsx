import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { getCategory } from '@/domain/record/categories';
import { formatShort, humanDaysLeft } from '@/domain/schedule/dates';
import { daysUntilNext, hasEnded, isNextPaid, nextInSeriesISO } from '@/domain/schedule/schedule';
import { periodLabel, type Subscription } from '@/domain/record/subscription';
import { Badge, focusWhenShown, menuKeysToOpen, Pressable3d, ServiceIcon } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { payerLine } from '@/state/sharedLists';
import { rowMoney } from './rowMoney';

// Every line of a row has a fixed line height, so a row's height is known before it is drawn
// and the list can place rows it has not measured (a jump to the end of a long list).
const LINE = { body: 20, small: 16 } as const;
const PADDING_V = 10;
const ICON = 40;

/**
 * The height of every row at the device's font scale, for rows whose money column holds up to
 * `smallLines` small lines under the amount (a shared row in another currency has three).
 */
export function subRowHeight(fontScale: number, smallLines = 2): number {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  return Math.ceil(2 * PADDING_V + Math.max(ICON, (LINE.body + Math.max(2, smallLines) * LINE.small) * scale));
}

export type SubRowProps = {
  sub: Subscription;
  today: string;
  /** The list's row height; rows stand at one height (see `subRowHeight`). */
  height?: number;
  /** Takes the keyboard focus when set (the row of a subscription just saved); `onFocused` follows. */
  focus?: boolean;
  onFocused?: () => void;
  onPress: () => void;
  onLongPress: () => void;
};

/** One subscription in the home list: badge, name with tags, period, amount and when it is charged. */
export const SubRow = memo(function SubRow({
  sub,
  today,
  height,
  focus = false,
  onFocused,
  onPress,
  onLongPress,
}: SubRowProps) {
  const s = useStyles(build);
  const { settings, me, shared } = useStore();
  const { fontScale } = useWindowDimensions();
  const paused = sub.status === 'paused';
  // An ended subscription stays in the list, muted like a paused one, until the user deletes it.
  const ended = !paused && hasEnded(sub, today);
  const muted = paused || ended;
  const days = daysUntilNext(sub, today);
  const { amount, mine, converted } = rowMoney(sub, today, settings, me);
  // A charge marked paid is nothing to hurry about any more, though it stays the next one until its day passes.
  const paid = !muted && isNextPaid(sub, today);
  const when = paused
    ? 'на паузе'
    : ended
      ? 'закончилась'
      : paid
        ? 'оплачено'
        : days <= 7
          ? humanDaysLeft(days)
          : formatShort(nextInSeriesISO(sub, today), today);
  const urgent = !muted && !paid && days <= 3;
  const self = useRef<View>(null);
  useEffect(() => {
    if (!focus) return;
    return focusWhenShown(self.current, () => onFocused?.());
  }, [focus, onFocused]);

  return (
    <Pressable3d
      ref={self}
      onPress={onPress}
      onLongPress={onLongPress}
      {...menuKeysToOpen(onLongPress)}
      scaleTo={0.985}
      style={[s.row, { height: height ?? subRowHeight(fontScale) }]}
      testID={`sub-row-${sub.id}`}
    >
      <ServiceIcon name={sub.name} category={sub.category} muted={muted} />
      <View style={s.middle}>
        <View style={s.titleLine}>
          <Text numberOfLines={1} style={[s.name, muted && s.muted]}>
            {sub.name}
          </Text>
          {sub.isTrial && !muted ? <Badge text="проба" tone="warn" /> : null}
          {paused ? <Badge text="пауза" /> : null}
        </View>
        <Text numberOfLines={1} style={s.meta}>
          {`${payerLine(sub, shared) ?? getCategory(sub.category).label} · ${periodLabel(sub.every, sub.unit)}`}
        </Text>
      </View>
      <View style={s.right}>
        <Text numberOfLines={1} style={[s.amount, muted && s.muted]}>
          {amount}
        </Text>
        {/* The user's own part on a line of its own, so that a long price never cuts it off. */}
        {mine !== null ? (
          <Text numberOfLines={1} style={s.mine}>
            {mine}
          </Text>
        ) : null}
        {converted !== null ? <Text numberOfLines={1} style={s.small}>{`≈ ${converted}`}</Text> : null}
        <Text numberOfLines={1} style={[s.small, urgent && s.danger, paid && s.success]}>
          {when}
        </Text>
      </View>
    </Pressable3d>
  );
});

const build = (c: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingHorizontal: c.space.lg,
      paddingVertical: PADDING_V,
      backgroundColor: c.card,
    },
    middle: { flex: 1, minWidth: 0, gap: 3 },
    titleLine: { flexDirection: 'row', alignItems: 'center', gap: c.space.xs + 2 },
    name: { flexShrink: 1, fontSize: c.font.body, lineHeight: LINE.body, fontWeight: '600', color: c.text },
    muted: { color: c.textMuted },
    meta: { fontSize: c.font.small, lineHeight: LINE.small, color: c.textMuted },
    right: { alignItems: 'flex-end', maxWidth: '55%' },
    mine: { fontSize: c.font.small, lineHeight: LINE.small, color: c.textSoft },
    amount: { fontSize: c.font.body, lineHeight: LINE.body, fontWeight: '600', color: c.text },
    small: { fontSize: c.font.small, lineHeight: LINE.small, color: c.textMuted },
    danger: { color: c.danger },
    success: { color: c.success },
  });
