import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useNativeDriver, useStyles, type Palette } from '../theme';
import { useHaptic } from './feedback';
import { spaceToPress } from './keys';
import { SegmentLabel } from './SegmentLabel';
import { SEGMENT_INSET, segmentLook } from './segmentLook';

export type SegmentValue = string | number;
export type SegmentOption<V extends SegmentValue = SegmentValue> = { value: V; label: string };

export type SegmentedProps<V extends SegmentValue> = {
  options: readonly SegmentOption<V>[];
  value: V | null | undefined;
  onChange?: (value: V) => void;
  style?: StyleProp<ViewStyle>;
};

const INSET = SEGMENT_INSET;
const SLIDE_MS = 220;

/** Position of the first option equal (type included) to `value`, or -1. */
export function selectedIndexOf<V extends SegmentValue>(options: readonly SegmentOption<V>[], value: unknown): number {
  return options.findIndex((o) => o.value === value);
}

/**
 * Equal-width options on a track with a sliding thumb. An unknown value puts the
 * thumb under the first option while no label reads as selected.
 */
export function Segmented<V extends SegmentValue>({ options, value, onChange, style }: SegmentedProps<V>) {
  const s = useStyles(build);
  const haptic = useHaptic();
  const matched = selectedIndexOf(options, value);
  const index = Math.max(0, matched);
  const [innerWidth, setInnerWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const placed = useRef(false);
  const thumbWidth = options.length > 0 ? innerWidth / options.length : 0;

  useEffect(() => {
    if (thumbWidth <= 0) return;
    const target = index * thumbWidth;
    if (!placed.current) {
      placed.current = true;
      offset.setValue(target);
      return;
    }
    Animated.timing(offset, {
      toValue: target,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [index, thumbWidth, offset]);

  const onLayout = (e: LayoutChangeEvent) => setInnerWidth(Math.max(0, e.nativeEvent.layout.width - 2 * INSET));

  const choose = (value: V, selected: boolean) => {
    if (selected) return;
    haptic('selection');
    onChange?.(value);
  };

  return (
    <View style={[s.track, style]} onLayout={onLayout} accessibilityRole="tablist">
      {thumbWidth > 0 ? (
        <Animated.View
          testID="segmented-thumb"
          pointerEvents="none"
          style={[s.thumb, { width: thumbWidth, transform: [{ translateX: offset }] }]}
        />
      ) : null}
      {options.map((option, i) => {
        const selected = i === matched;
        return (
          <Pressable
            key={String(option.value)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // A browser is told which tab is chosen only by the attribute itself.
            aria-selected={selected}
            style={s.option}
            onPress={() => choose(option.value, selected)}
            {...spaceToPress(() => choose(option.value, selected))}
          >
            <SegmentLabel on={selected}>{option.label}</SegmentLabel>
          </Pressable>
        );
      })}
    </View>
  );
}

const build = (c: Palette) => {
  const look = segmentLook(c);
  return StyleSheet.create({
    track: look.track,
    thumb: { ...look.chosen, position: 'absolute', top: INSET, bottom: INSET, left: INSET },
    option: { ...look.option, paddingHorizontal: c.space.sm },
  });
};
