/*
 * Lays out the data part of the settings: the export and import card, a row that opens the
 * /statement route, and the calendar feed card. It keeps no state of its own, and the feed card is
 * mounted only while the store's settings hold a token.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Card, Row, SectionTitle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { CalendarFeedCard } from './CalendarFeedCard';
import { DataSection } from './DataSection';

/** The "Данные" section: backups and imports, and the calendar feed while signed in. */
export function DataSettings() {
  const { settings } = useStore();
  const s = useStyles(build);
  const router = useRouter();
  return (
    <View style={s.section}>
      <SectionTitle>Данные</SectionTitle>
      <DataSection />
      <Card style={s.card}>
        <Row label="Найти подписки в выписке" icon="wallet-outline" last onPress={() => router.push('/statement')} />
      </Card>
      {settings.token ? <CalendarFeedCard /> : null}
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({ section: { gap: c.space.sm }, card: { paddingVertical: c.space.xs } });
