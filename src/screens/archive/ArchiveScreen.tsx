/*
 * Lists the archived subscriptions taken from the store's view list, each row showing its last
 * charge when there is one and leading to that subscription's page. The list is filtered from the
 * store's records rather than held here, so a record that leaves the archive drops out of it. With
 * nothing archived an explanation takes the place of the list.
 */
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { formatShort } from '@/domain/schedule/dates';
import { lastChargeISO } from '@/domain/schedule/schedule';
import { isArchived } from '@/domain/record/subscription';
import { Card, EmptyState, Muted, Row } from '@/frame/kit';
import { CONTENT_COLUMN, useStyles, type Palette } from '@/frame/theme';
import { useStore, useToday } from '@/state/StoreProvider';

/** The subscriptions put away from the list: each opens as usual and can come back from there. */
export function ArchiveScreen() {
  const s = useStyles(build);
  // The list home shows: its archive link counts the same records.
  const { viewSubs: subs } = useStore();
  const today = useToday();
  const router = useRouter();
  // Filtered again only when the store hands over a different array.
  const archived = useMemo(() => subs.filter(isArchived), [subs]);

  // This return has to stay below the hooks above, which must run in the same order on each
  // render.
  if (archived.length === 0) {
    return (
      <EmptyState
        icon="albums-outline"
        title="В архиве пусто"
        text="Сюда можно убрать закончившиеся подписки: их оплаты останутся в расходах."
      />
    );
  }
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content}>
      <Muted style={s.hint}>Оплаты этих подписок остаются в расходах.</Muted>
      <Card>
        {archived.map((sub, i) => {
          // A falsy result, meaning no last charge, leaves the row with its name alone.
          const last = lastChargeISO(sub);
          return (
            <Row
              key={sub.id}
              label={sub.name}
              value={last ? `последнее ${formatShort(last, today)}` : undefined}
              onPress={() => router.push(`/sub/${sub.id}`)}
              last={i === archived.length - 1}
            />
          );
        })}
      </Card>
    </ScrollView>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    content: { ...CONTENT_COLUMN, padding: c.space.lg, gap: c.space.sm },
    hint: { fontSize: c.font.small },
  });
