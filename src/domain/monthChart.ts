// Spending month by month: the past months from what was marked paid (at the rates kept with the
// payments), the current one and those after it from the schedule with prices and shares.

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
  /** "paid": from payment marks; "planned": from the schedule. */
  readonly kind: 'paid' | 'planned';
  readonly current: boolean;
  /** The subscriptions that cost most that month, largest first. */
  readonly top: readonly MonthCharge[];
};

function bar(month: string, kind: MonthBar['kind'], current: boolean, sums: Map<string, MonthCharge>): MonthBar {
  const charges = [...sums.values()];
  const total = charges.reduce((sum, c) => sum + c.total, 0);
  const top = charges
    .filter((c) => c.total > 0)
    .sort((a, b) => b.total - a.total)
    .slice(0, TOP_CHARGES);
  return { month, total, kind, current, top };
}

function add(sums: Map<string, MonthCharge>, sub: Subscription, amount: number) {
  const seen = sums.get(sub.id);
  sums.set(sub.id, { id: sub.id, name: sub.name, total: (seen?.total ?? 0) + amount });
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
  const sums = new Map(months.map((month) => [month.slice(0, 7), new Map<string, MonthCharge>()]));
  const firstPast = months[0];
  const lastPast = endOfMonthISO(months[PAST_MONTHS - 1]);
  const lastComing = endOfMonthISO(months[months.length - 1]);
  // One pass over the marks and one schedule listing per subscription, each sorted into its month.
  for (const sub of subs) {
    for (const payment of sub.payments) {
      // Marks count whatever the record's state now: a paused subscription was paid for then.
      if (payment.date < firstPast || payment.date > lastPast) continue;
      const bucket = sums.get(payment.date.slice(0, 7));
      if (bucket) add(bucket, sub, paymentInBase(sub, payment, rates, view));
    }
    // Marks from this month on off the schedule (paused since, or resumed with its anchor moved on).
    for (const { date, pay } of offSchedulePayments(sub, thisMonth, lastComing)) {
      const bucket = sums.get(date.slice(0, 7));
      if (bucket) add(bucket, sub, paymentInBase(sub, pay, rates, view));
    }
    if (!isActive(sub)) continue;
    for (const date of occurrencesInRange(sub, thisMonth, lastComing)) {
      const bucket = sums.get(date.slice(0, 7));
      if (bucket) add(bucket, sub, chargeInBase(sub, date, rates, view));
    }
  }
  return months.map((month, i) =>
    bar(month, i < PAST_MONTHS ? 'paid' : 'planned', i === PAST_MONTHS, sums.get(month.slice(0, 7))!),
  );
}
