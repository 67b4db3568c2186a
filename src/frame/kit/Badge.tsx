import { StyleSheet, Text, View } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';

export type BadgeTone = 'default' | 'danger' | 'warn' | 'success' | 'accent';

/** Fill and text colours of a badge tone; an unknown tone draws as "default". */
export function badgeColors(c: Palette, tone: string | undefined): { fill: string; ink: string } {
  switch (tone) {
    case 'danger':
      return { fill: c.dangerSoft, ink: c.danger };
    case 'warn':
      return { fill: c.warnSoft, ink: c.warn };
    case 'success':
      return { fill: c.successSoft, ink: c.success };
    case 'accent':
      return { fill: c.accentSoft, ink: c.accent };
    default:
      return { fill: c.cardAlt, ink: c.textSoft };
  }
}

export function Badge({ text, tone }: { text: string; tone?: BadgeTone | string }) {
  const s = useStyles(build);
  const { fill, ink } = badgeColors(useColors(), tone);
  return (
    <View style={[s.badge, { backgroundColor: fill }]}>
      <Text style={[s.text, { color: ink }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    badge: {
      alignSelf: 'flex-start',
      borderRadius: c.radius.pill,
      paddingHorizontal: c.space.sm,
      paddingVertical: 3,
    },
    text: { fontSize: c.font.tiny, fontWeight: '600' },
  });
