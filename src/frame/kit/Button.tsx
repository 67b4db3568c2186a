import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { useHaptic, type HapticKind } from './feedback';
import { ICON_SIZE, type IconName } from './icons';
import { Ionicons } from './Ionicons';
import { Pressable3d } from './Pressable3d';

export type GhostTone = 'default' | 'accent' | 'danger';

interface ButtonLook {
  readonly title: string;
  readonly onPress?: () => void;
  readonly icon?: IconName;
  readonly style?: StyleProp<ViewStyle>;
}

export type PrimaryButtonProps = ButtonLook & { disabled?: boolean };
export type GhostButtonProps = ButtonLook & { tone?: GhostTone | string };

/** The one way a button is drawn: icon and title in one ink, a haptic before the call. */
function ButtonBody({
  title,
  onPress,
  icon,
  style,
  ink,
  haptic: kind,
  disabled = false,
}: ButtonLook & { ink: string; haptic: HapticKind; disabled?: boolean }) {
  const s = useStyles(build);
  const haptic = useHaptic();
  return (
    <Pressable3d
      disabled={disabled}
      accessibilityState={{ disabled }}
      onPress={() => {
        haptic(kind);
        onPress?.();
      }}
      style={[s.button, style]}
    >
      {icon ? <Ionicons name={icon} size={ICON_SIZE.button} color={ink} /> : null}
      <Text style={[s.title, { color: ink }]}>{title}</Text>
    </Pressable3d>
  );
}

/** The main action of a screen. Disabled, it neither shrinks nor answers. */
export function PrimaryButton({ disabled = false, style, ...look }: PrimaryButtonProps) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <ButtonBody
      {...look}
      disabled={disabled}
      ink={disabled ? c.textMuted : c.textOnAccent}
      haptic="light"
      style={[s.primary, disabled && s.disabled, style]}
    />
  );
}

function ghostInk(c: Palette, tone: string | undefined): string {
  if (tone === 'danger') return c.danger;
  if (tone === 'accent') return c.accent;
  return c.text;
}

/** A secondary action on a card fill; it has no disabled state. */
export function GhostButton({ tone, style, ...look }: GhostButtonProps) {
  const s = useStyles(build);
  return <ButtonBody {...look} ink={ghostInk(useColors(), tone)} haptic="selection" style={[s.ghost, style]} />;
}

const build = (c: Palette) =>
  StyleSheet.create({
    button: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: c.space.sm,
      paddingHorizontal: c.space.lg,
      paddingVertical: c.space.md,
      borderRadius: c.radius.md,
    },
    primary: { minHeight: 50, backgroundColor: c.accent },
    disabled: { backgroundColor: c.borderStrong },
    ghost: {
      minHeight: 46,
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.borderStrong,
    },
    title: { fontSize: c.font.body, fontWeight: '600' },
  });
