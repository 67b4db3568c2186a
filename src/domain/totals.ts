// Cost totals, all in roubles; screens convert them for display with formatTotal.
// Monthly and yearly costs spread every charge evenly over the year; the
// month's remaining and spent figures count the charges that really fall in it.

import { addDays, endOfMonthISO, startOfMonthISO, todayISO } from '@/domain/dates';
import { rateOf, toAmount, toBase, type Rates } from '@/domain/money';
import { hasPriceHistory, latestPrice, priceAt } from '@/domain/prices';
import {
  hasEnded,
  isActive,
  isRunning,
  nextPaymentISO,
  occurrencesInRange,
  type ScheduleInput,
} from '@/domain/schedule';
import { countedPart, type ShareView } from '@/domain/shares';
import { readNumber } from '@/domain/numbers';
import { asRecord, readEvery } from '@/domain/subscription';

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

/**
 * How costs are counted: the user's part of shared subscriptions unless `fullPrices`, and for
 * the averages, the price of the next charge on or after `day` (today when absent).
 */
export type CostOptions = ShareView & { readonly day?: string };

const DAYS_PER_YEAR = 365.25;
// 365.25 ÷ 7 written out, so weekly costs don't depend on a division's rounding.
const WEEKS_PER_YEAR = 52.17857142857143;

/** The charge on `date` in roubles: its price then, the user's part of it unless full prices are asked for. */
export function chargeInBase(s: TotalsInput, date: string, rates?: Rates | null, view: ShareView = {}): number {
  const price = priceAt(s, date);
  return toBase(countedPart(s, price.amount, view), price.currency, rates);
}

/** The charge the averages spread over the year: the next one's price, or the only price there is. */
function currentChargeInBase(
  s: Record<string, unknown>,
  rates: Rates | null | undefined,
  options: CostOptions,
): number {
  const price = hasPriceHistory(s) ? priceAt(s, nextPaymentISO(s, options.day ?? todayISO())) : latestPrice(s);
  return toBase(countedPart(s, price.amount, options), price.currency, rates);
}

/** What a marked payment counts in roubles: at the rate kept with it, else at today's rates. */
export function paymentInBase(s: TotalsInput, payment: unknown, rates?: Rates | null, view: ShareView = {}): number {
  const pay = asRecord(payment);
  const kept = readNumber(pay.rate);
  const rate = kept > 0 ? kept : rateOf(pay.currency, rates);
  return countedPart(s, toAmount(pay.amount), view) * rate;
}

/** The charges of the active records that fall from `first` to `last`, both included, in roubles. */
export function chargesBetween(
  list: readonly TotalsInput[] | null | undefined,
  rates: Rates | null | undefined,
  first: string,
  last: string,
  view: ShareView = {},
): number {
  let sum = 0;
  for (const s of Array.isArray(list) ? list : []) {
    if (isActive(s)) sum += rangeSum(asRecord(s), first, last, rates, view);
  }
  return sum;
}

/**
 * The charges of the active records per day from `first` to `last`, in roubles. A day enters the
 * map with its first charge even when its sum stays 0.
 */
export function daySums(
  list: readonly TotalsInput[] | null | undefined,
  rates: Rates | null | undefined,
  first: string,
  last: string,
  view: ShareView = {},
): Map<string, number> {
  const sums = new Map<string, number>();
  for (const s of Array.isArray(list) ? list : []) {
    if (!isActive(s)) continue;
    const dated = hasPriceHistory(s);
    let charge: number | undefined;
    for (const date of occurrencesInRange(s, first, last)) {
      if (dated || charge === undefined) charge = chargeInBase(s, date, rates, view);
      sums.set(date, (sums.get(date) ?? 0) + charge);
    }
  }
  return sums;
}

/**
 * One record's charges in a range. With a single price it is count × charge, as it always was,
 * so that records without price changes give their figures to the last digit.
 */
function rangeSum(
  rec: Record<string, unknown>,
  first: string,
  last: string,
  rates: Rates | null | undefined,
  view: ShareView,
  skip?: string,
): number {
  const dates = occurrencesInRange(rec, first, last).filter((date) => date !== skip);
  if (dates.length === 0) return 0;
  if (!hasPriceHistory(rec)) return dates.length * chargeInBase(rec, dates[0], rates, view);
  let sum = 0;
  for (const date of dates) sum += chargeInBase(rec, date, rates, view);
  return sum;
}

/**
 * Payments marked from `first` to `last` on days the schedule doesn't charge (any more): a
 * subscription paused, or resumed with its anchor moved on, was paid for all the same.
 */
export function offSchedulePayments(s: TotalsInput, first: string, last: string): { date: string; pay: unknown }[] {
  const payments = asRecord(s).payments;
  if (!Array.isArray(payments)) return [];
  const inRange: { date: string; pay: unknown }[] = [];
  for (const pay of payments) {
    const date = asRecord(pay).date;
    if (typeof date === 'string' && date >= first && date <= last) inRange.push({ date, pay });
  }
  if (inRange.length === 0) return inRange;
  const charged = new Set(isActive(s) ? occurrencesInRange(s, first, last) : []);
  return inRange.filter((p) => !charged.has(p.date));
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
export function monthlyCost(s: TotalsInput, rates?: Rates | null, options: CostOptions = {}): number {
  const rec = asRecord(s);
  return (currentChargeInBase(rec, rates, options) * chargesPerYear(rec.every, rec.unit)) / 12;
}

/** Average cost per year in roubles. */
export function yearlyCost(s: TotalsInput, rates?: Rates | null, options: CostOptions = {}): number {
  const rec = asRecord(s);
  // ÷ 12 × 12 in that order, so yearly figures agree to the last digit with monthly × 12.
  return ((currentChargeInBase(rec, rates, options) * chargesPerYear(rec.every, rec.unit)) / 12) * 12;
}

/** The figures of the home and stats screens for the active records of the list. */
export function summarize(
  list: readonly TotalsInput[] | null | undefined,
  rates?: Rates | null,
  day: string = todayISO(),
  view: ShareView = {},
): Summary {
  const monthStart = startOfMonthISO(day);
  const monthEnd = endOfMonthISO(day);
  let count = 0;
  let monthly = 0;
  let remainingThisMonth = 0;
  let spentThisMonth = 0;
  const yesterday = addDays(day, -1);
  for (const s of Array.isArray(list) ? list : []) {
    // Money paid this month stays spent whatever the schedule says now.
    if (yesterday >= monthStart) {
      for (const p of offSchedulePayments(s, monthStart, yesterday))
        spentThisMonth += paymentInBase(s, p.pay, rates, view);
    }
    if (!isActive(s)) continue;
    const rec = asRecord(s);
    // An ended subscription costs nothing any more, though its last charges still count as spent.
    if (!hasEnded(rec, day)) {
      count += 1;
      monthly += monthlyCost(rec, rates, { ...view, day });
    }
    remainingThisMonth += rangeSum(rec, day, monthEnd, rates, view);
    // A charge on the reference day is still to come, marked as paid or not.
    spentThisMonth += rangeSum(rec, monthStart, day, rates, view, day);
  }
  return { count, monthly, yearly: monthly * 12, remainingThisMonth, spentThisMonth };
}

/** Monthly cost per category key of the running records, largest first; ties keep first appearance. */
export function byCategory(
  list: readonly TotalsInput[] | null | undefined,
  rates?: Rates | null,
  options: CostOptions = {},
): CategoryTotal[] {
  const sums = new Map<string, number>();
  for (const s of Array.isArray(list) ? list : []) {
    if (!isRunning(s, options.day ?? todayISO())) continue;
    const rec = asRecord(s);
    const key = typeof rec.category === 'string' ? rec.category : 'other';
    sums.set(key, (sums.get(key) ?? 0) + monthlyCost(rec, rates, options));
  }
  // Array.prototype.sort is stable, so equal values stay in order of first appearance.
  return [...sums].map(([key, value]) => ({ key, value })).sort((a, b) => b.value - a.value);
}

/**
 * What was marked as paid in the year, over every record of the list: each payment at the rate
 * kept with it (today's rates for marks made before rates were kept).
 */
export function actuallyPaid(
  list: readonly TotalsInput[] | null | undefined,
  rates: Rates | null | undefined,
  year: number,
  view: ShareView = {},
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
      total += paymentInBase(s, pay, rates, view);
      count += 1;
    }
  }
  return { total, count };
}
