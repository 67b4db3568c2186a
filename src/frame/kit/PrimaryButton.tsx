import { Ionicons } from './Ionicons';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { useHaptic } from './feedback';
import { ICON_SIZE, type IconName } from './icons';
import { Pressable3d } from './Pressable3d';

export type PrimaryButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
};

/** The main action of a screen. Disabled, it neither shrinks nor answers. */
export function PrimaryButton({ title, onPress, disabled = false, icon, style }: PrimaryButtonProps) {
  const s = useStyles(build);
  const haptic = useHaptic();
  const c = useColors();
  const ink = disabled ? c.textMuted : c.textOnAccent;
  return (
    <Pressable3d
      disabled={disabled}
      accessibilityState={{ disabled }}
      onPress={() => {
        haptic('light');
        onPress?.();
      }}
      style={[s.button, disabled && s.disabled, style]}
    >
      {icon ? <Ionicons name={icon} size={ICON_SIZE.button} color={ink} /> : null}
      <Text style={[s.title, { color: ink }]}>{title}</Text>
    </Pressable3d>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    button: {
      minHeight: 50,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: c.space.sm,
      paddingHorizontal: c.space.lg,
      paddingVertical: c.space.md,
      borderRadius: c.radius.md,
      backgroundColor: c.accent,
    },
    disabled: { backgroundColor: c.borderStrong },
    title: { fontSize: c.font.body, fontWeight: '600' },
  });
