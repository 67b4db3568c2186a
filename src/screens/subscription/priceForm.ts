import { formatShort } from '@/domain/dates';
import { formatMoney } from '@/domain/money';
import { priceChanges, type PriceChange } from '@/domain/prices';
import { cutToPrice, myPart, shareOf } from '@/domain/shares';
import type { Share, ShareMode, Subscription } from '@/domain/subscription';
import type { SegmentOption } from '@/frame/kit';

/** Whether the working copy asks for another price than the stored record ends on. */
export function priceEdited(
  stored: Pick<Subscription, 'amount' | 'currency'>,
  draft: Pick<Subscription, 'amount' | 'currency'>,
) {
  return stored.amount !== draft.amount || stored.currency !== draft.currency;
}

/** "299 ₽ → 399 ₽ с 1 мар 2027" */
export function priceChangeLine(change: PriceChange, today: string): string {
  const before = formatMoney(change.before.amount, change.before.currency);
  const after = formatMoney(change.after.amount, change.after.currency);
  return `${before} → ${after} с ${formatShort(change.from, today)}`;
}

/** The record's price changes as lines, newest first. */
export function priceHistoryLines(s: Subscription, today: string): string[] {
  return priceChanges(s)
    .map((change) => priceChangeLine(change, today))
    .reverse();
}

export const SHARE_MODE_OPTIONS: readonly SegmentOption<ShareMode>[] = [
  { value: 'equal', label: 'Поровну' },
  { value: 'amount', label: 'Сумма' },
  { value: 'percent', label: 'Процент' },
];

/** A split that a switched-on share card starts with: in half with one other person. */
export const NEW_SHARE: Share = { mode: 'equal', people: 1, value: 0, names: '' };

/** The line under the share card: "Ваша доля 149,75 ₽ из 599 ₽". */
export function shareHint(draft: Pick<Subscription, 'amount' | 'currency' | 'share'>): string {
  const share = shareOf(draft);
  if (!share) return '';
  const mine = formatMoney(myPart(draft.amount, share), draft.currency);
  return `Ваша доля ${mine} из ${formatMoney(draft.amount, draft.currency)}`;
}

/** Why the part typed counts for less than typed: it is more than the whole price. */
export function shareCutWarning(draft: Pick<Subscription, 'amount' | 'currency' | 'share'>): string | undefined {
  const share = shareOf(draft);
  if (!cutToPrice(draft.amount, share)) return undefined;
  const whole = formatMoney(draft.amount, draft.currency);
  return share?.mode === 'percent'
    ? `Больше 100 % - в итогах будет вся цена, ${whole}`
    : `Больше цены - в итогах будет вся цена, ${whole}`;
}
