/*
 * Checks calendar arithmetic on ISO day strings, and the Russian wording built on it, in three
 * ways: tables of chosen edge cases, random days compared with date-fns or local Date objects, and
 * a plain step-by-step walk compared with firstPeriodOnOrAfter. The code under test counts
 * calendar days, while Date follows the zone the tests run in. The helpers at the top therefore
 * find the days that zone skipped, and the comparisons leave those out or correct for them.
 */
import * as fns from 'date-fns';
import * as fc from 'fast-check';

import {
  addDays,
  addMonths,
  addPeriods,
  dateToISO,
  daysInMonth,
  diffDays,
  endOfMonthISO,
  firstPeriodOnOrAfter,
  formatMonthIn,
  formatMonthName,
  formatMonthOf,
  formatShort,
  humanDaysLeft,
  parseISO,
  pluralRu,
  startOfMonthISO,
  toDate,
  toISO,
  todayISO,
} from '@/domain/schedule/dates';

// Local calendar days as date-fns sees them: a Date at local midnight.
const localDate = (iso: string) => {
  const { y, m, d } = parseISO(iso);
  // The month from parseISO is zero-based, as Date expects. The constructor reads years 0 to 99 as
  // 1900 to 1999, so this helper does not suit such years.
  return new Date(y, m, d);
};
/**
 * Local getters are needed: east of UTC, local midnight is still the previous day in UTC, so
 * toISOString would give the wrong date.
 */
const fromLocal = (date: Date) => toISO(date.getFullYear(), date.getMonth(), date.getDate());

// Days this zone skipped altogether: Pacific/Kiritimati has no 31 December 1994, Pacific/Apia no
// 30 December 2011. A Date built for one lands on the next day, so the local clock has no noon
// (and date-fns no midnight) for it; the calendar count still has it.
const SKIPPED = new Set<string>();
// Padded ISO text compares in date order, so the loop can run on strings. It visits about 110,000
// days once, when the module loads.
for (let day = '1899-12-01'; day < '2201-01-01'; day = addDays(day, 1)) {
  if (fromLocal(localDate(day)) !== day) SKIPPED.add(day);
}
/**
 * One skipped day marks its whole month: 30 December 2011 marks 2011-12.
 */
const skippedMonth = (iso: string) => [...SKIPPED].some((day) => day.slice(0, 7) === iso.slice(0, 7));
/**
 * Takes its ends in either order and leaves both out, so equal days give 0.
 */
const skippedBetween = (a: string, b: string) =>
  [...SKIPPED].filter((day) => (a < b ? a < day && day < b : b < day && day < a)).length;

/**
 * The day is clamped to the month's length, so each generated date exists: in February 2023, a
 * draw of 28, 29, 30 or 31 gives the 28th.
 */
const isoDay = fc
  .record({
    y: fc.integer({ min: 1901, max: 2199 }),
    m: fc.integer({ min: 0, max: 11 }),
    d: fc.integer({ min: 1, max: 31 }),
  })
  .map(({ y, m, d }) => toISO(y, m, Math.min(d, daysInMonth(y, m))));

describe('reading and writing dates', () => {
  it('reads year, zero-based month and day, leading zeros or not', () => {
    expect(parseISO('2024-03-05')).toEqual({ y: 2024, m: 2, d: 5 });
    expect(parseISO('2024-3-5')).toEqual({ y: 2024, m: 2, d: 5 });
  });

  it.each(['', 'garbage', '2024-03', '2024-xx-01', '2024-03-05T10:00'])('reads %p as an invalid date', (text) => {
    const { y, m, d } = parseISO(text);
    // One NaN part makes the sum NaN, so a single unreadable part is enough. A trailing time also
    // counts as unreadable rather than being cut off.
    expect(Number.isNaN(y + m + d)).toBe(true);
  });

  it('writes components without normalising them', () => {
    // Date would roll 31 February 2024 over to 2 March; here the text keeps what it was given, so
    // callers must clamp the day themselves, as isoDay does.
    expect(toISO(2024, 1, 31)).toBe('2024-02-31');
    expect(toISO(2024, 0, 5)).toBe('2024-01-05');
  });

  it('round-trips through local midnight, years below 100 included', () => {
    for (const iso of ['2024-03-31', '2024-10-27', '0050-06-15', '1999-12-31']) {
      const date = toDate(iso);
      // Where clocks go forward at midnight, the day starts at 01:00, so both hours are valid.
      expect(date.getHours() === 0 || date.getHours() === 1).toBe(true);
      expect(dateToISO(date)).toBe(iso);
    }
  });

  it('gives today as the local day of the clock', () => {
    expect(todayISO()).toBe(fromLocal(new Date()));
  });
});

describe('diffDays', () => {
  it.each([
    ['2024-03-30', '2024-04-01', 2],
    ['2024-10-26', '2024-10-28', 2],
    ['2024-12-31', '2025-01-01', 1],
    ['2024-05-05', '2024-05-05', 0],
    ['2025-01-01', '2024-12-31', -1],
    ['2024-02-28', '2024-03-01', 2],
    ['2023-02-28', '2023-03-01', 1],
    ['1900-02-28', '1900-03-01', 1],
    ['2000-02-28', '2000-03-01', 2],
    ['1970-01-01', '2070-01-01', 36525],
  ])('from %s to %s is %d', (a, b, days) => {
    // The spring and autumn rows span European clock changes, where two days last 47 or 49 hours.
    // The century row is 100 * 365 plus 25 leap days, 36525.
    expect(diffDays(a, b)).toBe(days);
  });

  it('is NaN, and so neither before nor after, for an unreadable date', () => {
    const d = diffDays('2024-01-01', 'soon');
    expect(Number.isNaN(d)).toBe(true);
    // Every comparison with NaN is false, so code that branches on the sign takes none of its
    // branches for an unreadable date.
    expect(d > 0 || d < 0 || d === 0).toBe(false);
  });

  it('matches local noons rounded, across every clock change of this zone', () => {
    fc.assert(
      fc.property(isoDay, fc.integer({ min: -800, max: 800 }), (a, n) => {
        fc.pre(!SKIPPED.has(a));
        // Date carries a day number outside the month into the neighbouring months, which gives b
        // without using addDays.
        const b = fromLocal(new Date(localDate(a).getFullYear(), localDate(a).getMonth(), localDate(a).getDate() + n));
        const noon = (iso: string) => {
          const date = localDate(iso);
          // Noon stays clear of changes made around midnight, and rounding absorbs the shifted
          // hour: 47 / 24 is 1.96, which becomes 2.
          date.setHours(12);
          return date.getTime();
        };
        const noonDays = Math.round((noon(b) - noon(a)) / 86400000);
        // A skipped day takes no time on the clock but still counts in the calendar. In Apia, noon
        // on 29 December 2011 to noon on the 31st is 24 hours, so 1 + 1 = 2; the sign makes the
        // correction work backwards too.
        expect(diffDays(a, b)).toBe(noonDays + Math.sign(noonDays) * skippedBetween(a, b));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with date-fns differenceInCalendarDays', () => {
    fc.assert(
      fc.property(isoDay, isoDay, (a, b) => {
        fc.pre(!SKIPPED.has(a) && !SKIPPED.has(b));
        // The argument orders differ: diffDays takes the start first, date-fns the later date
        // first.
        expect(diffDays(a, b)).toBe(fns.differenceInCalendarDays(localDate(b), localDate(a)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('addDays and addMonths', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-30', 2, '2024-04-01'],
    ['2024-01-01', -366, '2022-12-31'],
  ])('addDays(%s, %d) is %s', (iso, n, expected) => {
    // The last row crosses all 365 days of 2023 back to 1 January, then one more into 2022.
    expect(addDays(iso, n)).toBe(expected);
  });

  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-01-15', -1, '2023-12-15'],
    ['2024-01-31', 2, '2024-03-31'],
    ['2024-05-31', 1, '2024-06-30'],
    ['2024-01-10', -25, '2021-12-10'],
    ['2100-01-29', 1, '2100-02-28'],
  ])('addMonths(%s, %d) is %s', (iso, n, expected) => {
    // A day the target month lacks becomes its last day. Negative counts cross years: 25 months
    // back from January 2024 is December 2021.
    expect(addMonths(iso, n)).toBe(expected);
  });

  it('clamps the day at each step, so stepping drifts where one jump does not', () => {
    // The first step clamps 31 January to 29 February and the second starts from there, so the
    // 31st is lost. Repeating dates must therefore be counted from their anchor.
    expect(addMonths(addMonths('2024-01-31', 1), 1)).toBe('2024-03-29');
    expect(addMonths('2024-01-31', 2)).toBe('2024-03-31');
  });

  it.each([
    ['not a date', 3],
    ['2024-01-01', Number.NaN],
    ['2024-01-01', Number.POSITIVE_INFINITY],
  ])('leaves %p unchanged when moved by %p', (iso, n) => {
    // Bad input comes back as the same text, with no exception and no "NaN" in the date.
    expect(addDays(iso, n)).toBe(iso);
    expect(addMonths(iso, n)).toBe(iso);
  });

  it('agrees with date-fns addDays and addMonths', () => {
    fc.assert(
      fc.property(
        isoDay,
        fc.integer({ min: -5000, max: 5000 }),
        fc.integer({ min: -700, max: 700 }),
        (iso, days, months) => {
          fc.pre(!SKIPPED.has(iso));
          const later = addDays(iso, days);
          // A skipped start drops the whole run, but a skipped result drops just this comparison,
          // so the months are still checked.
          if (!SKIPPED.has(later)) expect(later).toBe(fromLocal(fns.addDays(localDate(iso), days)));
          const monthsLater = addMonths(iso, months);
          // date-fns measures the month from its local days too, so a month with a skipped day is off.
          if (!skippedMonth(monthsLater)) expect(monthsLater).toBe(fromLocal(fns.addMonths(localDate(iso), months)));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('addPeriods', () => {
  it.each([
    ['2024-1-5', 1, 'month', 0, '2024-1-5'],
    ['2024-1-5', 3, 'fortnight', 2, '2024-1-5'],
    ['2024-01-10', 2, 'week', 3, '2024-02-21'],
    ['2024-02-29', 1, 'year', 1, '2025-02-28'],
    ['2024-02-29', 1, 'year', 4, '2028-02-29'],
    ['2024-01-31', 3, 'month', 1, '2024-04-30'],
    ['2024-01-31', 10, 'day', 3, '2024-03-01'],
  ])('%s + %d %s × %d is %s', (iso, every, unit, count, expected) => {
    // A count of 0 or an unknown unit returns the text untouched, without adding leading zeros.
    // Otherwise the jump is every * count from the start, so 29 February is back after four years.
    expect(addPeriods(iso, every, unit, count)).toBe(expected);
  });
});

describe('firstPeriodOnOrAfter', () => {
  it.each([
    ['2024-01-31', 1, 'month', '2024-02-10', '2024-02-29'],
    ['2024-01-31', 1, 'month', '2024-03-01', '2024-03-31'],
    ['2024-01-31', 1, 'month', '2024-01-31', '2024-01-31'],
    ['2024-01-31', 1, 'month', '2023-05-01', '2024-01-31'],
    ['2024-01-31', 2, 'month', '2024-02-01', '2024-03-31'],
    ['2023-11-30', 3, 'month', '2024-02-29', '2024-02-29'],
    ['2023-11-30', 3, 'month', '2024-03-01', '2024-05-30'],
    ['1976-08-31', 1, 'month', '2026-12-23', '2026-12-31'],
    ['2020-02-29', 1, 'year', '2021-03-01', '2022-02-28'],
    ['2020-02-29', 1, 'year', '2023-12-31', '2024-02-29'],
    ['2000-02-29', 4, 'year', '2100-03-01', '2104-02-29'],
    ['2024-12-20', 2, 'week', '2024-12-21', '2025-01-03'],
    ['2024-02-27', 1, 'week', '2024-02-28', '2024-03-05'],
    ['2023-12-01', 100, 'day', '2024-01-05', '2024-03-10'],
    ['1900-01-01', 1, 'day', '2100-12-31', '2100-12-31'],
  ])('from %s every %d %s, on or after %s: %s', (iso, every, unit, day, expected) => {
    // Periods count from the anchor, and a day before the anchor gives the anchor itself. For 31
    // January monthly and 1 March, the clamped 29 February is too early, so the answer is 31
    // March. Every four years from 2000, 2100 offers 28 February, before 1 March, so 2104 is next.
    expect(firstPeriodOnOrAfter(iso, every, unit, day)).toBe(expected);
  });

  // Those are left to the general walk of the billing schedule.
  it.each([
    ['a day past its month', '2024-02-30', 1, 'month', '2024-05-01'],
    ['a day without leading zeros', '2024-1-5', 1, 'month', '2024-05-01'],
    ['a reference day that is not one', '2024-01-05', 1, 'month', '2024-13-01'],
    ['a fractional step', '2024-01-05', 1.5, 'month', '2024-05-01'],
    ['a step of none', '2024-01-05', 0, 'week', '2024-05-01'],
    ['a step past any period', '2024-01-05', 100_001, 'day', '2024-05-01'],
    ['an unknown unit', '2024-01-05', 1, 'fortnight', '2024-05-01'],
  ])('gives null for %s', (_label, iso, every, unit, day) => {
    // Null means that this function does not handle the input, not that no period exists: with
    // leading zeros, the 5 January row would reach 5 May. Callers must handle null separately.
    expect(firstPeriodOnOrAfter(iso, every, unit, day)).toBeNull();
  });

  // Month ends, where the clamp to a shorter month shows, come up often.
  const anchor = fc.oneof(
    isoDay,
    fc
      .record({ y: fc.integer({ min: 1901, max: 2199 }), m: fc.integer({ min: 0, max: 11 }), back: fc.nat(3) })
      .map(({ y, m, back }) => toISO(y, m, daysInMonth(y, m) - back)),
  );

  it('finds the first of the periods that a step-by-step walk reaches on or after the day', () => {
    fc.assert(
      fc.property(
        anchor,
        fc.integer({ min: 1, max: 120 }),
        fc.constantFrom('day', 'week', 'month', 'year'),
        fc.integer({ min: -400, max: 6000 }),
        (iso, every, unit, offset) => {
          // Negative offsets put the day before the anchor, where the loop below does not run and
          // the anchor is the answer.
          const day = addDays(iso, offset);
          let walked = iso;
          // Each step is counted from iso, not from the previous result, so clamped month ends do
          // not drift.
          for (let k = 1; walked < day; k += 1) walked = addPeriods(iso, every, unit, k);
          expect(firstPeriodOnOrAfter(iso, every, unit, day)).toBe(walked);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('month bounds', () => {
  it.each([
    ['2024-02-10', '2024-02-01', '2024-02-29'],
    ['2023-02-10', '2023-02-01', '2023-02-28'],
    ['2100-02-01', '2100-02-01', '2100-02-28'],
    ['2000-02-01', '2000-02-01', '2000-02-29'],
    ['2024-4-30', '2024-04-01', '2024-04-30'],
    ['2024-12-31', '2024-12-01', '2024-12-31'],
  ])('of %s are %s and %s', (iso, start, end) => {
    // Both bounds come back with leading zeros even when the input has none.
    expect(startOfMonthISO(iso)).toBe(start);
    expect(endOfMonthISO(iso)).toBe(end);
  });

  it('knows the Gregorian leap years', () => {
    // Month 1 is February. Century years are leap only when divisible by 400, so 2000 and 2400 are
    // and 1900 and 2100 are not.
    expect([1900, 2000, 2023, 2024, 2100, 2400].map((y) => daysInMonth(y, 1))).toEqual([28, 29, 28, 29, 28, 29]);
  });
});

describe('Russian wording', () => {
  it('writes short dates with the year only outside the current one', () => {
    // The second argument is today's date, and what counts is the calendar year, not the distance:
    // one day later, on 1 January 2026, the year appears.
    expect(formatShort('2025-03-05', '2025-12-31')).toBe('5 мар');
    expect(formatShort('2025-03-05', '2026-01-01')).toBe('5 мар 2025');
    expect(formatShort('2026-05-01', '2026-12-23')).toBe('1 мая');
    expect(formatShort(todayISO(), todayISO())).not.toMatch(/\d{4}$/);
  });

  it('names months in four cases', () => {
    // The forms are the nominative, the genitive used after a day number, and the prepositional
    // used after "в".
    expect([formatMonthName, formatMonthOf, formatMonthIn].map((f) => f('2024-05-09'))).toEqual(['май', 'мая', 'мае']);
    expect([formatMonthName, formatMonthOf, formatMonthIn].map((f) => f('2024-12-01'))).toEqual([
      'декабрь',
      'декабря',
      'декабре',
    ]);
  });

  it.each([
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [19, 'many'],
    [20, 'many'],
    [21, 'one'],
    [22, 'few'],
    [25, 'many'],
    [101, 'one'],
    [111, 'many'],
    [112, 'many'],
    [121, 'one'],
    [-1, 'one'],
  ])('pluralRu(%d) is the %s form', (n, form) => {
    // The last two digits decide first: 11 to 14 take the many form, so 111 does too, while 21,
    // 101 and 121 follow their final 1. The sign is ignored.
    expect(pluralRu(n, 'one', 'few', 'many')).toBe(form);
  });

  it('chooses the forms Intl.PluralRules("ru") chooses, negatives included', () => {
    const rules = new Intl.PluralRules('ru');
    const mismatches: number[] = [];
    for (let n = -10000; n <= 10000; n += 1) {
      // The form names passed in equal the category names Intl returns for whole numbers, so the
      // results compare directly. Collecting the mismatches shows every wrong number in one
      // failure.
      if (pluralRu(n, 'one', 'few', 'many') !== rules.select(n)) mismatches.push(n);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    [-1, 'просрочено на 1 день'],
    [-2, 'просрочено на 2 дня'],
    [-5, 'просрочено на 5 дней'],
    [0, 'сегодня'],
    [1, 'завтра'],
    [2, 'послезавтра'],
    [3, 'через 3 дня'],
    [5, 'через 5 дней'],
    [21, 'через 21 день'],
    [111, 'через 111 дней'],
  ])('humanDaysLeft(%d) is "%s"', (n, text) => {
    // Zero, one and two days ahead have words of their own; other counts use pluralRu's forms, and
    // overdue days are shown without the minus sign.
    expect(humanDaysLeft(n)).toBe(text);
  });
});
