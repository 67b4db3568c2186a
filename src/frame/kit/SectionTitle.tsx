import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { useStyles, type Palette } from '../theme';

/** The heading above a group of cards. */
export function SectionTitle({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  const s = useStyles(build);
  return (
    <Text accessibilityRole="header" style={[s.title, style]}>
      {children}
    </Text>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    title: {
      fontSize: c.font.small,
      fontWeight: '600',
      color: c.textMuted,
      textTransform: 'uppercase',
      letterSpacing: 0.6,
      marginBottom: c.space.sm,
    },
  });
