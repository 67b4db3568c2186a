/*
 * Two small text links around the home list, which only report a press; HomeScreen does the
 * navigation or clears the selected day.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useColors, useStyles, type Palette } from '@/frame/theme';

/** "Архив · 3": the subscriptions put away, below the list. */
export function ArchiveLink({ count, onPress }: { count: number; onPress: () => void }) {
  // The count is printed as given, zero included. HomeScreen draws the link only for a non-empty
  // archive and with no day selected.
  const s = useStyles(build);
  const c = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [s.archiveLink, pressed && s.pressed]}
      testID="open-archive"
    >
      <Ionicons name="albums-outline" size={17} color={c.textSoft} />
      <Text style={s.archiveText}>{`Архив · ${count}`}</Text>
    </Pressable>
  );
}

/** The way back from one picked day to the whole list. */
export function ShowAll({ onPress }: { onPress: () => void }) {
  // This link is just a line of small text, so `hitSlop` widens its touch area by 8 on each side
  // without moving its neighbours. ArchiveLink gets its room from `minHeight` instead.
  const s = useStyles(build);
  return (
    <Pressable onPress={onPress} hitSlop={8} accessibilityRole="button" style={({ pressed }) => pressed && s.pressed}>
      <Text style={s.showAll}>показать все</Text>
    </Pressable>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    archiveLink: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: c.space.xs,
      minHeight: 44,
      marginTop: c.space.md,
    },
    archiveText: { fontSize: c.font.small, color: c.textSoft },
    showAll: { fontSize: c.font.small, color: c.accent, fontWeight: '600' },
    pressed: { opacity: 0.6 },
  });
