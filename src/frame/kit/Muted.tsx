import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { useStyles, type Palette } from '../theme';

export function Muted({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  const s = useStyles(build);
  return <Text style={[s.muted, style]}>{children}</Text>;
}

const build = (c: Palette) => StyleSheet.create({ muted: { fontSize: c.font.small, color: c.textMuted } });
