// Dated prices. A record keeps the price it ends on in `amount` and `currency` (what older builds
// read and show) and the prices that held before in `priceHistory`, each up to the day before its
// `until`. A charge costs the price in force on its own date, so a rise changes only the charges
// from its date on and past months keep their figures.

import { addDays } from '@/domain/schedule/dates';
import { toAmount } from '@/domain/money/money';
import { asRecord, type PriceStep, type SubscriptionInput } from '@/domain/record/subscription';

export type Price = { readonly amount: number; readonly currency: string };

/** One change of price for the screens: from the old price to the new one, on `from`. */
export type PriceChange = { readonly from: string; readonly before: Price; readonly after: Price };

/** The record's own price: the one it ends on. */
export function latestPrice(s: unknown): Price {
  const rec = asRecord(s);
  return { amount: toAmount(rec.amount), currency: typeof rec.currency === 'string' ? rec.currency : '' };
}

function stepsOf(rec: SubscriptionInput): readonly PriceStep[] {
  const steps = rec.priceHistory;
  return Array.isArray(steps) ? (steps as PriceStep[]) : [];
}

/** The price of a charge on `date`: the first earlier step that still held then, else the record's own. */
export function priceAt(s: unknown, date: string): Price {
  const rec = asRecord(s);
  for (const step of stepsOf(rec)) {
    if (date < step.until) return { amount: toAmount(step.amount), currency: step.currency };
  }
  return latestPrice(rec);
}

const samePrice = (a: Price, b: Price) => a.amount === b.amount && a.currency === b.currency;

/**
 * The record's price fields after `price` takes effect from `from` on: the prices before that day
 * stay, any change announced for later is replaced. Neighbouring steps with the same price merge.
 */
export function withPriceFrom(
  s: unknown,
  price: Price,
  from: string,
): { amount: number; currency: string; priceHistory: PriceStep[] } {
  const rec = asRecord(s);
  const kept = stepsOf(rec).filter((step) => step.until < from);
  const before = priceAt(rec, addDays(from, -1));
  const steps = samePrice(before, price) ? kept : [...kept, { until: from, ...before }];
  const merged: PriceStep[] = [];
  for (const step of steps) {
    const last = merged[merged.length - 1];
    // A step that repeats the price of the step before it only moves that step's end.
    if (last && samePrice(last, step)) merged[merged.length - 1] = { ...step };
    else merged.push({ until: step.until, amount: step.amount, currency: step.currency });
  }
  return { amount: price.amount, currency: price.currency, priceHistory: merged };
}

/** The changes of price, oldest first: "299 ₽ → 399 ₽ с 1 мар 2027". */
export function priceChanges(s: unknown): PriceChange[] {
  const rec = asRecord(s);
  const steps = stepsOf(rec);
  return steps.map((step, i) => ({
    from: step.until,
    before: { amount: toAmount(step.amount), currency: step.currency },
    after:
      i + 1 < steps.length
        ? { amount: toAmount(steps[i + 1].amount), currency: steps[i + 1].currency }
        : latestPrice(rec),
  }));
}

/** Whether the record's price ever changes (a history to show, a question to ask). */
export function hasPriceHistory(s: unknown): boolean {
  return stepsOf(asRecord(s)).length > 0;
}
