/*
 * Checks dated prices end to end: how a price change is stored, and that month summaries, day
 * sums, monthly cost and payment totals all charge the price that held on the day. The expected
 * sums come from bruteCharges, a plain walk over the charges that is compared with the faster
 * domain code. A record keeps its latest price in its own fields and the earlier ones in
 * priceHistory, each with the date at which it stops.
 */
import { addPeriods, endOfMonthISO, startOfMonthISO } from '@/domain/schedule/dates';
import { rateOf } from '@/domain/money/money';
import { priceAt, priceChanges, withPriceFrom } from '@/domain/money/prices';
import { newSubscription, normalizeSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { actuallyPaid, daySums, monthlyCost, summarize } from '@/domain/money/totals';

const RATES = { RUB: 1, USD: 90, EUR: 98, KZT: 0.18, UAH: 2.2 };

const sub = (fields: Partial<Subscription>): Subscription =>
  normalizeSubscription(
    newSubscription({ name: 'Тест', amount: 100, anchorDate: '2024-01-01', ...fields }, recordTimeAt(Date.now())),
    recordTimeAt(Date.now()),
  );

/** A record whose price becomes `amount` (in `currency`) from `from` on. */
const rise = (s: Subscription, amount: number, from: string, currency = s.currency): Subscription =>
  normalizeSubscription({ ...s, ...withPriceFrom(s, { amount, currency }, from) }, recordTimeAt(Date.now()));

// The charges of a record in a range, found the slow way: every charge from the anchor on,
// each priced by reading its dated prices from the start.
function bruteCharges(s: Subscription, first: string, last: string): { date: string; roubles: number }[] {
  const out: { date: string; roubles: number }[] = [];
  // The bound keeps the loop finite; normally it ends at the first charge past the range. Each
  // date is counted from the anchor, not from the charge before it.
  for (let k = 0; k < 5000; k += 1) {
    const date = addPeriods(s.anchorDate, s.every, s.unit, k);
    if (date > last) break;
    if (date < first) continue;
    // Relies on steps sorted by date: the first one still open on the day holds. `until` is
    // exclusive, so with a step of 100 until 15 March the charge on the 8th costs 100 and the one
    // on the 15th takes the next price.
    const step = (s.priceHistory ?? []).find((p) => date < p.until);
    // Past the last step the record's own amount and currency apply.
    const price = step ?? s;
    out.push({ date, roubles: price.amount * rateOf(price.currency, RATES) });
  }
  return out;
}

const sum = (xs: { roubles: number }[]) => xs.reduce((a, x) => a + x.roubles, 0);

/** Marks every charge of the range paid the way the store does: at its own price and the day's rate. */
function markAll(s: Subscription, first: string, last: string): Subscription {
  // Takes just the dates from the slow walk and asks priceAt for the price, so the paid total
  // below tests priceAt as well.
  const payments = bruteCharges(s, first, last).map(({ date }) => {
    const price = priceAt(s, date);
    return { date, amount: price.amount, currency: price.currency, rate: rateOf(price.currency, RATES) };
  });
  return { ...s, payments };
}

/** 299 a month from December 2026, 399 from the March 2027 charge on. */
const RISE_NEXT_YEAR = rise(sub({ amount: 299, anchorDate: '2026-12-01' }), 399, '2027-03-01');
/** 1990 a year charged each 10 June; 2490 for the charges from 2026 on. */
const YEARLY_RISE = rise(sub({ amount: 1990, unit: 'year', anchorDate: '2025-06-10' }), 2490, '2026-01-01');
/** 10 dollars a month until the 5 February 2027 charge, 11 euros from it. */
const TO_EUROS = rise(sub({ amount: 10, currency: 'USD', anchorDate: '2027-01-05' }), 11, '2027-02-05', 'EUR');

describe('dated prices', () => {
  it.each<[string, Subscription, string, number]>([
    // Weekly from Monday 1 March 2027: 1, 8, 15, 22, 29 March; 150 from the 15th.
    [
      'a rise mid-month',
      rise(sub({ amount: 100, unit: 'week', anchorDate: '2027-03-01' }), 150, '2027-03-15'),
      '2027-03-10',
      650,
    ],
    ['a rise announced for next year', RISE_NEXT_YEAR, '2027-03-01', 399],
    ['the month before that rise', RISE_NEXT_YEAR, '2027-02-27', 299],
    ['a yearly price between charges', YEARLY_RISE, '2026-06-01', 2490],
    ['the yearly charge before it', YEARLY_RISE, '2025-06-05', 1990],
    ['a change to another currency', TO_EUROS, '2027-02-03', 11 * 98],
    ['the month before that change', TO_EUROS, '2027-01-03', 900],
  ])('%s: remaining, spent, calendar and paid marks agree with the charges', (_, s, day, monthTotal) => {
    const first = startOfMonthISO(day);
    const last = endOfMonthISO(day);
    const charges = bruteCharges(s, first, last);
    expect(sum(charges)).toBeCloseTo(monthTotal, 9);

    const summary = summarize([s], RATES, day);
    // A charge due on the day itself still counts as remaining. For the weekly rise seen on 10
    // March, 1 and 8 March make 200 spent, and 15, 22 and 29 March make 450 remaining.
    expect(summary.remainingThisMonth).toBeCloseTo(sum(charges.filter((c) => c.date >= day)), 9);
    expect(summary.spentThisMonth).toBeCloseTo(sum(charges.filter((c) => c.date < day)), 9);

    const days = daySums([s], RATES, first, last);
    // A Map lists its keys in insertion order, so this also requires the days in ascending order
    // and no entry for a day without a charge.
    expect([...days.keys()]).toEqual(charges.map((c) => c.date));
    expect([...days.values()].reduce((a, b) => a + b, 0)).toBeCloseTo(monthTotal, 9);

    // Marked paid and then rates moving: the marks keep their rouble value.
    const paid = markAll(s, first, last);
    // Matters for the two rows in foreign money: 11 euros marked at 98 must stay 1078 and not
    // become 1430 at the new 130.
    const moved = { ...RATES, USD: 120, EUR: 130 };
    const year = Number(day.slice(0, 4));
    // The total is for the whole year, but the record holds marks of this one month, so both sums
    // agree.
    expect(actuallyPaid([paid], moved, year).total).toBeCloseTo(monthTotal, 9);
  });

  // The price of the next charge decides, not today's. On 2 February the next one is 1 March at
  // 399. The yearly record seen on 1 July 2025 is next charged in June 2026, so 2400 / 12 = 200.
  it.each<[string, Subscription, string, number]>([
    ['before an announced rise', RISE_NEXT_YEAR, '2026-12-23', 299],
    ['once the next charge is the new price', RISE_NEXT_YEAR, '2027-02-02', 399],
    [
      'a yearly record counts its next charge',
      rise(sub({ amount: 1200, unit: 'year', anchorDate: '2025-06-10' }), 2400, '2026-01-01'),
      '2025-07-01',
      200,
    ],
  ])('monthlyCost %s', (_, s, day, expected) => {
    expect(monthlyCost(s, RATES, { day })).toBeCloseTo(expected, 9);
    expect(summarize([s], RATES, day).monthly).toBeCloseTo(expected, 9);
  });

  it('a new price from a date keeps the earlier ones and replaces what was announced after it', () => {
    const base = sub({ amount: 299, anchorDate: '2026-01-01' });
    // Each step stores the price that ends, not the one that begins: 299 until June, 349 until
    // March, and the final 399 in the record itself.
    const announced = rise(rise(base, 349, '2026-06-01'), 399, '2027-03-01');
    expect(announced.priceHistory).toEqual([
      { until: '2026-06-01', amount: 299, currency: 'RUB' },
      { until: '2027-03-01', amount: 349, currency: 'RUB' },
    ]);
    // October lies before the announced March change, so that step and its 399 go, and 349 now
    // ends on 1 October.
    const changed = rise(announced, 379, '2026-10-01');
    expect(changed.amount).toBe(379);
    expect(changed.priceHistory).toEqual([
      { until: '2026-06-01', amount: 299, currency: 'RUB' },
      { until: '2026-10-01', amount: 349, currency: 'RUB' },
    ]);
    // Each change pairs a step with the one after it, and the last step with the record's own
    // price.
    expect(priceChanges(changed).map((c) => [c.before.amount, c.after.amount, c.from])).toEqual([
      [299, 349, '2026-06-01'],
      [349, 379, '2026-10-01'],
    ]);
  });

  it('going back to the price that held before leaves no step behind', () => {
    const base = sub({ amount: 299, anchorDate: '2026-01-01' });
    // The second change falls on the same day as the first, so 299 would be followed by 299; such
    // a step is dropped.
    const undone = rise(rise(base, 399, '2027-03-01'), 299, '2027-03-01');
    expect(undone.priceHistory).toEqual([]);
    expect(rise(base, 299, '2027-03-01').priceHistory).toEqual([]);
  });

  it('normalises price steps: dates read, sorted, one per day, currency from the record', () => {
    // Two steps for 1 March differ in amount, 4 and 4.5, and the one later in the list stays. The
    // null entry leaves nothing behind.
    const s = normalizeSubscription(
      {
        amount: 5,
        currency: 'USD',
        priceHistory: [
          { until: '2027-03-01', amount: '4' },
          null,
          { until: '2027-3-1', amount: 1 },
          { until: '2026-01-01', amount: 3, currency: 'EUR' },
          { until: '2027-03-01', amount: 4.5, currency: 'USD' },
        ],
      },
      recordTimeAt(Date.now()),
    );
    expect(s.priceHistory).toEqual([
      { until: '2026-01-01', amount: 3, currency: 'EUR' },
      { until: '2027-03-01', amount: 4.5, currency: 'USD' },
    ]);
    expect(normalizeSubscription({ priceHistory: 'x' }, recordTimeAt(Date.now())).priceHistory).toEqual([]);
  });
});
