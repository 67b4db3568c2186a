/*
 * Puts a section title above a card and renders the given settings inside it, which gives the
 * groups a common look. Dividers between the settings are left to the children.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, SectionTitle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';

/** A titled card of the settings screen holding a few settings. */
export function SettingsGroup({ title, children }: { title: string; children?: ReactNode }) {
  const s = useStyles(build);
  return (
    <View>
      <SectionTitle>{title}</SectionTitle>
      <Card style={s.card}>{children}</Card>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { paddingVertical: c.space.xs },
  });
