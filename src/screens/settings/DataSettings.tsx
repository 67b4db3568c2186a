import { StyleSheet, View } from 'react-native';
import { SectionTitle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { CalendarFeedCard } from './CalendarFeedCard';
import { DataSection } from './DataSection';

/** The "Данные" section: backups and imports, and the calendar feed while signed in. */
export function DataSettings() {
  const { settings } = useStore();
  const s = useStyles(build);
  return (
    <View style={s.section}>
      <SectionTitle>Данные</SectionTitle>
      <DataSection />
      {settings.token ? <CalendarFeedCard /> : null}
    </View>
  );
}

const build = (c: Palette) => StyleSheet.create({ section: { gap: c.space.sm } });
