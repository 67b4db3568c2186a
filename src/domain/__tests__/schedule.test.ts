/*
 * Checks when a subscription is charged, first with tables of worked dates and then with randomly
 * generated records. The records built by the two helpers pass through the normaliser, while a few
 * tests hand over raw objects to see how the schedule copes with fields it cannot read. The
 * property tests at the end compare each answer with one found in a slower, more obvious way, by
 * index or by walking the series charge by charge. The day asked about is passed in as an
 * argument, so the expected dates do not depend on when the tests run.
 */
import * as fc from 'fast-check';

import { addDays, addPeriods, daysInMonth, diffDays, parseISO, toISO } from '@/domain/schedule/dates';
import {
  anchorMovedTo,
  chargesFrom,
  daysUntilNext,
  endingTrials,
  firstIndexOnOrAfter,
  isActive,
  isNextPaid,
  isPaused,
  nextChargeISO,
  nextInSeriesISO,
  occurrencesInRange,
  paymentHistory,
  seriesAnchor,
  sortByNextPayment,
} from '@/domain/schedule/schedule';
import {
  normalizeSubscription,
  readEvery,
  type Subscription,
  type Unit,
  recordTimeAt,
} from '@/domain/record/subscription';

/**
 * The given fields are spread last, so a test can override the name or amount. The clock is used
 * just for the record time, which none of the assertions read.
 */
const sub = (fields: Record<string, unknown>): Subscription =>
  normalizeSubscription({ name: 'Сервис', amount: 100, ...fields }, recordTimeAt(Date.now()));

const monthly = (anchorDate: string, extra: Record<string, unknown> = {}) =>
  sub({ anchorDate, unit: 'month', ...extra });

describe('nextInSeriesISO and daysUntilNext', () => {
  // Every charge is counted from the anchor, not from the charge before it. From 31 January the
  // second charge is cut to 29 February, yet the third is 31 March; stepping on from the 29th
  // would give 29 March. The 1976 rows repeat this over 600 periods away, where a drifting count
  // would show.
  it.each([
    ['2024-01-31', '2024-02-10', '2024-02-29', 19],
    ['2024-01-31', '2024-03-01', '2024-03-31', 30],
    ['2024-01-31', '2024-04-15', '2024-04-30', 15],
    ['2024-06-10', '2024-05-01', '2024-06-10', 40],
    ['2024-05-01', '2024-05-01', '2024-05-01', 0],
    ['1976-08-31', '2026-12-23', '2026-12-31', 8],
    ['1976-08-31', '2027-02-01', '2027-02-28', 27],
  ])('monthly from %s, on %s: next %s in %d days', (anchor, day, next, days) => {
    expect(nextInSeriesISO(monthly(anchor), day)).toBe(next);
    expect(daysUntilNext(monthly(anchor), day)).toBe(days);
  });

  it('steps two weeks at a time from the anchor', () => {
    const s = sub({ anchorDate: '2024-01-01', every: 2, unit: 'week' });
    expect(occurrencesInRange(s, '2024-01-01', '2024-01-31')).toEqual(['2024-01-01', '2024-01-15', '2024-01-29']);
    expect(nextInSeriesISO(s, '2024-01-20')).toBe('2024-01-29');
  });

  it('charges a 29 February anchor on the last day of February in common years', () => {
    // Each year is again counted from 2020-02-29, so the day falls to the 28th in common years and
    // returns to the 29th in 2024. On 2024-02-29 itself the answer is that same day, since a
    // charge due today is still the next one.
    const s = sub({ anchorDate: '2020-02-29', unit: 'year' });
    expect(['2021-03-01', '2022-06-01', '2023-12-31', '2024-02-29'].map((d) => nextInSeriesISO(s, d))).toEqual([
      '2022-02-28',
      '2023-02-28',
      '2024-02-29',
      '2024-02-29',
    ]);
    expect(occurrencesInRange(s, '2021-01-01', '2024-12-31')).toEqual([
      '2021-02-28',
      '2022-02-28',
      '2023-02-28',
      '2024-02-29',
    ]);
  });

  it.each([
    ['2024-05-10', '2024-05-20', 10],
    ['2024-05-20', '2024-05-20', 0],
    ['2024-05-25', '2024-06-20', 26],
  ])('a trial ending 2024-05-20, on %s: next %s in %d days', (day, next, days) => {
    // The trial end replaces the anchor as charge 0, so the 1st of the month plays no part. On 25
    // May the first charge has passed and the next is 20 June, 26 days on.
    const s = monthly('2024-01-01', { isTrial: true, trialEndsAt: '2024-05-20' });
    expect(seriesAnchor(s)).toBe('2024-05-20');
    expect(nextInSeriesISO(s, day)).toBe(next);
    expect(daysUntilNext(s, day)).toBe(days);
  });

  it('counts from the anchor when a trial has no end date', () => {
    // The trial flag alone must not move the series: it stays on the 15th, so from 20 May the next
    // charge is 15 June.
    const s = monthly('2024-01-15', { isTrial: true, trialEndsAt: '' });
    expect(seriesAnchor(s)).toBe('2024-01-15');
    expect(nextInSeriesISO(s, '2024-05-20')).toBe('2024-06-15');
  });

  it('gives the anchor text itself for an anchor that is not a date', () => {
    // An unreadable anchor gives three different results: its own text as the next date, NaN as
    // the day count and an empty range. Callers that compare the day count have to allow for NaN,
    // as the sorting test further down does.
    const s = monthly('someday');
    expect(nextInSeriesISO(s, '2024-05-01')).toBe('someday');
    expect(Number.isNaN(daysUntilNext(s, '2024-05-01'))).toBe(true);
    expect(occurrencesInRange(s, '2024-01-01', '2024-12-31')).toEqual([]);
  });

  it('holds an unknown unit on its anchor, capping the forward correction', () => {
    const raw = { anchorDate: '1990-01-01', every: 1, unit: 'fortnight' };
    // The index is an estimate plus a limit on correction steps. 12418 days over 30.44 is 407.95,
    // rounded up to 408, and 500 steps more make 908. An unknown unit never moves the date
    // forward, so without the limit the correction would have no end.
    expect(firstIndexOnOrAfter('1990-01-01', 1, 'fortnight', '2024-01-01')).toBe(Math.ceil(12418 / 30.44) + 500);
    // The result here lies before the day asked about, the one case where the next date may do so
    // for a readable anchor. The range below lists that single charge once, not once per index.
    expect(nextInSeriesISO(raw, '2024-01-01')).toBe('1990-01-01');
    expect(occurrencesInRange(raw, '1989-01-01', '2024-01-01')).toEqual(['1990-01-01']);
  });

  it('never throws on missing records or fields', () => {
    expect(nextInSeriesISO(undefined, '2024-01-01')).toBe('');
    expect(nextInSeriesISO({}, '2024-01-01')).toBe('');
    expect(occurrencesInRange(null, '2024-01-01', '2024-02-01')).toEqual([]);
    // A step that is not a number still yields a weekly series: 1, 8 and 15 January, so the 9th
    // gets the 15th.
    expect(nextInSeriesISO({ anchorDate: '2024-01-01', unit: 'week', every: 'x' }, '2024-01-09')).toBe('2024-01-15');
  });
});

describe('firstIndexOnOrAfter', () => {
  // Indexes start at 0 for the anchor, and a target before the anchor or an unreadable one also
  // gives 0. From 1 July to 31 August is 61 days; 61 / 30.44 rounded up is 3, yet 1 September is
  // charge 2, so an estimate must be corrected backwards too. In the last leap-day row charge 25
  // is 2100-02-28, a day too early for 1 March, which leaves 26.
  it.each([
    ['2024-01-31', 1, 'month', '2024-01-31', 0],
    ['2024-01-31', 1, 'month', '2023-01-01', 0],
    ['2024-01-31', 1, 'month', '2024-02-29', 1],
    ['2024-01-31', 1, 'month', '2024-03-01', 2],
    ['2023-07-01', 1, 'month', '2023-08-31', 2],
    ['2000-01-01', 1, 'day', '2000-01-11', 10],
    ['2000-01-01', 3, 'day', '2000-01-11', 4],
    ['2000-02-29', 4, 'year', '2100-03-01', 26],
    ['2000-01-01', 1, 'month', 'not a date', 0],
  ])('from %s every %d %s, target %s: charge %d', (anchor, every, unit, target, k) => {
    expect(firstIndexOnOrAfter(anchor, every, unit, target)).toBe(k);
  });
});

describe('occurrencesInRange', () => {
  it('includes both ends of the range', () => {
    expect(occurrencesInRange(monthly('2024-01-15'), '2024-01-15', '2024-03-15')).toEqual([
      '2024-01-15',
      '2024-02-15',
      '2024-03-15',
    ]);
  });

  it('stops at 400 dates', () => {
    // The range holds 731 days, so the limit cuts it. Index 366 is 2025-01-01, as 2024 has 366
    // days, and index 399 is 33 days later, 3 February. The earliest dates are the ones kept.
    const list = occurrencesInRange(sub({ anchorDate: '2024-01-01', unit: 'day' }), '2024-01-01', '2025-12-31');
    expect(list).toHaveLength(400);
    expect(list[0]).toBe('2024-01-01');
    expect(list[399]).toBe('2025-02-03');
  });

  // The third row sits exactly between 15 February and 15 March, one day clear of each, so an end
  // that is off by one would let a charge in.
  it.each([
    ['the first day after the last', '2024-03-01', '2024-02-01'],
    ['a range before the anchor', '2023-01-01', '2023-12-31'],
    ['a range between two charges', '2024-02-16', '2024-03-14'],
    ['an unreadable range end', '2024-01-01', 'later'],
  ])('is empty for %s', (_, first, last) => {
    expect(occurrencesInRange(monthly('2024-01-15'), first, last)).toEqual([]);
  });

  it('starts a trial series on the trial end', () => {
    // The range opens in January, but nothing is listed before the trial end, not even the charges
    // the anchor alone would give.
    const s = monthly('2024-01-01', { isTrial: true, trialEndsAt: '2024-05-20' });
    expect(occurrencesInRange(s, '2024-01-01', '2024-07-31')).toEqual(['2024-05-20', '2024-06-20', '2024-07-20']);
  });
});

describe('chargesFrom', () => {
  // The schedule also reads records that never passed the normaliser: an unknown unit, no date.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      'a month-end anchor, each counted from the anchor',
      monthly('2025-01-31'),
      '2025-04-10',
      ['2025-04-30', '2025-05-31', '2025-06-30'],
    ],
    [
      'a trial, from its end',
      monthly('2024-01-01', { isTrial: true, trialEndsAt: '2024-05-20' }),
      '2024-05-01',
      ['2024-05-20', '2024-06-20', '2024-07-20'],
    ],
    [
      'an unknown unit, its one charge only',
      { anchorDate: '2024-01-01', unit: 'fortnight' },
      '2023-12-01',
      ['2024-01-01'],
    ],
    ['an unreadable anchor, none', { anchorDate: 'потом', unit: 'month' }, '2024-03-01', []],
  ])('lists %s', (_label, s, day, expected) => {
    // The count is an upper limit: an unknown unit yields one date and an unreadable anchor none,
    // with no padding up to 3.
    expect(chargesFrom(s, day, 3)).toEqual(expected);
  });
});

describe('anchorMovedTo', () => {
  // The anchor moves to the latest charge, up to the next one, that still has the original day of
  // the month. On 5 June the next charge is 30 June; anchoring there would turn every later 31st
  // into a 30th, so the anchor goes back to 31 May. A leap-day anchor likewise waits for 2028, and
  // a weekly one moves straight to the next charge, having no day of the month to lose.
  it.each([
    ['monthly 31st, next charge cut short in February', monthly('2025-01-31'), '2025-02-10', '2025-01-31'],
    ['monthly 31st, next charge on the 31st', monthly('2025-01-31'), '2025-03-10', '2025-03-31'],
    ['monthly 31st, June cut short: back to 31 May', monthly('2025-01-31'), '2025-06-05', '2025-05-31'],
    ['monthly 30th, February cut short', monthly('2025-01-30'), '2025-02-10', '2025-01-30'],
    ['monthly 15th', monthly('2025-01-15'), '2025-06-20', '2025-07-15'],
    ['yearly 29 February, a day in 2025', sub({ anchorDate: '2024-02-29', unit: 'year' }), '2025-03-01', '2024-02-29'],
    ['yearly 29 February, a day in 2026', sub({ anchorDate: '2024-02-29', unit: 'year' }), '2026-03-01', '2024-02-29'],
    ['yearly 29 February, a day in 2028', sub({ anchorDate: '2024-02-29', unit: 'year' }), '2028-01-10', '2028-02-29'],
    ['weekly', sub({ anchorDate: '2025-01-31', unit: 'week' }), '2025-02-10', '2025-02-14'],
  ])('%s', (_label, s, day, expected) => {
    expect(anchorMovedTo(s, day)).toBe(expected);
  });
});

describe('payments', () => {
  const paid = (dates: string[]) =>
    monthly('2024-01-10', { payments: dates.map((date) => ({ date, amount: 100, currency: 'RUB' })) });

  it.each([
    [['2024-05-10'], true],
    [['2024-04-10'], false],
    [[], false],
  ])('with payments %p the next charge is paid: %p', (dates, expected) => {
    // On 1 May the next charge is 10 May. A payment dated that day marks it paid, while the one
    // for 10 April belongs to the charge before.
    expect(isNextPaid(paid(dates), '2024-05-01')).toBe(expected);
  });

  it('lists the history newest first without touching the record', () => {
    const s = paid(['2024-02-10', '2024-04-10', '2024-03-10']);
    expect(paymentHistory(s).map((p) => p.date)).toEqual(['2024-04-10', '2024-03-10', '2024-02-10']);
    // Sorting in place would reorder the payments inside the stored record, so the original order
    // is checked after the call.
    expect(s.payments.map((p) => p.date)).toEqual(['2024-02-10', '2024-04-10', '2024-03-10']);
    expect(paymentHistory({})).toEqual([]);
  });
});

describe('status, order and ending trials', () => {
  it('reads the status', () => {
    expect([
      isActive(sub({})),
      isPaused(sub({})),
      isActive(sub({ status: 'paused' })),
      isPaused(sub({ status: 'paused' })),
    ]).toEqual([true, false, false, true]);
  });

  it('orders by days to the next charge, then by Russian name', () => {
    const list = [
      monthly('2024-01-20', { name: 'Яндекс Плюс' }),
      monthly('2024-01-12', { name: 'Spotify' }),
      monthly('2024-01-20', { name: 'Кинопоиск' }),
      monthly('2024-01-20', { name: 'ёлка' }),
      monthly('not a date', { name: 'Аптека' }),
    ];
    // From 15 May the three charges on the 20th are 5 days away and the one on the 12th is 28 days
    // away, in June. Russian order puts ё before К, though its character code comes after Я, so a
    // plain string comparison would place it third. The unreadable date, whose day count is NaN,
    // goes last.
    const sorted = sortByNextPayment(list, '2024-05-15');
    expect(sorted.map((s) => s.name)).toEqual(['ёлка', 'Кинопоиск', 'Яндекс Плюс', 'Spotify', 'Аптека']);
    expect(list[0].name).toBe('Яндекс Плюс');
  });

  it('lists active trials ending within the window, soonest first', () => {
    const trial = (name: string, end: string, status = 'active') =>
      sub({ name, isTrial: true, trialEndsAt: end, status });
    const list = [
      trial('in 7', '2024-05-17'),
      trial('in 8', '2024-05-18'),
      trial('today', '2024-05-10'),
      trial('yesterday', '2024-05-09'),
      trial('paused', '2024-05-11', 'paused'),
      sub({ name: 'no trial', trialEndsAt: '2024-05-11' }),
    ];
    // The default window is 7 days with both ends included: today and day 7 are in, day 8 is out.
    // A trial that ended yesterday, a paused one and a record with an end date but no trial flag
    // are left out.
    expect(endingTrials(list, '2024-05-10').map((e) => [e.sub.name, e.days])).toEqual([
      ['today', 0],
      ['in 7', 7],
    ]);
    expect(endingTrials(list, '2024-05-10', 8).map((e) => e.days)).toEqual([0, 7, 8]);
  });
});

describe('properties of valid records', () => {
  const UNIT_KEYS: Unit[] = ['day', 'week', 'month', 'year'];
  // Months count from 0. The day is drawn up to 31 and then cut to the month's length, so 31 drawn
  // for February 2023 becomes the 28th and each result is a real date.
  const isoDay = (minYear: number, maxYear: number) =>
    fc
      .record({
        y: fc.integer({ min: minYear, max: maxYear }),
        m: fc.integer({ min: 0, max: 11 }),
        d: fc.integer({ min: 1, max: 31 }),
      })
      .map(({ y, m, d }) => toISO(y, m, Math.min(d, daysInMonth(y, m))));

  // The trial end is drawn independently of the anchor, so it can fall decades before or after it,
  // and the series must then start there.
  const record = fc
    .record({
      anchorDate: isoDay(1950, 2080),
      every: fc.integer({ min: 1, max: 40 }),
      unit: fc.constantFrom(...UNIT_KEYS),
      trial: fc.option(isoDay(2000, 2080), { nil: null }),
    })
    .map(({ trial, ...fields }) => sub({ ...fields, isTrial: trial !== null, trialEndsAt: trial }));

  // Which charge of the series a date is, worked out from the calendar
  // independently of the schedule's own estimate; null when it is none.
  function chargeIndexOf(s: Subscription, date: string): number | null {
    const anchor = seriesAnchor(s);
    let k: number;
    // Days and weeks have a fixed length, so the index is a plain division. Months and years
    // differ in length and are counted by calendar month, ignoring the day.
    if (s.unit === 'day' || s.unit === 'week') {
      k = diffDays(anchor, date) / (s.every * (s.unit === 'week' ? 7 : 1));
    } else {
      const a = parseISO(anchor);
      const b = parseISO(date);
      k = ((b.y - a.y) * 12 + (b.m - a.m)) / (s.every * (s.unit === 'year' ? 12 : 1));
    }
    // A whole index is not enough, since the month count ignores the day. From 31 January 2024
    // both 28 and 29 February give 1, but adding one month gives the 29th, so the 28th is
    // rejected. With a step of two months February gives 0.5 and is rejected at once.
    return Number.isInteger(k) && k >= 0 && addPeriods(anchor, s.every, s.unit, k) === date ? k : null;
  }

  it('puts the next charge on or after the day, with no charge in between', () => {
    // Any day at all, or a day next to one of the charges, where an estimate that is
    // one step off shows.
    const near = fc.record({ k: fc.integer({ min: 0, max: 700 }), shift: fc.integer({ min: -2, max: 2 }) });
    // A failure by one step shows up only on days close to a charge, which random days rarely hit;
    // hence the second kind of day and far more runs than the library's default 100.
    fc.assert(
      fc.property(record, fc.oneof(isoDay(1940, 2100), near), (s, when) => {
        const day =
          typeof when === 'string' ? when : addDays(addPeriods(seriesAnchor(s), s.every, s.unit, when.k), when.shift);
        const next = nextInSeriesISO(s, day);
        expect(diffDays(day, next)).toBeGreaterThanOrEqual(0);
        const k = chargeIndexOf(s, next);
        expect(k).not.toBeNull();
        if (k !== null && k > 0) {
          // The charge before must fall strictly before the day. Together with the check that the
          // next one is not earlier than the day, this leaves no charge skipped. Charge 0 has no
          // predecessor, so a day before the anchor needs no such check.
          expect(diffDays(addPeriods(seriesAnchor(s), s.every, s.unit, k - 1), day)).toBeGreaterThan(0);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('lists from a day the same charges as the range that starts there', () => {
    fc.assert(
      fc.property(record, fc.integer({ min: -400, max: 4000 }), fc.integer({ min: 1, max: 5 }), (s, offset, count) => {
        const day = addDays(seriesAnchor(s), offset);
        // The far end date leaves the range practically open. The range may stop at 400 dates, but
        // at most 5 are compared, so its limit cannot affect the result.
        expect(chargesFrom(s, day, count)).toEqual(occurrencesInRange(s, day, '9999-12-31').slice(0, count));
      }),
      { numRuns: 1000 },
    );
  });

  it('moves an anchor up to a day without changing a charge from that day on', () => {
    fc.assert(
      fc.property(record, fc.integer({ min: 0, max: 4000 }), (s, offset) => {
        // The trial is removed because its end would replace anchorDate as the start of the
        // series, and moving the anchor would then change nothing.
        const plain = { ...s, isTrial: false, trialEndsAt: null };
        const day = addDays(plain.anchorDate, offset);
        const moved = anchorMovedTo(plain, day);
        expect(diffDays(moved, nextInSeriesISO(plain, day))).toBeGreaterThanOrEqual(0);
        expect(diffDays(plain.anchorDate, moved)).toBeGreaterThanOrEqual(0);
        const until = addDays(day, 3000);
        // Both lists start on the same day, so the limit of 400 dates cuts a daily series at the
        // same point on each side and the comparison still holds.
        expect(occurrencesInRange({ ...plain, anchorDate: moved }, day, until)).toEqual(
          occurrencesInRange(plain, day, until),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('lists ascending charges inside the range, all of them up to 400', () => {
    fc.assert(
      fc.property(
        record,
        fc.integer({ min: -1200, max: 1200 }),
        fc.integer({ min: -5, max: 900 }),
        (s, offset, length) => {
          const first = addDays(seriesAnchor(s), offset);
          const last = addDays(first, length);
          const list = occurrencesInRange(s, first, last);
          expect(list.length).toBeLessThanOrEqual(400);
          list.forEach((date, i) => {
            // ISO dates with four-digit years sort as text in calendar order, so plain string
            // comparison is enough.
            expect(date >= first && date <= last).toBe(true);
            if (i > 0) expect(date > list[i - 1]).toBe(true);
            expect(chargeIndexOf(s, date)).not.toBeNull();
          });
          // Every charge in the range, found by walking the series.
          const expected: string[] = [];
          // Built without any estimate, from charge 0 upwards. The series has no end of its own,
          // so the loop stops at the first charge past the range or at 400 dates; a negative
          // length stops it with an empty list.
          for (let k = 0; expected.length < 400; k += 1) {
            const c = addPeriods(seriesAnchor(s), s.every, s.unit, k);
            if (c > last) break;
            if (c >= first) expected.push(c);
          }
          expect(list).toEqual(expected);
        },
      ),
      { numRuns: 1000 },
    );
  });

  // The next charge found the plain way: each charge in turn from the series anchor, compared as
  // days, until one falls on or after the day or the series has ended.
  function walkedNext(s: Record<string, unknown>, day: string): string | null {
    const anchor = seriesAnchor(s);
    const every = readEvery(s.every);
    // Counting starts at 0, so a limit of 3 allows charges 0, 1 and 2, the anchor included.
    const count = typeof s.endsAfterCharges === 'number' ? s.endsAfterCharges : Infinity;
    for (let k = 0; k < count; k += 1) {
      const c = addPeriods(anchor, every, String(s.unit), k);
      // The end is tested before the day, otherwise a charge past the end could be returned. A
      // charge on the end date itself still counts: monthly from 2024-01-31 and ending 2024-02-29,
      // 10 February gets the 29th, while 1 March meets 31 March and gets null.
      if (typeof s.endsOn === 'string' && diffDays(s.endsOn, c) > 0) return null;
      if (diffDays(day, c) >= 0) return c;
    }
    return null;
  }

  const monthEnd = fc
    .record({ y: fc.integer({ min: 1950, max: 2080 }), m: fc.integer({ min: 0, max: 11 }), back: fc.nat(3) })
    .map(({ y, m, back }) => toISO(y, m, daysInMonth(y, m) - back));
  // Mixes in the last four days of a month about half the time, because that is where cutting to a
  // shorter month matters and evenly drawn days seldom land.
  const anchorDay = fc.oneof(isoDay(1950, 2080), monthEnd);

  it('finds the same next charge as a walk through every charge, with trials, ends and month ends', () => {
    // Trial and end dates are drawn as offsets from the anchor so that they interact with the
    // series. Negative ones put the trial end before the anchor, or the end of the series before
    // its first charge.
    const ended = fc
      .record({
        anchorDate: anchorDay,
        every: fc.integer({ min: 1, max: 40 }),
        unit: fc.constantFrom(...UNIT_KEYS),
        trial: fc.option(fc.integer({ min: -60, max: 400 }), { nil: null }),
        endsOn: fc.option(fc.integer({ min: -30, max: 6000 }), { nil: null }),
        endsAfterCharges: fc.option(fc.integer({ min: 1, max: 60 }), { nil: null }),
      })
      .map(({ trial, endsOn, ...fields }) =>
        sub({
          ...fields,
          isTrial: trial !== null,
          trialEndsAt: trial === null ? null : addDays(fields.anchorDate, trial),
          endsOn: endsOn === null ? null : addDays(fields.anchorDate, endsOn),
        }),
      );
    fc.assert(
      fc.property(ended, fc.integer({ min: -400, max: 5000 }), (s, offset) => {
        const day = addDays(s.anchorDate, offset);
        const walked = walkedNext(s, day);
        expect(nextChargeISO(s, day)).toBe(walked);
        // The walk stops at either limit, so the series date is compared with it just for records
        // that have neither.
        if (s.endsOn === null && s.endsAfterCharges === null) expect(nextInSeriesISO(s, day)).toBe(walked);
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with the walk on stored fields the editor never writes', () => {
    // A day past its month, a step in text or a fraction of a unit, an unknown unit: the general path.
    const raw = fc.record({
      anchorDate: fc.oneof(
        anchorDay,
        fc
          .record({
            y: fc.integer({ min: 1950, max: 2080 }),
            m: fc.integer({ min: 0, max: 11 }),
            d: fc.integer({ min: 29, max: 31 }),
          })
          .map(({ y, m, d }) => toISO(y, m, d)),
      ),
      every: fc.oneof(fc.integer({ min: 1, max: 12 }), fc.constantFrom('2', 1.5, 2.5, 0, -3)),
      unit: fc.constantFrom('day', 'week', 'month', 'year', 'fortnight'),
    });
    // These objects skip the normaliser. The walk takes the step from readEvery, which must turn
    // even 0 and -3 into a step that moves the date forward, or the walk would never reach a later
    // day.
    fc.assert(
      fc.property(raw, fc.integer({ min: -400, max: 3000 }), (s, offset) => {
        const day = addDays(s.anchorDate, offset);
        const next = nextInSeriesISO(s, day);
        // An unknown unit holds its one charge, which a walk would never get past.
        expect(next).toBe(s.unit === 'fortnight' ? s.anchorDate : walkedNext(s, day));
      }),
      { numRuns: 2000 },
    );
  });

  it('takes the general walk to the same charge for anchors decades back', () => {
    fc.assert(
      fc.property(record, isoDay(1940, 2100), (s, day) => {
        const anchor = seriesAnchor(s);
        // Finding the index first and then the date must agree with the direct answer, so the two
        // ways to a charge cannot drift apart.
        const general = addPeriods(anchor, s.every, s.unit, firstIndexOnOrAfter(anchor, s.every, s.unit, day));
        expect(nextInSeriesISO(s, day)).toBe(general);
      }),
      { numRuns: 3000 },
    );
  });
});
