// Spending month by month: the past months from what was marked paid (at the rates kept with the
// payments), the months after this one from the schedule with prices and shares, and this month
// from both: its marks so far and its charges not marked yet.

import { addMonths, endOfMonthISO, startOfMonthISO } from '@/domain/dates';
import type { Rates } from '@/domain/money';
import { isActive, occurrencesInRange } from '@/domain/schedule';
import type { ShareView } from '@/domain/shares';
import type { Subscription } from '@/domain/subscription';
import { chargeInBase, offSchedulePayments, paymentInBase } from '@/domain/totals';

export const PAST_MONTHS = 6;
export const COMING_MONTHS = 6;
/** How many of a month's largest charges a tapped bar lists. */
export const TOP_CHARGES = 3;

export type MonthCharge = { readonly id: string; readonly name: string; readonly total: number };

export type MonthBar = {
  /** The month's first day. */
  readonly month: string;
  /** In roubles. */
  readonly total: number;
  /** The part of `total` marked paid: all of it in a past month, what is paid so far in this one. */
  readonly paid: number;
  /** "paid": from payment marks; "planned": from the schedule. */
  readonly kind: 'paid' | 'planned';
  readonly current: boolean;
  /** The subscriptions that cost most that month, largest first. */
  readonly top: readonly MonthCharge[];
  /** The charges of the month beyond `top`: how many, and their sum, so that the lines add up. */
  readonly rest: { readonly count: number; readonly total: number };
};

type Bucket = { charges: Map<string, MonthCharge>; paid: number };

function bar(month: string, kind: MonthBar['kind'], current: boolean, bucket: Bucket): MonthBar {
  const charges = [...bucket.charges.values()];
  const total = charges.reduce((sum, c) => sum + c.total, 0);
  const listed = charges.filter((c) => c.total > 0).sort((a, b) => b.total - a.total);
  const top = listed.slice(0, TOP_CHARGES);
  const others = listed.slice(TOP_CHARGES);
  const rest = { count: others.length, total: others.reduce((sum, c) => sum + c.total, 0) };
  return { month, total, paid: kind === 'paid' ? total : bucket.paid, kind, current, top, rest };
}

function add(bucket: Bucket, sub: Subscription, amount: number) {
  const seen = bucket.charges.get(sub.id);
  bucket.charges.set(sub.id, { id: sub.id, name: sub.name, total: (seen?.total ?? 0) + amount });
}

/** Six months back from marks, then this month and five more from the schedule. */
export function monthBars(
  subs: readonly Subscription[],
  rates: Rates | null | undefined,
  today: string,
  view: ShareView = {},
): MonthBar[] {
  const thisMonth = startOfMonthISO(today);
  const months = Array.from({ length: PAST_MONTHS + COMING_MONTHS }, (_, i) => addMonths(thisMonth, i - PAST_MONTHS));
  const sums = new Map(months.map((month) => [month.slice(0, 7), { charges: new Map(), paid: 0 } as Bucket]));
  const firstPast = months[0];
  const lastThis = endOfMonthISO(thisMonth);
  const nextMonth = months[PAST_MONTHS + 1];
  const lastComing = endOfMonthISO(months[months.length - 1]);
  // One pass over the marks and one schedule listing per subscription, each sorted into its month.
  // This month takes both: what is marked paid so far, and the charges not marked yet.
  for (const sub of subs) {
    for (const payment of sub.payments) {
      // Marks count whatever the record's state now: a paused subscription was paid for then.
      if (payment.date < firstPast || payment.date > lastThis) continue;
      const bucket = sums.get(payment.date.slice(0, 7));
      if (!bucket) continue;
      const amount = paymentInBase(sub, payment, rates, view);
      add(bucket, sub, amount);
      bucket.paid += amount;
    }
    // Marks after this month off the schedule (paused since, or resumed with its anchor moved on);
    // this month's marks are all counted above.
    for (const { date, pay } of offSchedulePayments(sub, nextMonth, lastComing)) {
      const bucket = sums.get(date.slice(0, 7));
      if (bucket) add(bucket, sub, paymentInBase(sub, pay, rates, view));
    }
    if (!isActive(sub)) continue;
    for (const date of occurrencesInRange(sub, thisMonth, lastComing)) {
      if (date <= lastThis && sub.payments.some((payment) => payment.date === date)) continue;
      const bucket = sums.get(date.slice(0, 7));
      if (bucket) add(bucket, sub, chargeInBase(sub, date, rates, view));
    }
  }
  return months.map((month, i) =>
    bar(month, i < PAST_MONTHS ? 'paid' : 'planned', i === PAST_MONTHS, sums.get(month.slice(0, 7))!),
  );
}
