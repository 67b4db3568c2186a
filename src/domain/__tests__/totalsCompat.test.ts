// Records written before dated prices, shares and kept rates existed must give the very same
// figures as before, to the last digit. The formulas below are the ones the totals used then.
import * as fc from 'fast-check';

import { endOfMonthISO, startOfMonthISO, toISO } from '@/domain/dates';
import { toBase, type Rates } from '@/domain/money';
import { isActive, occurrencesInRange } from '@/domain/schedule';
import { normalizeSubscription, type Subscription } from '@/domain/subscription';
import { actuallyPaid, byCategory, chargesPerYear, daySums, monthlyCost, summarize } from '@/domain/totals';

/**
 * The whole current amount is used, with no dated price and no share, as an old record has
 * neither.
 */
const charge = (s: Subscription, rates: Rates) => toBase(s.amount, s.currency, rates);

/**
 * The order of the additions is part of the result, because floating-point sums depend on it and
 * the comparison below allows no difference. Regrouping the terms here can break the test without
 * either side being wrong.
 */
function oldSummary(list: Subscription[], rates: Rates, day: string) {
  let count = 0;
  let monthly = 0;
  let remainingThisMonth = 0;
  let spentThisMonth = 0;
  for (const s of list) {
    // Mended since: a mark this month on a day the schedule no longer charges (paused, or resumed
    // with the anchor moved on) stays spent.
    const charged = new Set(isActive(s) ? occurrencesInRange(s, startOfMonthISO(day), day) : []);
    // A payment on a day the schedule charges is skipped, since the schedule adds that day further
    // down and it would count twice. An inactive record has an empty set, so each of its payments
    // this month before the day counts as spent.
    for (const p of s.payments) {
      if (p.date >= startOfMonthISO(day) && p.date < day && !charged.has(p.date)) {
        spentThisMonth += toBase(p.amount, p.currency, rates);
      }
    }
    // Comes after the payments, so that a paused record still adds what it was marked for but
    // takes no part in the count, the cost or the charges ahead.
    if (!isActive(s)) continue;
    count += 1;
    monthly += (charge(s, rates) * chargesPerYear(s.every, s.unit)) / 12;
    remainingThisMonth += occurrencesInRange(s, day, endOfMonthISO(day)).length * charge(s, rates);
    // The range includes its last day, and that day is already in remainingThisMonth, so it is
    // taken out here.
    const spent = occurrencesInRange(s, startOfMonthISO(day), day).filter((d) => d !== day).length;
    spentThisMonth += spent * charge(s, rates);
  }
  return { count, monthly, yearly: monthly * 12, remainingThisMonth, spentThisMonth };
}

function oldPaid(list: Subscription[], rates: Rates, year: number) {
  let total = 0;
  let count = 0;
  for (const s of list) {
    for (const p of s.payments) {
      // The status is not asked, so payments of paused records count too.
      if (!p.date.startsWith(`${year}-`)) continue;
      total += toBase(p.amount, p.currency, rates);
      count += 1;
    }
  }
  return { total, count };
}

/**
 * A day without charges gets no entry, so an extra zero from daySums would fail the comparison.
 */
function oldDaySums(list: Subscription[], rates: Rates, day: string) {
  const sums = new Map<string, number>();
  for (const s of list) {
    if (!isActive(s)) continue;
    for (const d of occurrencesInRange(s, startOfMonthISO(day), endOfMonthISO(day))) {
      sums.set(d, (sums.get(d) ?? 0) + charge(s, rates));
    }
  }
  return sums;
}

/**
 * Days stop at 28, so each generated date exists in every month, February included; months count
 * from 0.
 */
const isoDay = fc
  .record({
    y: fc.integer({ min: 2020, max: 2030 }),
    m: fc.integer({ min: 0, max: 11 }),
    d: fc.integer({ min: 1, max: 28 }),
  })
  .map(({ y, m, d }) => toISO(y, m, d));

/**
 * UAH and GBP are missing from the generated rates, which takes both sides through toBase without
 * a rate given.
 */
const CURRENCY = fc.constantFrom('RUB', 'USD', 'EUR', 'KZT', 'UAH', 'GBP');

/**
 * 'active' stands twice, which makes about two records in three active.
 */
const oldRecord = fc
  .record({
    name: fc.string({ maxLength: 8 }),
    amount: fc.oneof(fc.double({ min: 0, max: 50000, noNaN: true }), fc.integer({ min: 0, max: 5000 })),
    currency: CURRENCY,
    every: fc.integer({ min: 1, max: 6 }),
    unit: fc.constantFrom('day', 'week', 'month', 'year'),
    anchorDate: isoDay,
    category: fc.constantFrom('music', 'video', 'ai', 'other'),
    status: fc.constantFrom('active', 'active', 'paused'),
    isTrial: fc.boolean(),
    trialEndsAt: isoDay,
    payments: fc.array(
      fc.record({ date: isoDay, amount: fc.double({ min: 0, max: 9999, noNaN: true }), currency: CURRENCY }),
      { maxLength: 4 },
    ),
  })
  .map((fields) => normalizeSubscription(fields));

const rates = fc.record({
  RUB: fc.constant(1),
  USD: fc.double({ min: 1, max: 200, noNaN: true }),
  EUR: fc.double({ min: 1, max: 200, noNaN: true }),
  KZT: fc.double({ min: 0.01, max: 1, noNaN: true }),
});

describe('records without the new fields', () => {
  it('give exactly the figures they gave before', () => {
    fc.assert(
      fc.property(fc.array(oldRecord, { maxLength: 8 }), rates, isoDay, (list, r, day) => {
        // Guards the generator: if the normaliser added one of these fields, the old formulas
        // would no longer be the measure.
        expect(list.every((s) => !('priceHistory' in s) && !('share' in s))).toBe(true);
        expect(summarize(list, r, day)).toEqual(oldSummary(list, r, day));
        for (const s of list) {
          expect(monthlyCost(s, r, { day })).toBe((charge(s, r) * chargesPerYear(s.every, s.unit)) / 12);
        }
        const year = Number(day.slice(0, 4));
        expect(actuallyPaid(list, r, year)).toEqual(oldPaid(list, r, year));
        expect(daySums(list, r, startOfMonthISO(day), endOfMonthISO(day))).toEqual(oldDaySums(list, r, day));
        const categories = new Map<string, number>();
        for (const s of list.filter((x) => isActive(x))) {
          categories.set(
            s.category,
            (categories.get(s.category) ?? 0) + (charge(s, r) * chargesPerYear(s.every, s.unit)) / 12,
          );
        }
        // Turning the list into a Map leaves its order out of the comparison; keys and sums are
        // what is checked.
        expect(new Map(byCategory(list, r).map((c) => [c.key, c.value]))).toEqual(categories);
      }),
      { numRuns: 300 },
    );
  });

  it('come out of the normaliser without the new fields, payments of three fields each', () => {
    const s = normalizeSubscription({ amount: 5, payments: [{ date: '2027-01-01', amount: 5, extra: 1 }] });
    expect(Object.keys(s)).not.toContain('priceHistory');
    expect(Object.keys(s)).not.toContain('share');
    expect(s.payments).toEqual([{ date: '2027-01-01', amount: 5, currency: 'RUB' }]);
  });

  // An unusable rate costs only the rate, not the payment, which stays with its three fields.
  it('keep a usable rate with a payment and drop an unusable one', () => {
    const s = normalizeSubscription({
      currency: 'USD',
      payments: [
        { date: '2027-01-01', amount: 5, rate: 91.5 },
        { date: '2027-02-01', amount: 5, rate: 0 },
        { date: '2027-03-01', amount: 5, rate: 'x' },
      ],
    });
    expect(s.payments).toEqual([
      { date: '2027-01-01', amount: 5, currency: 'USD', rate: 91.5 },
      { date: '2027-02-01', amount: 5, currency: 'USD' },
      { date: '2027-03-01', amount: 5, currency: 'USD' },
    ]);
  });
});
