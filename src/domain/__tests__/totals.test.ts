/*
 * Checks the money figures drawn from a list of subscriptions: cost per month and year, the
 * current month split into spent and remaining, sums by category, and what was really paid. The
 * summary and the categories count active records by their schedule and amount, while the paid
 * total looks at recorded payments alone, whatever the status. Records come from one helper, and
 * amounts are converted through a table of rates.
 */
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { actuallyPaid, byCategory, chargesPerYear, monthlyCost, summarize, yearlyCost } from '@/domain/money/totals';

/** The day the costs are asked for: no record below ends or starts around it. */
const AT = { day: '2026-12-25' };

/**
 * Each figure is the price of one unit in roubles. GBP has no entry, and an amount in it is taken
 * as it stands, 100 for 100.
 */
const RATES = { RUB: 1, USD: 90, EUR: 98, KZT: 0.18, UAH: 2.2 };

const sub = (fields: Partial<Subscription>): Subscription =>
  newSubscription({ name: 'Тест', amount: 100, anchorDate: '2024-01-01', ...fields }, recordTimeAt(Date.now()));

describe('chargesPerYear', () => {
  // A count that is unreadable or below 1 is taken as 1, so 0.5 months gives 12 charges and not
  // 24, and an unknown unit counts as a month. The year has 365.25 days, hence 365.25 / 7 = 52.18
  // weeks.
  it.each<[unknown, unknown, number]>([
    [1, 'day', 365.25],
    [1, 'week', 365.25 / 7],
    [2, 'week', 52.17857142857143 / 2],
    [1, 'month', 12],
    [3, 'month', 4],
    [1, 'year', 1],
    [2, 'year', 0.5],
    [0, 'month', 12],
    [undefined, 'month', 12],
    ['abc', 'month', 12],
    [-5, 'month', 12],
    [0.5, 'month', 12],
    ['4', 'month', 3],
    [3, 'fortnight', 4],
    [3, undefined, 4],
  ])('every %p %p: %p', (every, unit, expected) => {
    expect(chargesPerYear(every, unit)).toBeCloseTo(expected, 10);
  });
});

describe('monthly and yearly cost', () => {
  // The cost is amount times rate times charges per year, divided by 12: 10 a day gives 10 *
  // 365.25 / 12 = 304.375. Status plays no part, so the paused record still costs 300; leaving it
  // out is up to summarize and byCategory.
  it.each<[Partial<Subscription>, number]>([
    [{ amount: 599, unit: 'month' }, 599],
    [{ amount: 1990, unit: 'year' }, 1990 / 12],
    [{ amount: 10, unit: 'day' }, 304.375],
    [{ amount: 100, currency: 'USD', every: 2, unit: 'week' }, (9000 * 52.17857142857143) / 2 / 12],
    [{ amount: 100, currency: 'GBP' }, 100],
    [{ amount: Number.NaN }, 0],
    [{ amount: '12.5' as unknown as number }, 12.5],
    [{ amount: 'abc' as unknown as number }, 0],
    [{ amount: 300, status: 'paused' }, 300],
  ])('monthlyCost of %p is %p', (fields, expected) => {
    expect(monthlyCost(sub(fields), RATES, AT)).toBeCloseTo(expected, 9);
  });

  it('gives 19566.96… for 100 USD every two weeks at 90', () => {
    expect(monthlyCost(sub({ amount: 100, currency: 'USD', every: 2, unit: 'week' }), RATES, AT)).toBeCloseTo(
      19566.96,
      2,
    );
  });

  it('falls back to built-in rates and treats an absent record as costing nothing', () => {
    expect(monthlyCost(sub({ amount: 10, currency: 'USD' }), undefined, AT)).toBe(900);
    // A rate of 0 counts as missing, otherwise the ten dollars would cost nothing.
    expect(monthlyCost(sub({ amount: 10, currency: 'USD' }), { USD: 0 }, AT)).toBe(900);
    expect(monthlyCost(undefined, RATES, AT)).toBe(0);
  });

  it('makes the yearly cost twelve monthly costs', () => {
    for (const fields of [
      { amount: 1990, unit: 'year' as const },
      { amount: 7, every: 3, unit: 'day' as const },
    ]) {
      const s = sub(fields);
      // Compared without tolerance: the yearly figure has to be the monthly one times 12, as a
      // separate calculation could differ in the last digit.
      expect(yearlyCost(s, RATES, AT)).toBe(monthlyCost(s, RATES, AT) * 12);
    }
  });
});

describe('summarize', () => {
  const weekly = sub({ amount: 100, unit: 'week', anchorDate: '2024-05-01' }); // 1, 8, 15, 22, 29 May

  // On the 15th the charges of 15, 22 and 29 May remain, 300, and those of 1 and 8 May are spent,
  // 200.
  it('splits the month at the reference day, which counts as remaining', () => {
    expect(summarize([weekly], RATES, '2024-05-15')).toMatchObject({ remainingThisMonth: 300, spentThisMonth: 200 });
    // The day after a charge: it has moved to spent.
    expect(summarize([weekly], RATES, '2024-05-16')).toMatchObject({ remainingThisMonth: 200, spentThisMonth: 300 });
  });

  // The 31st falls back to 30 April. The payment marked on that day neither moves the charge to
  // spent nor adds a second one, and on 1 May it belongs to last month, while the charge of 31 May
  // remains.
  it('counts a charge on the last day of the month as remaining, also when already paid', () => {
    const monthEnd = sub({
      amount: 50,
      anchorDate: '2024-01-31',
      payments: [{ date: '2024-04-30', amount: 50, currency: 'RUB' }],
    });
    expect(summarize([monthEnd], RATES, '2024-04-30')).toMatchObject({ remainingThisMonth: 50, spentThisMonth: 0 });
    expect(summarize([monthEnd], RATES, '2024-05-01')).toMatchObject({ remainingThisMonth: 50, spentThisMonth: 0 });
  });

  // February 2024 has 29 days: the 10th to the 29th are 20, the 1st to the 9th are 9, with none
  // lost or doubled at the border.
  it('counts every charge of a daily record once across the two figures', () => {
    const daily = sub({ amount: 1, unit: 'day', anchorDate: '2020-01-01' });
    const s = summarize([daily], RATES, '2024-02-10');
    expect(s.remainingThisMonth).toBe(20);
    expect(s.spentThisMonth).toBe(9);
  });

  it('ignores charges before the anchor and converts at the rates', () => {
    const future = sub({ amount: 2, currency: 'USD', anchorDate: '2024-05-20' });
    expect(summarize([future], RATES, '2024-05-15')).toEqual({
      count: 1,
      monthly: 180,
      yearly: 2160,
      remainingThisMonth: 180,
      spentThisMonth: 0,
    });
  });

  it('sums the active records only', () => {
    const list = [
      sub({ amount: 599 }),
      sub({ amount: 1200, unit: 'year' }),
      sub({ amount: 999, status: 'paused' }),
      sub({ amount: 999, status: 'archived' }),
    ];
    const s = summarize(list, RATES, '2024-05-15');
    expect(s.count).toBe(2);
    expect(s.monthly).toBeCloseTo(699, 9);
    expect(s.yearly).toBeCloseTo(699 * 12, 9);
  });

  it.each<[string, unknown]>([
    ['only paused records', [sub({ status: 'paused' }), sub({ status: 'paused', unit: 'day' })]],
    ['an empty list', []],
    ['no list', undefined],
  ])('gives zeros for %s', (_label, list) => {
    expect(summarize(list as Subscription[], RATES, '2024-05-15')).toEqual({
      count: 0,
      monthly: 0,
      yearly: 0,
      remainingThisMonth: 0,
      spentThisMonth: 0,
    });
  });
});

describe('byCategory', () => {
  it('sums monthly costs per key of the active records, largest first', () => {
    const list = [
      sub({ amount: 1800, unit: 'year', category: 'ai' }),
      sub({ amount: 300, category: 'music' }),
      sub({ amount: 5000, category: 'games', status: 'paused' }),
      sub({ amount: 200, category: 'music' }),
    ];
    expect(byCategory(list, RATES, AT)).toEqual([
      { key: 'music', value: 500 },
      { key: 'ai', value: 150 },
    ]);
  });

  it('keeps unknown keys as their own entries and ties in order of first appearance', () => {
    const list = [
      sub({ amount: 100, category: 'podcasts' }),
      sub({ amount: 100, category: 'other' }),
      sub({ amount: 1, currency: 'USD', category: 'dev' }),
    ];
    expect(byCategory(list, RATES, AT)).toEqual([
      { key: 'podcasts', value: 100 },
      { key: 'other', value: 100 },
      { key: 'dev', value: 90 },
    ]);
  });

  // On a plain object the key 'constructor' finds the inherited function, and adding to it would
  // give text instead of 10.
  it('is safe with keys that name Object.prototype members', () => {
    expect(byCategory([sub({ amount: 10, category: 'constructor' })], RATES, AT)).toEqual([
      { key: 'constructor', value: 10 },
    ]);
    expect(byCategory(undefined, RATES, AT)).toEqual([]);
  });
});

describe('actuallyPaid', () => {
  it('counts the payments dated in the year across every record, paused ones included', () => {
    const list = [
      sub({
        payments: [
          { date: '2024-01-05', amount: 100, currency: 'RUB' },
          { date: '2023-12-31', amount: 100, currency: 'RUB' },
        ],
      }),
      sub({ status: 'paused', payments: [{ date: '2024-03-01', amount: 5, currency: 'USD' }] }),
      sub({ payments: [] }),
    ];
    // 100 RUB plus 5 USD at 90 makes 550. The payment of 31 December 2023 goes to its own year.
    expect(actuallyPaid(list, RATES, 2024)).toEqual({ total: 550, count: 2 });
    expect(actuallyPaid(list, RATES, 2023)).toEqual({ total: 100, count: 1 });
    expect(actuallyPaid(list, RATES, 2025)).toEqual({ total: 0, count: 0 });
  });

  it("converts each payment in its own currency at today's rates", () => {
    const list = [sub({ currency: 'USD', payments: [{ date: '2024-02-01', amount: 10, currency: 'EUR' }] })];
    expect(actuallyPaid(list, { EUR: 100 }, 2024)).toEqual({ total: 1000, count: 1 });
  });

  it('skips malformed payments and payment lists without failing', () => {
    const list = [
      { payments: [null, { date: 20240101, amount: 5 }, { date: '2024-06-01', amount: 'x', currency: 'RUB' }] },
      { payments: 'none' },
      null,
    ] as unknown as Subscription[];
    // The one counted payment is that of 1 June: its date is usable and its unreadable amount adds
    // 0. The null entry, the numeric date, the text list and the null record are passed over.
    expect(actuallyPaid(list, RATES, 2024)).toEqual({ total: 0, count: 1 });
  });
});
