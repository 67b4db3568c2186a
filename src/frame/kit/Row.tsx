import { Ionicons } from './Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { ICON_SIZE, type IconName } from './icons';
import { Muted } from './Muted';

export type RowProps = {
  label: string;
  value?: ReactNode;
  onPress?: () => void;
  icon?: IconName;
  tone?: 'danger' | string;
  last?: boolean;
};

/** A settings line; only a row with `onPress` answers touch, and only it shows a chevron. */
export function Row({ label, value, onPress, icon, tone, last = false }: RowProps) {
  const s = useStyles(build);
  const c = useColors();
  const ink = tone === 'danger' ? c.danger : c.text;
  const trailing = typeof value === 'string' || typeof value === 'number' ? <Muted>{value}</Muted> : value;
  const content = (
    <>
      {icon ? <Ionicons name={icon} size={ICON_SIZE.row} color={ink} /> : null}
      <Text style={[s.label, { color: ink }]} numberOfLines={2}>
        {label}
      </Text>
      {trailing ?? null}
      {onPress ? <Ionicons name="chevron-forward" size={ICON_SIZE.row} color={c.textMuted} /> : null}
    </>
  );
  if (!onPress) return <View style={[s.row, !last && s.divider]}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [s.row, !last && s.divider, pressed && s.pressed]}
    >
      {content}
    </Pressable>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: c.space.md, minHeight: 48, paddingVertical: c.space.md },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    pressed: { opacity: 0.6 },
    label: { flex: 1, fontSize: c.font.body },
  });
