/*
 * Lists a subscription's price changes in a card and marks those that start after today. Nothing
 * is drawn when there are none.
 */
import { StyleSheet, Text, View } from 'react-native';
import { priceChanges } from '@/domain/money/prices';
import type { Subscription } from '@/domain/record/subscription';
import { Card, ListLine, SectionTitle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { useToday } from '@/state/StoreProvider';
import { priceChangeLine } from './priceForm';

/** The record's changes of price, newest first; one still ahead is drawn in the accent colour. */
export function PriceHistory({ sub }: { sub: Subscription }) {
  const s = useStyles(build);
  const today = useToday();
  // reverse() works in place, so priceChanges must hand over an array that nobody else keeps.
  // Newest first also relies on it returning the oldest first.
  const changes = priceChanges(sub).reverse();
  if (changes.length === 0) return null;
  return (
    <View style={s.section}>
      <SectionTitle>История цены</SectionTitle>
      <Card>
        {changes.map((change, i) => {
          // Compares text, which matches calendar order for year-first, zero-padded dates. With
          // today at 2027-05-31, a change from 2027-06-01 is ahead, while one from 2027-05-31
          // already counts as in force.
          const ahead = change.from > today;
          return (
            <ListLine key={change.from} last={i === changes.length - 1} testID="price-change">
              <Text style={[s.line, ahead && s.ahead]}>{priceChangeLine(change, today)}</Text>
              {ahead ? <Text style={s.note}>впереди</Text> : null}
            </ListLine>
          );
        })}
      </Card>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    section: { marginVertical: c.space.md },
    line: { flex: 1, fontSize: c.font.body, color: c.text },
    ahead: { color: c.accent, fontWeight: '600' },
    note: { fontSize: c.font.small, color: c.accent },
  });
