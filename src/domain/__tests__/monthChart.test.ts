/*
 * Checks monthBars, which turns subscriptions into twelve monthly totals in roubles around a fixed
 * today. With today in March 2027 the bars run from September 2026 to August 2027: the six earlier
 * months count payment marks alone, while March and the months after it follow the schedule, with
 * March also counting what is marked. The tables share the fixtures built at the top of the suite
 * and read March as index 6.
 */
import { withPriceFrom } from '@/domain/prices';
import { monthBars } from '@/domain/monthChart';
import { newSubscription, normalizeSubscription, type Subscription } from '@/domain/subscription';

const RATES = { RUB: 1, USD: 90, EUR: 98 };
const TODAY = '2027-03-15';

const sub = (fields: Partial<Subscription>): Subscription =>
  normalizeSubscription(newSubscription({ name: 'Тест', amount: 100, anchorDate: '2026-01-05', ...fields }));

/**
 * Leaves the rate key out when none is given; such a mark is then converted at RATES.
 */
const paid = (date: string, amount: number, currency = 'RUB', rate?: number) =>
  rate === undefined ? { date, amount, currency } : { date, amount, currency, rate };

describe('month chart', () => {
  const music = sub({ id: 'm', name: 'Музыка', amount: 299 });
  // The April charge falls on the 5th and still costs 299; the one on 5 May is the first at 399.
  const risen = normalizeSubscription({
    ...music,
    ...withPriceFrom(music, { amount: 399, currency: 'RUB' }, '2027-05-01'),
  });
  // Charged once a year on 20 July: the 2026 charge falls before the first bar, and the 2027 one
  // makes July 399 + 1200 = 1599.
  const yearly = sub({ id: 'y', name: 'Хостинг', amount: 1200, unit: 'year', anchorDate: '2026-07-20' });
  // The October mark keeps its own rate, 10 × 80 = 800; the January mark has none and takes 90
  // from RATES, giving 900.
  const paused = sub({
    id: 'p',
    name: 'Кино',
    amount: 10,
    currency: 'USD',
    status: 'paused',
    payments: [paid('2026-10-05', 10, 'USD', 80), paid('2027-01-05', 10, 'USD')],
  });
  const marked = { ...risen, payments: [paid('2026-09-05', 299), paid('2026-12-05', 250), paid('2027-03-05', 299)] };

  it.each<[string, Subscription[], number[]]>([
    // Sep..Feb from marks; Mar..Aug from the schedule (the yearly charge falls in July).
    ['a price change and a yearly charge', [risen, yearly], [0, 0, 0, 0, 0, 0, 299, 299, 399, 399, 1599, 399]],
    ['marks with a corrected amount', [marked], [299, 0, 0, 250, 0, 0, 299, 299, 399, 399, 399, 399]],
    ['a paused subscription: its marks count, its schedule not', [paused], [0, 800, 0, 0, 900, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_, list, totals) => {
    const bars = monthBars(list, RATES, TODAY);
    expect(bars.map((b) => b.month)).toEqual([
      '2026-09-01',
      '2026-10-01',
      '2026-11-01',
      '2026-12-01',
      '2027-01-01',
      '2027-02-01',
      '2027-03-01',
      '2027-04-01',
      '2027-05-01',
      '2027-06-01',
      '2027-07-01',
      '2027-08-01',
    ]);
    expect(bars.map((b) => b.total)).toEqual(totals);
    // The current month counts as planned even when part of it is paid, so the split falls between
    // February and March.
    expect(bars.map((b) => b.kind)).toEqual([...Array(6).fill('paid'), ...Array(6).fill('planned')]);
    expect(bars.filter((b) => b.current).map((b) => b.month)).toEqual(['2027-03-01']);
  });

  it('lists the largest charges of a month first and leaves out empty ones', () => {
    const july = monthBars([risen, yearly, paused], RATES, TODAY)[10];
    expect(july.top.map((c) => [c.name, c.total])).toEqual([
      ['Хостинг', 1200],
      ['Музыка', 399],
    ]);
  });

  it('names how many charges the largest three leave out, and their sum, so the lines add up', () => {
    // The top lines hold 1800 + 299 + 249 = 2348 and the rest 100 + 50 = 150, which makes 2498 for
    // March. With just three charges the rest is zeros, not a missing value.
    const five = [299, 249, 1800, 100, 50].map((amount, i) => sub({ id: `s${i}`, name: `Сервис ${i}`, amount }));
    const march = monthBars(five, RATES, TODAY)[6];
    expect(march.top.map((c) => c.total)).toEqual([1800, 299, 249]);
    expect(march.rest).toEqual({ count: 2, total: 150 });
    expect(march.top.reduce((sum, c) => sum + c.total, 0) + march.rest.total).toBe(march.total);
    expect(monthBars(five.slice(0, 3), RATES, TODAY)[6].rest).toEqual({ count: 0, total: 0 });
  });

  // The two numbers are the month's total and its paid part. A mark replaces the planned charge of
  // its date instead of adding to it, so 250 paid for a 299 charge brings the total to 250.
  it.each<[string, Subscription[], number, number]>([
    ['nothing marked yet', [music], 299, 0],
    ['the 5 Mar charge marked', [{ ...music, payments: [paid('2027-03-05', 299)] }], 299, 299],
    ['marked at what was actually paid', [{ ...music, payments: [paid('2027-03-05', 250)] }], 250, 250],
    [
      'one paid, one still to come',
      [
        { ...music, payments: [paid('2027-03-05', 299)] },
        sub({ id: 'k', name: 'Кино', amount: 199, anchorDate: '2026-01-20' }),
      ],
      498,
      299,
    ],
    // Paused and resumed after its charge: the schedule moved on, the mark made this month stays.
    [
      'paid, then paused and resumed',
      [{ ...music, anchorDate: '2027-04-05', payments: [paid('2027-03-05', 299)] }],
      299,
      299,
    ],
  ])('this month: %s', (_, list, total, paidPart) => {
    const march = monthBars(list, RATES, TODAY)[6];
    expect(march).toMatchObject({ current: true, total, paid: paidPart });
  });

  it('counts shares unless full prices are asked for', () => {
    // One person halves the price, 299 / 2 = 149.5, so the count leaves out the subscriber.
    const shared = { ...music, share: { mode: 'equal' as const, people: 1, value: 0, names: '' } };
    expect(monthBars([shared], RATES, TODAY)[6].total).toBe(149.5);
    expect(monthBars([shared], RATES, TODAY, { fullPrices: true })[6].total).toBe(299);
  });
});
