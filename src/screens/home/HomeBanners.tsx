/*
 * Draws the two warning strips that HomeScreen puts in its list header: one for a sync error, one
 * for trials close to their end. Neither decides whether it is needed; the caller leaves them out
 * when there is no error or no trial.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { humanDaysLeft } from '@/domain/schedule/dates';
import type { EndingTrial } from '@/domain/schedule/schedule';
import { useColors, useStyles, type Palette } from '@/frame/theme';

/** Offline (or a failed sync) shows on the first tab too, not only in the settings: edits wait on the device. */
export function OfflineBanner({ error }: { error: string }) {
  // The error is joined to a second sentence with ". ", so it should arrive without a full stop of
  // its own.
  const s = useStyles(build);
  const c = useColors();
  return (
    <View style={s.offline} testID="home-offline">
      <Ionicons name="cloud-outline" size={16} color={c.warn} />
      <Text style={s.offlineText}>{`${error}. Изменения сохранены на устройстве и уйдут позже`}</Text>
    </View>
  );
}

/** Trials about to end, the first two by name. */
export function TrialsBanner({ trials }: { trials: readonly EndingTrial[] }) {
  // The title counts all trials while the body names two at most: with five, the title ends in 5
  // and the body lists the first two in the order given. Exactly one trial gets the singular title
  // without a number.
  const s = useStyles(build);
  const c = useColors();
  return (
    <View style={s.trials} testID="ending-trials">
      <Ionicons name="alert-circle-outline" size={20} color={c.warn} />
      <View style={s.trialsText}>
        <Text style={s.trialsTitle}>
          {trials.length === 1 ? 'Заканчивается пробный период' : `Заканчиваются пробные периоды: ${trials.length}`}
        </Text>
        <Text style={s.trialsBody}>
          {trials
            .slice(0, 2)
            .map((t) => `${t.sub.name} - ${humanDaysLeft(t.days)}`)
            .join(', ')}
        </Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the texts makes long messages wrap beside the icon instead of running out of the
 * row. The negative top margin pulls the offline strip closer to what stands above it.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    offline: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.sm,
      marginTop: -c.space.sm,
      marginBottom: c.space.md,
    },
    offlineText: { flex: 1, fontSize: c.font.small, color: c.warn },
    trials: {
      flexDirection: 'row',
      gap: c.space.sm,
      padding: c.space.md,
      marginBottom: c.space.md,
      borderRadius: c.radius.md,
      backgroundColor: c.warnSoft,
    },
    trialsText: { flex: 1, gap: 2 },
    trialsTitle: { fontSize: c.font.body, fontWeight: '600', color: c.warn },
    trialsBody: { fontSize: c.font.small, color: c.warn },
  });
