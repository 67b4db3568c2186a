/*
 * Runs findSeries and merchantOf over two kinds of input and compares the results with tables.
 * Statement files of four banks go from bytes through decodeText and readStatement to rows, and
 * must yield the same list of series whichever bank they came from. Rows built by hand then
 * exercise single rules such as month ends, price steps, refunds and ended series. Both kinds pass
 * through a small projection, summary or series, which picks the fields to compare.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addDays } from '@/domain/dates';
import { findSeries, merchantOf, type FoundSeries } from '@/domain/recurring';
import { readStatement, type StatementRow } from '@/domain/statementFile';
import { decodeText } from '@/domain/textDecoding';

const BANKS = join(__dirname, 'fixtures', 'banks');

/**
 * Throws with the reader's own message when a statement cannot be read, so a broken fixture fails
 * as such and not as an empty list of series.
 */
function bankRows(bank: string): readonly StatementRow[] {
  const read = readStatement(decodeText(new Uint8Array(readFileSync(join(BANKS, `${bank}.csv`)))), `${bank}.csv`);
  if (!read.ok) throw new Error(read.error);
  return read.statement.rows;
}

/**
 * Category, preset and next are left out and checked separately. A step is cut to its month, so
 * the table says '2026-08' and the exact day of the change is not compared.
 */
const summary = (s: FoundSeries) => ({
  name: s.name,
  amount: s.amount,
  period: `${s.every} ${s.unit}`,
  charges: s.charges.length,
  ended: s.ended,
  steps: s.steps.map((step) => `${step.before} → ${step.after} ${step.from.slice(0, 7)}`),
});

describe('the four banks', () => {
  // The table of the fixtures' README: eight series, nothing else.
  const expected = [
    { name: 'App Store', amount: 149, period: '1 month', charges: 9, ended: false, steps: [] },
    { name: 'App Store', amount: 599, period: '1 month', charges: 9, ended: false, steps: [] },
    { name: 'Fitness House', amount: 3600, period: '3 month', charges: 3, ended: false, steps: [] },
    { name: 'Кинопоиск', amount: 349, period: '1 month', charges: 9, ended: false, steps: ['299 → 349 2026-08'] },
    { name: 'Мобильная связь', amount: 650, period: '1 month', charges: 9, ended: false, steps: [] },
    { name: 'Иви', amount: 399, period: '1 month', charges: 4, ended: true, steps: [] },
    { name: 'VK Музыка', amount: 199, period: '1 month', charges: 9, ended: false, steps: [] },
    { name: 'Яндекс Плюс', amount: 399, period: '1 month', charges: 9, ended: false, steps: [] },
  ];
  // The amount breaks the tie between the two App Store entries, 149 before 599; by name alone
  // their order would follow the input.
  const order = (a: { name: string; amount: number }, b: { name: string; amount: number }) =>
    a.name.localeCompare(b.name) || a.amount - b.amount;

  it.each(['tbank', 'sber', 'vtb', 'alfa'])('%s: exactly the eight series of the table', (bank) => {
    const found = findSeries(bankRows(bank));
    // Both sides are sorted, so the order in which findSeries returns series is not tested here.
    // The table is copied first because sort works in place and the four runs share it.
    expect(found.map(summary).sort(order)).toEqual([...expected].sort(order));
    // The catalogue's entries where there is one, the category of each.
    const byName = new Map(found.map((s) => [s.name, s]));
    expect(byName.get('Яндекс Плюс')?.category).toBe('music');
    expect(byName.get('Мобильная связь')?.category).toBe('mobile');
    expect(byName.get('Кинопоиск')?.preset?.name).toBe('Кинопоиск');
  });

  it.each([
    ['tbank', 'Яндекс Плюс', '2026-12-05'],
    ['sber', 'Мобильная связь', '2026-12-01'],
    ['vtb', 'VK Музыка', '2026-12-27'],
    ['alfa', 'Fitness House', '2026-12-03'],
  ])('%s: %s is next expected on %s', (bank, name, next) => {
    expect(findSeries(bankRows(bank)).find((s) => s.name === name)?.next).toBe(next);
  });
});

describe('merchant texts', () => {
  // Masked card digits, terminal columns, dates, sums and authorisation codes go, but signs inside
  // the merchant itself stay, as in YANDEX*5815*PLUS.
  it.each([
    ['000000++++++0000    RU/MOSCOW/MTS          01.03.26 01.03.26      650.00  RUR (Apple Pay-0000) MCC4814', 'MTS'],
    ['Оплата товаров и услуг. YANDEX*5815*PLUS. 05.03.2026', 'YANDEX*5815*PLUS'],
    ['APPLE.COM/BILL', 'APPLE.COM/BILL'],
    ['2202 20** **** 5531 KINOPOISK', 'KINOPOISK'],
    ['IVI.RU AUTH CODE 123456', 'IVI.RU'],
  ])('%s → %s', (text, merchant) => {
    expect(merchantOf(text)).toBe(merchant);
  });
});

/**
 * Takes a positive sum and stores it negative, the sign of money going out. The extra fields are
 * spread last, so a case can override any default, as the declined rows do.
 */
const spend = (date: string, amount: number, text = 'SERVICE', extra: Partial<StatementRow> = {}): StatementRow => ({
  date,
  amount: -amount,
  currency: 'RUB',
  text,
  declined: false,
  ...extra,
});
/**
 * The sum is negated here and again in spend, so an income of 399 is stored as +399.
 */
const income = (date: string, amount: number, text: string): StatementRow => ({ ...spend(date, -amount, text) });

const monthly = (day: string, amount: number, months: readonly string[], text = 'SERVICE') =>
  months.map((m) => spend(`2026-${m}-${day}`, amount, text));

type Case = [string, StatementRow[], Partial<Record<string, unknown>>[]];

/**
 * Charges are shown by their due day, not the day they were posted: the weekly payment of 20
 * January is expected as 2026-01-19, its place in the schedule.
 */
const series = (rows: readonly StatementRow[]) =>
  findSeries(rows).map((s) => ({
    every: s.every,
    unit: s.unit,
    amount: s.amount,
    charges: s.charges.map((c) => c.due),
    next: s.next,
    ended: s.ended,
    steps: s.steps,
  }));

describe('finding series', () => {
  // A monthly series keeps its day and shortens it only in shorter months: with the 30th as that
  // day, the row of 2 March 2026 counts as February's, due on the 28th. In the declined case two
  // monthly payments remain, too few for a series, though a yearly pair is enough. The KIOSK row
  // carries the statement to 30 August, past the payment awaited on 20 May, so that series has
  // ended. The supermarket sums start 600, 719.1, 838.2: a steady weekly rhythm alone must not
  // make a series.
  const cases: Case[] = [
    [
      'month ends: the 31st, the 30th, the 28th stay one series on the 31st',
      [
        spend('2026-01-31', 500),
        spend('2026-02-28', 500),
        spend('2026-03-31', 500),
        spend('2026-04-30', 500),
        spend('2026-05-31', 500),
      ],
      [
        {
          every: 1,
          unit: 'month',
          charges: ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31'],
          next: '2026-06-30',
          ended: false,
        },
      ],
    ],
    [
      'posting jitter across a month boundary',
      [
        spend('2026-01-30', 300),
        spend('2026-03-02', 300),
        spend('2026-03-31', 300),
        spend('2026-04-30', 300),
        spend('2026-05-30', 300),
      ],
      [
        {
          unit: 'month',
          charges: ['2026-01-30', '2026-02-28', '2026-03-30', '2026-04-30', '2026-05-30'],
          next: '2026-06-30',
        },
      ],
    ],
    [
      'a missed month keeps the series',
      monthly('10', 199, ['01', '02', '04', '05', '06']),
      [{ unit: 'month', charges: ['2026-01-10', '2026-02-10', '2026-04-10', '2026-05-10', '2026-06-10'] }],
    ],
    [
      'a price step is a change of the same series',
      [...monthly('12', 299, ['01', '02', '03', '04']), ...monthly('12', 349, ['05', '06', '07'])],
      [{ amount: 349, steps: [{ from: '2026-05-12', before: 299, after: 349 }] }],
    ],
    [
      'two series at one merchant',
      [
        ...monthly('08', 149, ['01', '02', '03', '04'], 'APPLE.COM/BILL'),
        ...monthly('17', 599, ['01', '02', '03', '04'], 'APPLE.COM/BILL'),
      ],
      [
        { amount: 149, next: '2026-05-08' },
        { amount: 599, next: '2026-05-17' },
      ],
    ],
    [
      'a yearly pair',
      [spend('2025-02-14', 2490), spend('2026-02-15', 2490)],
      [{ every: 1, unit: 'year', charges: ['2025-02-14', '2026-02-14'], next: '2027-02-14' }],
    ],
    [
      'weekly charges with a day of jitter',
      ['01-05', '01-12', '01-20', '01-26', '02-02'].map((d) => spend(`2026-${d}`, 99)),
      [{ every: 1, unit: 'week', charges: ['2026-01-05', '2026-01-12', '2026-01-19', '2026-01-26', '2026-02-02'] }],
    ],
    ['a lone charge', [spend('2026-03-05', 1890, 'YANDEX MARKET')], []],
    [
      'a refunded charge is no payment',
      [...monthly('05', 399, ['01', '02', '03', '04', '05']), income('2026-03-07', 399, 'SERVICE')],
      [{ charges: ['2026-01-05', '2026-02-05', '2026-04-05', '2026-05-05'] }],
    ],
    [
      'declined rows are no payment',
      [
        ...monthly('05', 399, ['01', '02']),
        spend('2026-03-05', 399, 'SERVICE', { declined: true }),
        spend('2026-04-05', 399, 'SERVICE', { declined: true }),
      ],
      [],
    ],
    [
      'charges that stopped: an ended series',
      [...monthly('20', 399, ['01', '02', '03', '04']), spend('2026-08-30', 50, 'KIOSK')],
      [{ charges: ['2026-01-20', '2026-02-20', '2026-03-20', '2026-04-20'], next: '2026-05-20', ended: true }],
    ],
    [
      'income, transfers and a supermarket every week with varying sums',
      [
        ...monthly('10', 120000, ['01', '02', '03', '04']).map((r) => ({ ...r, amount: 120000, text: 'Зарплата' })),
        ...monthly('15', 5000, ['01', '02', '03', '04'], 'Перевод Иван И.'),
        // Every Saturday, the sums all over the place.
        ...Array.from({ length: 30 }, (_, i) =>
          spend(addDays('2026-01-03', 7 * i), 600 + ((i * 7919) % 1300) + (i % 7) / 10, 'PYATEROCHKA 1234 MOSCOW'),
        ),
      ],
      [],
    ],
    [
      'a quarterly gym',
      [spend('2026-03-03', 3600), spend('2026-06-03', 3600), spend('2026-09-04', 3600)],
      [{ every: 3, unit: 'month', next: '2026-12-03' }],
    ],
  ];

  it.each(cases)('%s', (_label, rows, expected) => {
    const found = series(rows);
    // The loop below walks the expected list only, so a surplus series would go unseen without
    // this count; for an empty list it is the sole check.
    expect(found).toHaveLength(expected.length);
    // Matched by position, so the order of findSeries counts here. Fields a case leaves out are
    // not compared, but an array such as charges must match in full.
    expected.forEach((fields, i) => expect(found[i]).toMatchObject(fields));
  });
});
