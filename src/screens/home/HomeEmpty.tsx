/*
 * Supplies what the home list shows when it has no rows. HomeScreen picks between the two: a
 * selected day comes first, and the first-run text appears only with no day selected and no
 * active, paused or ended subscription.
 */
import { StyleSheet, Text, View } from 'react-native';
import { formatShort } from '@/domain/schedule/dates';
import { EmptyState, GhostButton, PrimaryButton } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { ShowAll } from './ListLinks';

/** The picked day lost its last charge (paused or deleted from the sheet): say so and offer the way back. */
export function DayWithoutCharges({ day, today, onShowAll }: { day: string; today: string; onShowAll: () => void }) {
  // `onShowAll` clears the selected day in HomeScreen, which fills the list again and so removes
  // this line.
  const s = useStyles(build);
  return (
    <View style={s.noCharges} testID="day-without-charges">
      <Text style={s.noChargesText}>{`На ${formatShort(day, today)} списаний больше нет`}</Text>
      <ShowAll onPress={onShowAll} />
    </View>
  );
}

/** No subscriptions yet: the two ways to start. */
export function FirstRunEmpty({ onAdd, onFindInStatement }: { onAdd: () => void; onFindInStatement: () => void }) {
  // Archived subscriptions are not counted by the caller, so this can stand above the archive
  // link.
  const s = useStyles(build);
  return (
    <EmptyState
      icon="albums-outline"
      title="Пока пусто"
      text="Добавьте первую подписку - и приложение посчитает, сколько уходит в месяц и когда ближайшее списание."
      action={
        <View style={s.emptyActions}>
          <PrimaryButton title="Добавить подписку" icon="add" onPress={onAdd} />
          <GhostButton title="Найти подписки в выписке" icon="wallet-outline" onPress={onFindInStatement} />
        </View>
      }
    />
  );
}

/**
 * `alignSelf: 'stretch'` lets the buttons take the full width even inside a parent that centres
 * its children.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    emptyActions: { gap: c.space.sm, alignSelf: 'stretch' },
    noCharges: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: c.space.md,
      paddingVertical: c.space.md,
    },
    noChargesText: { flex: 1, fontSize: c.font.small, color: c.textMuted },
  });
