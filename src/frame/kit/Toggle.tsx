import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { spaceToPress } from './keys';
import { useHaptic } from './feedback';

export type ToggleProps = {
  value: boolean;
  onValueChange?: (next: boolean) => void;
  /** What the switch turns on, for screen readers (and tests) when several share a screen. */
  label?: string;
};

const TRACK_W = 46;
const TRACK_H = 28;
const KNOB = 22;
const GAP = 3;
const TRAVEL = TRACK_W - KNOB - 2 * GAP; // 18
const SLIDE_MS = 180;

/** An on/off switch that only follows `value`; a press asks the caller for the opposite. */
export function Toggle({ value, onValueChange, label }: ToggleProps) {
  const s = useStyles(build);
  const haptic = useHaptic();
  const c = useColors();
  const [progress] = useState(() => new Animated.Value(value ? 1 : 0));

  useEffect(() => {
    // Colour blending cannot run on the native driver.
    Animated.timing(progress, {
      toValue: value ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [value, progress]);

  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [c.borderStrong, c.accent] });
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [0, TRAVEL] });

  const press = () => {
    haptic('selection');
    onValueChange?.(!value);
  };

  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      hitSlop={8}
      onPress={press}
      {...spaceToPress(press)}
    >
      <Animated.View style={[s.track, { backgroundColor }]}>
        <Animated.View style={[s.knob, { transform: [{ translateX }] }]} />
      </Animated.View>
    </Pressable>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    track: { width: TRACK_W, height: TRACK_H, borderRadius: c.radius.pill, justifyContent: 'center' },
    knob: {
      position: 'absolute',
      left: GAP,
      width: KNOB,
      height: KNOB,
      borderRadius: KNOB / 2,
      backgroundColor: '#FFFFFF',
    },
  });
