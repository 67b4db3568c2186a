import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { MAX_CONTENT_WIDTH, useStyles, type Palette } from '../theme';

/**
 * The scrolling column of a form: centred on wide windows, out of the keyboard's way, and its
 * controls still answer taps while the keyboard is open.
 */
export function FormScroll({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const s = useStyles(build);
  return (
    <KeyboardAvoidingView style={[s.fill, style]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView style={s.fill} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1 },
    content: {
      width: '100%',
      maxWidth: MAX_CONTENT_WIDTH,
      alignSelf: 'center',
      padding: c.space.lg,
      paddingBottom: c.space.xxl,
      gap: 0,
    },
  });
