/*
 * Wraps SubRow in its slice of the group card and gives late arrivals a short entrance. Each row
 * draws its own part of the card's border and corners from its position, and passes presses on to
 * the screen with the subscription's id.
 */
import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import type { Subscription } from '@/domain/record/subscription';
import { useNativeDriver, useStyles, type Palette } from '@/frame/theme';
import { SubRow } from './SubRow';

const APPEAR_SHIFT = 10;

type Props = {
  sub: Subscription;
  index: number;
  last: boolean;
  /**
   * Must be the height the list's `getItemLayout` reports, or rows would not sit where the list
   * expects them when it scrolls.
   */
  height: number;
  today: string;
  focus: boolean;
  onFocused: () => void;
  /** Whether the row fades in when created; decided once, at creation. */
  fadeIn: boolean;
  onOpen: (id: string) => void;
  onHold: (id: string) => void;
};

/**
 * A row inside the rounded group card. One created after the screen's first list fades and
 * slides in, at once: no row waits for the rows above it.
 */
export function ListRow({ sub, index, last, height, today, focus, onFocused, fadeIn, onOpen, onHold }: Props) {
  const s = useStyles(build);
  // The lazy initializer keeps one animated value for the row's whole life. A row that does not
  // fade starts at 1, already in place and opaque.
  const [appear] = useState(() => new Animated.Value(fadeIn ? 0 : 1));
  // Frozen at creation, so a later change of `fadeIn` cannot restart the animation on a row
  // already in view.
  const [fades] = useState(fadeIn);
  useEffect(() => {
    if (!fades) return;
    Animated.timing(appear, {
      toValue: 1,
      duration: 280,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [appear, fades]);
  // The callbacks depend on the id and not on the record, so an edited subscription keeps the same
  // handlers.
  const id = sub.id;
  const onPress = useCallback(() => onOpen(id), [onOpen, id]);
  const onLongPress = useCallback(() => onHold(id), [onHold, id]);
  // One value drives both effects: at 0.5 the row is half opaque and 5 above its place.
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [-APPEAR_SHIFT, 0] });
  return (
    <Animated.View
      style={[
        s.group,
        index === 0 && s.groupFirst,
        last && s.groupLast,
        { height, opacity: appear, transform: [{ translateY }] },
      ]}
    >
      {index > 0 ? <View style={s.divider} /> : null}
      <SubRow
        sub={sub}
        today={today}
        height={height}
        focus={focus}
        onFocused={onFocused}
        onPress={onPress}
        onLongPress={onLongPress}
      />
    </Animated.View>
  );
}

/**
 * A lone row is first and last at once and gets all four rounded corners; `overflow: 'hidden'`
 * clips its content to them. The divider is positioned absolutely so it adds nothing to the fixed
 * height, and its `zIndex` keeps it above the SubRow drawn after it.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    group: {
      backgroundColor: c.card,
      borderLeftWidth: StyleSheet.hairlineWidth,
      borderRightWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      overflow: 'hidden',
    },
    groupFirst: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopLeftRadius: c.radius.lg,
      borderTopRightRadius: c.radius.lg,
    },
    groupLast: {
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomLeftRadius: c.radius.lg,
      borderBottomRightRadius: c.radius.lg,
    },
    divider: {
      position: 'absolute',
      top: 0,
      left: 68,
      right: 0,
      height: StyleSheet.hairlineWidth,
      backgroundColor: c.border,
      zIndex: 1,
    },
  });
