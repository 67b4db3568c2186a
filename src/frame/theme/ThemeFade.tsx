import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { useColors } from './ThemeProvider';
import { useNativeDriver } from './nativeDriver';

const FADE_FROM = 0.9;
const FADE_MS = 320;

/**
 * Softens a switch of colour scheme: the already redrawn screen emerges from a
 * near-flat field of its new background. Never fades on first appearance and
 * never takes touches.
 */
export function ThemeFade() {
  const { scheme, bg } = useColors();
  const shownScheme = useRef(scheme);
  const [color, setColor] = useState(bg);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (scheme === shownScheme.current) return;
    shownScheme.current = scheme;
    setColor(bg);
    opacity.stopAnimation();
    opacity.setValue(FADE_FROM);
    Animated.timing(opacity, {
      toValue: 0,
      duration: FADE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
  }, [scheme, bg, opacity]);

  return (
    <Animated.View
      testID="theme-fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]}
    />
  );
}
