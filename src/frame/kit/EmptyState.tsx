import { Ionicons } from './Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { ICON_SIZE, type IconName } from './icons';

export type EmptyStateProps = { icon: IconName; title: string; text?: string; action?: ReactNode };

export function EmptyState({ icon, title, text, action }: EmptyStateProps) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <View style={s.wrap}>
      <View style={s.disc}>
        <Ionicons name={icon} size={ICON_SIZE.empty} color={c.textMuted} />
      </View>
      <Text style={s.title}>{title}</Text>
      {text ? <Text style={s.text}>{text}</Text> : null}
      {action ? <View style={s.action}>{action}</View> : null}
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    wrap: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: c.space.xl,
      gap: c.space.sm,
      backgroundColor: c.bg,
    },
    disc: {
      width: 62,
      height: 62,
      borderRadius: 31,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.cardAlt,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      marginBottom: c.space.xs,
    },
    title: { fontSize: c.font.section, fontWeight: '600', color: c.text, textAlign: 'center' },
    text: { fontSize: c.font.small, color: c.textMuted, textAlign: 'center', maxWidth: 320 },
    action: { marginTop: c.space.md, alignSelf: 'stretch', alignItems: 'center' },
  });
