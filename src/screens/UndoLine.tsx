import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStyles, type Palette } from '@/frame/theme';
import { usePlatform } from '@/state/StoreProvider';

/** How long "Отменить" stays after a removal. */
export const UNDO_MS = 5000;

export type UndoLineProps = {
  text: string;
  onUndo: () => void;
  /** Called once the chance to undo has passed. */
  onTimeout: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** "Оплата 24 дек убрана · Отменить": for a few seconds after a change made without a question, the way back. */
export function UndoLine({ text, onUndo, onTimeout, style, testID = 'undo-line' }: UndoLineProps) {
  const s = useStyles(build);
  const { clock } = usePlatform();
  // One wait per line, however often the caller redraws it: a new removal mounts a new line.
  const latest = useRef(onTimeout);
  useEffect(() => {
    latest.current = onTimeout;
  });
  useEffect(() => {
    const timer = clock.setTimeout(() => latest.current(), UNDO_MS);
    return () => clock.clearTimeout(timer);
  }, [clock]);
  return (
    <View style={[s.line, style]} accessibilityLiveRegion="polite" testID={testID}>
      <Text style={s.text}>{text}</Text>
      <Pressable onPress={onUndo} accessibilityRole="button" style={({ pressed }) => [s.button, pressed && s.dim]}>
        <Text style={s.action}>Отменить</Text>
      </Pressable>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    line: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingLeft: c.space.lg,
      borderRadius: c.radius.md,
      backgroundColor: c.cardAlt,
    },
    text: { flex: 1, fontSize: c.font.small, color: c.text },
    button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: c.space.lg },
    action: { fontSize: c.font.small, fontWeight: '600', color: c.accent },
    dim: { opacity: 0.6 },
  });
