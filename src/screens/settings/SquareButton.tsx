/*
 * Draws a small square button whose icon gives way to a spinner. The caller owns the busy flag,
 * and that one value drives the picture, the disabled state and what assistive technology is told.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import type { IconName } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';

type Props = {
  icon: IconName;
  /** Shows a spinner instead of the icon and ignores presses. */
  busy: boolean;
  onPress: () => void;
  /**
   * Required because the button shows no text, so a screen reader has no other name for it.
   */
  accessibilityLabel: string;
};

/** The small square action at the end of a settings line (sync, refresh rates). */
export function SquareButton({ icon, busy, onPress, accessibilityLabel }: Props) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [s.button, pressed && s.pressed]}
    >
      {busy ? <ActivityIndicator size="small" color={c.accent} /> : <Ionicons name={icon} size={18} color={c.accent} />}
    </Pressable>
  );
}

/**
 * The drawn square is 38 by 38, and the hitSlop of 6 on each side widens the touch area to 38 + 6
 * + 6 = 50.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    button: {
      width: 38,
      height: 38,
      borderRadius: c.radius.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accentSoft,
    },
    pressed: { opacity: 0.6 },
  });
