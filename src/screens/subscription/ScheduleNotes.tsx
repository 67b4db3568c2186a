import { StyleSheet, Text, View } from 'react-native';
import { hasEnded } from '@/domain/schedule/schedule';
import type { Subscription } from '@/domain/record/subscription';
import { useStyles, type Palette } from '@/frame/theme';
import { cancelLine, endLine } from './reminderText';

/**
 * Lines under the banner: when the subscription ends or ended ("Последнее списание 31 мая 2027")
 * and by when to cancel before the next renewal. Nothing for one that runs for ever without notice.
 */
export function ScheduleNotes({ sub, today }: { sub: Subscription; today: string }) {
  const s = useStyles(build);
  const end = endLine(sub, today);
  const running = sub.status === 'active' && !hasEnded(sub, today);
  const cancel = running ? cancelLine(sub, today) : null;
  if (!end && !cancel) return null;
  return (
    <View style={s.notes} testID="schedule-notes">
      {end ? <Text style={s.line}>{end}</Text> : null}
      {cancel ? <Text style={[s.line, s.cancel]}>{cancel}</Text> : null}
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    notes: {
      paddingHorizontal: c.space.lg,
      paddingVertical: c.space.sm,
      gap: 2,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    line: { fontSize: c.font.small, color: c.textSoft },
    cancel: { color: c.warn, fontWeight: '600' },
  });
