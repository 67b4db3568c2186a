/*
 * Draws the payment section of one subscription: a heading with the count, the total and a capped
 * list of rows. Both figures are taken from the whole history before it is cut, so they cover
 * payments that have no row. The card holds no state; a row's tap goes up through the callbacks,
 * with the payment's date added here to say which payment is meant.
 */
import { StyleSheet, Text, View } from 'react-native';
import { formatMoney } from '@/domain/money/money';
import { paidBy } from '@/domain/record/members';
import { paymentHistory } from '@/domain/schedule/schedule';
import type { Payment, Subscription } from '@/domain/record/subscription';
import { Card, SectionTitle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { memberNameIn } from '@/state/sharedLists';
import { useStore } from '@/state/StoreProvider';
import { paymentsTotal } from './paymentsTotal';
import { PaymentRow } from './PaymentRow';

/**
 * Limits the rows only; the heading's count and the total ignore it.
 */
const HISTORY_ROWS = 12;

type Props = {
  sub: Subscription;
  /** Absent where the payments can't be changed. */
  onRemove?: (date: string) => void;
  /**
   * PaymentRow calls this only with an amount above zero that differs from the present one.
   * Without it the amounts are plain text.
   */
  onCorrect?: (date: string, amount: number) => void;
};

/** "Оплачено · N": the total paid and the latest payments, in a shared list with who marked each. */
export function PaymentsCard({ sub, onRemove, onCorrect }: Props) {
  const s = useStyles(build);
  const { settings, shared } = useStore();
  const history = paymentHistory(sub);
  // Has to stay below the hooks, since React needs the same hooks called in each render, with or
  // without payments.
  if (history.length === 0) return null;

  const { total, converted } = paymentsTotal(history, sub.currency, settings.rates);
  const shown = history.slice(0, HISTORY_ROWS);
  // With 15 payments, 12 are shown and this is 3; with 12 or fewer it is 0 and the closing line is
  // left out.
  const more = history.length - shown.length;

  return (
    <View style={s.history}>
      <SectionTitle>{`Оплачено · ${history.length}`}</SectionTitle>
      <Card>
        <Text style={s.total}>{`Всего ${converted ? '≈ ' : ''}${formatMoney(total, sub.currency)}`}</Text>
        {shown.map((p: Payment, i) => (
          <PaymentRow
            key={`${p.date}:${i}`}
            payment={p}
            last={i === shown.length - 1}
            by={memberNameIn(sub, shared, paidBy(p))}
            onRemove={onRemove && (() => onRemove(p.date))}
            onCorrect={onCorrect && ((amount) => onCorrect(p.date, amount))}
          />
        ))}
        {more > 0 ? <Text style={s.more}>{`и ещё ${more}`}</Text> : null}
      </Card>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    history: { marginVertical: c.space.md },
    total: { fontSize: c.font.body, fontWeight: '600', color: c.text, marginBottom: c.space.sm },
    more: { marginTop: c.space.sm, fontSize: c.font.small, color: c.textMuted },
  });
