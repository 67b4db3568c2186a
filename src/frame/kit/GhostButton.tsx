import { Ionicons } from './Ionicons';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { useHaptic } from './feedback';
import { ICON_SIZE, type IconName } from './icons';
import { Pressable3d } from './Pressable3d';

export type GhostTone = 'default' | 'accent' | 'danger';

export type GhostButtonProps = {
  title: string;
  onPress?: () => void;
  icon?: IconName;
  tone?: GhostTone | string;
  style?: StyleProp<ViewStyle>;
};

export function ghostInk(c: Palette, tone: string | undefined): string {
  if (tone === 'danger') return c.danger;
  if (tone === 'accent') return c.accent;
  return c.text;
}

/** A secondary action on a card fill; it has no disabled state. */
export function GhostButton({ title, onPress, icon, tone, style }: GhostButtonProps) {
  const s = useStyles(build);
  const haptic = useHaptic();
  const ink = ghostInk(useColors(), tone);
  return (
    <Pressable3d
      onPress={() => {
        haptic('selection');
        onPress?.();
      }}
      style={[s.button, style]}
    >
      {icon ? <Ionicons name={icon} size={ICON_SIZE.button} color={ink} /> : null}
      <Text style={[s.title, { color: ink }]}>{title}</Text>
    </Pressable3d>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    button: {
      minHeight: 46,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: c.space.sm,
      paddingHorizontal: c.space.lg,
      paddingVertical: c.space.md,
      borderRadius: c.radius.md,
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.borderStrong,
    },
    title: { fontSize: c.font.body, fontWeight: '600' },
  });
