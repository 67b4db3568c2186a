import { Ionicons } from '@/frame/kit/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatShort } from '@/domain/schedule/dates';
import { formatMoney, getCurrency } from '@/domain/money/money';
import type { Payment } from '@/domain/record/subscription';
import { Input, ListLine } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { amountTextOf, cleanAmountText, readAmountText } from './formText';
import { useToday } from '@/state/StoreProvider';

const TARGET = 44;

type Props = {
  payment: Payment;
  last: boolean;
  /** Absent where the payments can't be changed (a shared list the user only looks at). */
  onRemove?: () => void;
  /** The amount actually paid, when it differs from the charge's price. */
  onCorrect?: (amount: number) => void;
  /** In a shared list: the member who marked it. */
  by?: string;
};

/**
 * One marked payment: its date (and who marked it) and amount (a tap on the amount corrects it)
 * and a cross that removes it.
 */
export function PaymentRow({ payment, last, onRemove, onCorrect, by }: Props) {
  const s = useStyles(build);
  const colors = useColors();
  const [editing, setEditing] = useState<string | null>(null);
  const today = useToday();
  const date = formatShort(payment.date, today);
  const typed = editing === null ? 0 : readAmountText(editing);

  const save = () => {
    if (typed > 0 && typed !== payment.amount) onCorrect?.(typed);
    setEditing(null);
  };

  return (
    <ListLine last={last} testID="payment-row">
      <Text style={s.date}>{by ? `${date} · отметил(а) ${by}` : date}</Text>
      {!onCorrect ? (
        <Text style={s.fixed}>{formatMoney(payment.amount, payment.currency)}</Text>
      ) : editing === null ? (
        <Pressable
          onPress={() => setEditing(amountTextOf(payment.amount))}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={`Изменить сумму ${date}`}
          accessibilityHint="Если списали не столько, сколько стоит подписка"
          style={({ pressed }) => pressed && s.dim}
        >
          <Text style={s.amount}>{formatMoney(payment.amount, payment.currency)}</Text>
        </Pressable>
      ) : (
        <View style={s.edit}>
          <Input
            value={editing}
            onChangeText={(text) => setEditing(cleanAmountText(text))}
            onSubmitEditing={save}
            keyboardType="decimal-pad"
            inputMode="decimal"
            autoFocus
            selectTextOnFocus
            invalid={!(typed > 0)}
            style={s.box}
            accessibilityLabel={`Сколько списали ${date}, ${getCurrency(payment.currency).symbol}`}
          />
          <Pressable onPress={save} accessibilityRole="button" accessibilityLabel="Сохранить сумму" style={s.target}>
            <Ionicons name="checkmark-circle" size={22} color={colors.accent} />
          </Pressable>
        </View>
      )}
      {/* Away while an amount is edited: the cross would sit a finger's width from "✓". */}
      {editing === null && onRemove ? (
        <Pressable
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel={`Убрать оплату ${date}`}
          style={({ pressed }) => [s.target, pressed && s.dim]}
          testID="payment-remove"
        >
          <Ionicons name="close" size={16} color={colors.textMuted} />
        </Pressable>
      ) : null}
    </ListLine>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    date: { flex: 1, fontSize: c.font.body, color: c.text },
    amount: {
      fontSize: c.font.body,
      color: c.textSoft,
      textDecorationLine: 'underline',
      textDecorationStyle: 'dotted',
    },
    fixed: { fontSize: c.font.body, color: c.textSoft },
    edit: { flexDirection: 'row', alignItems: 'center', gap: c.space.xs },
    box: { width: 96, minHeight: 36, paddingVertical: c.space.xs, textAlign: 'right' },
    dim: { opacity: 0.6 },
    // A whole finger's target (44 points), on the web too, where an enlarged touch area does nothing.
    target: {
      width: TARGET,
      height: TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      marginVertical: -c.space.sm,
    },
  });
