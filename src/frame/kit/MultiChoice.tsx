import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStyles, type Palette } from '../theme';
import { useHaptic } from './feedback';
import type { SegmentOption, SegmentValue } from './Segmented';

export type MultiChoiceProps<V extends SegmentValue> = {
  options: readonly SegmentOption<V>[];
  /** The chosen values, in any order; values no option has are kept but shown nowhere. */
  value: readonly V[];
  /** The new set, in the options' order. */
  onChange?: (value: V[]) => void;
  style?: StyleProp<ViewStyle>;
  /** Names the group for screen readers. */
  accessibilityLabel?: string;
};

/**
 * Equal-width options on the segmented track, any number of them chosen at once: each press
 * turns one option on or off, and every chosen option stands on its own thumb.
 */
export function MultiChoice<V extends SegmentValue>({
  options,
  value,
  onChange,
  style,
  accessibilityLabel,
}: MultiChoiceProps<V>) {
  const s = useStyles(build);
  const haptic = useHaptic();
  const chosen = new Set(value);

  const toggle = (option: V) => {
    haptic('selection');
    const next = new Set(chosen);
    if (next.has(option)) next.delete(option);
    else next.add(option);
    const known = options.map((o) => o.value).filter((v) => next.has(v));
    // Values no option shows (set by another build) stay chosen.
    const unknown = value.filter((v) => !options.some((o) => o.value === v));
    onChange?.([...known, ...unknown]);
  };

  return (
    <View style={[s.track, style]} accessibilityLabel={accessibilityLabel}>
      {options.map((option) => {
        const on = chosen.has(option.value);
        return (
          // A toggle button: screen readers announce its checked state.
          <Pressable
            key={String(option.value)}
            accessibilityRole="button"
            accessibilityState={{ checked: on }}
            accessibilityLabel={option.label}
            style={[s.option, on && s.optionOn]}
            onPress={() => toggle(option.value)}
          >
            <Text numberOfLines={1} style={[s.label, on ? s.labelOn : s.labelOff]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const INSET = 3;

const build = (c: Palette) =>
  StyleSheet.create({
    track: {
      flexDirection: 'row',
      padding: INSET,
      gap: INSET,
      borderRadius: c.radius.md,
      backgroundColor: c.cardAlt,
    },
    option: {
      flex: 1,
      minHeight: 34,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: c.space.xs,
      paddingVertical: c.space.sm,
      borderRadius: c.radius.md - INSET,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: 'transparent',
    },
    optionOn: { backgroundColor: c.card, borderColor: c.borderStrong },
    label: { fontSize: c.font.small },
    labelOn: { color: c.text, fontWeight: '600' },
    labelOff: { color: c.textSoft, fontWeight: '500' },
  });
