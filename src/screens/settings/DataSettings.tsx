import { StyleSheet, View } from 'react-native';
import { SectionTitle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import type { ClipboardLayer, FileLayer, WarningLog } from '@/services/platform/types';
import { useStore } from '@/state/StoreProvider';
import { CalendarFeedCard } from './CalendarFeedCard';
import { DataSection } from './DataSection';

type Props = { files?: FileLayer; clipboard?: ClipboardLayer; log?: WarningLog };

/** The "Данные" section: backups and imports, and the calendar feed while signed in. */
export function DataSettings({ files, clipboard, log }: Props) {
  const { settings } = useStore();
  const s = useStyles(build);
  return (
    <View style={s.section}>
      <SectionTitle>Данные</SectionTitle>
      <DataSection files={files} log={log} />
      {settings.token ? <CalendarFeedCard clipboard={clipboard} log={log} /> : null}
    </View>
  );
}

const build = (c: Palette) => StyleSheet.create({ section: { gap: c.space.sm } });
