import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStyles, type Palette } from '../theme';
import { useHaptic } from './feedback';
import type { SegmentOption, SegmentValue } from './Segmented';
import { SegmentLabel } from './SegmentLabel';
import { SEGMENT_INSET, segmentLook } from './segmentLook';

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
            <SegmentLabel on={on}>{option.label}</SegmentLabel>
          </Pressable>
        );
      })}
    </View>
  );
}

const build = (c: Palette) => {
  const look = segmentLook(c);
  return StyleSheet.create({
    track: { ...look.track, gap: SEGMENT_INSET },
    // A hairline of its own even when off, so an option keeps its size as it turns on.
    option: {
      ...look.option,
      paddingHorizontal: c.space.xs,
      borderRadius: look.chosen.borderRadius,
      borderWidth: look.chosen.borderWidth,
      borderColor: 'transparent',
    },
    optionOn: { backgroundColor: look.chosen.backgroundColor, borderColor: look.chosen.borderColor },
  });
};
