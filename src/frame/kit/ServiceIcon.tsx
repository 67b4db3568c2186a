import { Ionicons } from './Ionicons';
import { StyleSheet, View } from 'react-native';
import { brandColor, getCategory, serviceIcon } from '@/domain/record/categories';
import { useColors, useStyles, type Palette } from '../theme';
import type { IconName } from './icons';

export type ServiceIconProps = { name?: string | null; category?: string | null; size?: number; muted?: boolean };

/** The service badge: a rounded square in the brand colour with a white glyph; greyed when muted. */
export function ServiceIcon({ name, category, size = 40, muted = false }: ServiceIconProps) {
  const s = useStyles(build);
  const c = useColors();
  const glyph = serviceIcon(name ?? undefined, getCategory(category ?? undefined).icon) as IconName;
  return (
    <View
      testID="service-icon"
      style={[
        s.badge,
        { width: size, height: size, backgroundColor: muted ? c.cardAlt : brandColor(name ?? undefined) },
      ]}
    >
      <Ionicons name={glyph} size={Math.round(size * 0.5)} color={muted ? c.textMuted : '#FFFFFF'} />
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({ badge: { borderRadius: c.radius.md, alignItems: 'center', justifyContent: 'center' } });
