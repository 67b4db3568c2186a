import { useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';
import { useHaptic } from './feedback';
import { useNativeDriver } from '../theme';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export const LONG_PRESS_MS = 320;

export type Pressable3dProps = Omit<PressableProps, 'style' | 'children'> & {
  scaleTo?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  ref?: Ref<View>;
};

/**
 * A press surface that shrinks while touched. With `onLongPress`, a hold of 320 ms
 * fires it (after a medium impact) and the release fires no press.
 */
export function Pressable3d({
  onPress,
  onLongPress,
  onPressIn,
  onPressOut,
  scaleTo = 0.97,
  style,
  children,
  ref,
  ...rest
}: Pressable3dProps) {
  const haptic = useHaptic();
  const [scale] = useState(() => new Animated.Value(1));

  const animateTo = (toValue: number, duration: number) => {
    // Starting a new timing from the current value interrupts the running one.
    Animated.timing(scale, { toValue, duration, easing: Easing.out(Easing.quad), useNativeDriver }).start();
  };

  const handleLongPress = onLongPress
    ? (event: GestureResponderEvent) => {
        haptic('medium');
        onLongPress(event);
      }
    : undefined;

  return (
    <AnimatedPressable
      ref={ref}
      accessibilityRole="button"
      {...rest}
      onPress={onPress}
      onLongPress={handleLongPress}
      delayLongPress={LONG_PRESS_MS}
      onPressIn={(event) => {
        animateTo(scaleTo, 90);
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        animateTo(1, 140);
        onPressOut?.(event);
      }}
      style={[webNoSelect, style, { transform: [{ scale }] }]}
    >
      {children}
    </AnimatedPressable>
  );
}

// A mouse hold would otherwise start a text selection in the browser, which ends the press.
// react-native-web honours userSelect on views; React Native's types list it for text only.
const webNoSelect = Platform.OS === 'web' ? ({ userSelect: 'none' } as unknown as ViewStyle) : undefined;
