// Cost totals, all in roubles; screens convert them for display with formatTotal.
// Monthly and yearly costs spread every charge evenly over the year; the
// month's remaining and spent figures count the charges that really fall in it.

import { endOfMonthISO, startOfMonthISO, todayISO } from '@/domain/dates';
import { toAmount, toBase, type Rates } from '@/domain/money';
import { hasEnded, isActive, isRunning, occurrencesInRange, type ScheduleInput } from '@/domain/schedule';
import { readEvery } from '@/domain/subscription';

export interface Summary {
  /** Number of active records that have not ended. */
  readonly count: number;
  readonly monthly: number;
  readonly yearly: number;
  /** Charges from the reference day to the month's last day, both included. */
  readonly remainingThisMonth: number;
  /** Charges from the month's first day up to the day before the reference day. */
  readonly spentThisMonth: number;
}

export interface CategoryTotal {
  /** The category key as the records carry it, known to CATEGORIES or not. */
  readonly key: string;
  /** Summed monthly cost in roubles. */
  readonly value: number;
}

export interface PaidSum {
  readonly total: number;
  readonly count: number;
}

type TotalsInput = ScheduleInput | null | undefined;

const DAYS_PER_YEAR = 365.25;
// 365.25 ÷ 7 written out, so weekly costs don't depend on a division's rounding.
const WEEKS_PER_YEAR = 52.17857142857143;

const asRecord = (s: unknown): Record<string, unknown> =>
  typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};

/** One charge of the record in roubles. */
function chargeInBase(s: Record<string, unknown>, rates: Rates | null | undefined): number {
  return toBase(toAmount(s.amount), s.currency, rates);
}

/** Average number of charges per year; an unknown unit counts as months. */
export function chargesPerYear(every: unknown, unit: unknown): number {
  const e = readEvery(every);
  switch (unit) {
    case 'day':
      return DAYS_PER_YEAR / e;
    case 'week':
      return WEEKS_PER_YEAR / e;
    case 'year':
      return 1 / e;
    default:
      return 12 / e;
  }
}

/** Average cost per month in roubles, whatever the record's status. */
export function monthlyCost(s: TotalsInput, rates?: Rates | null): number {
  const rec = asRecord(s);
  return (chargeInBase(rec, rates) * chargesPerYear(rec.every, rec.unit)) / 12;
}

/** Average cost per year in roubles. */
export function yearlyCost(s: TotalsInput, rates?: Rates | null): number {
  const rec = asRecord(s);
  // ÷ 12 × 12 in that order, so yearly figures agree to the last digit with monthly × 12.
  return ((chargeInBase(rec, rates) * chargesPerYear(rec.every, rec.unit)) / 12) * 12;
}

/** The figures of the home and stats screens for the active records of the list. */
export function summarize(
  list: readonly TotalsInput[] | null | undefined,
  rates?: Rates | null,
  day: string = todayISO(),
): Summary {
  const monthStart = startOfMonthISO(day);
  const monthEnd = endOfMonthISO(day);
  let count = 0;
  let monthly = 0;
  let remainingThisMonth = 0;
  let spentThisMonth = 0;
  for (const s of Array.isArray(list) ? list : []) {
    if (!isActive(s)) continue;
    const rec = asRecord(s);
    const charge = chargeInBase(rec, rates);
    // An ended subscription costs nothing any more, though its last charges still count as spent.
    if (!hasEnded(rec, day)) {
      count += 1;
      monthly += (charge * chargesPerYear(rec.every, rec.unit)) / 12;
    }
    remainingThisMonth += occurrencesInRange(rec, day, monthEnd).length * charge;
    // A charge on the reference day is still to come, marked as paid or not.
    const spent = occurrencesInRange(rec, monthStart, day).filter((date) => date !== day).length;
    spentThisMonth += spent * charge;
  }
  return { count, monthly, yearly: monthly * 12, remainingThisMonth, spentThisMonth };
}

/** Monthly cost per category key of the running records, largest first; ties keep first appearance. */
export function byCategory(
  list: readonly TotalsInput[] | null | undefined,
  rates?: Rates | null,
  day: string = todayISO(),
): CategoryTotal[] {
  const sums = new Map<string, number>();
  for (const s of Array.isArray(list) ? list : []) {
    if (!isRunning(s, day)) continue;
    const rec = asRecord(s);
    const key = typeof rec.category === 'string' ? rec.category : 'other';
    sums.set(key, (sums.get(key) ?? 0) + monthlyCost(rec, rates));
  }
  // Array.prototype.sort is stable, so equal values stay in order of first appearance.
  return [...sums].map(([key, value]) => ({ key, value })).sort((a, b) => b.value - a.value);
}

/** What was marked as paid in the year, over every record of the list, at the current rates. */
export function actuallyPaid(
  list: readonly TotalsInput[] | null | undefined,
  rates: Rates | null | undefined,
  year: number,
): PaidSum {
  const prefix = `${year}-`;
  let total = 0;
  let count = 0;
  for (const s of Array.isArray(list) ? list : []) {
    const payments = asRecord(s).payments;
    if (!Array.isArray(payments)) continue;
    for (const p of payments) {
      const pay = asRecord(p);
      if (typeof pay.date !== 'string' || !pay.date.startsWith(prefix)) continue;
      total += toBase(toAmount(pay.amount), pay.currency, rates);
      count += 1;
    }
  }
  return { total, count };
}
