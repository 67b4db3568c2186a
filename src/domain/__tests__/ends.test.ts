/*
 * Checks how an end, given as a date (`endsOn`), as a number of charges (`endsAfterCharges`) or as
 * both, limits a subscription's schedule and its share of the totals. Each case builds a
 * subscription with `sub`, hands it to the schedule or totals functions with fixed ISO days and
 * compares the result, so the clock plays no part. The first group follows the last charge into
 * listed charges, the ended state, costs, calendar sums and trial warnings. The second converts
 * between a count that starts at the anchor and one that starts at the next charge.
 */
import { byCategory, daySums, summarize } from '@/domain/totals';
import {
  chargesFrom,
  chargesLeft,
  countFromAnchor,
  endingTrials,
  hasEnded,
  isRunning,
  lastChargeISO,
  nextChargeISO,
  occurrencesInRange,
} from '@/domain/schedule';
import { normalizeSubscription, type Subscription } from '@/domain/subscription';

const RATES = { RUB: 1, USD: 90, EUR: 98, KZT: 0.18, UAH: 2.2 };

/**
 * The spread comes last, so a case can override any default. The anchor on the 31st makes short
 * months matter: charges fall on 28 February and then on 31 March again, so each is derived from
 * the anchor and not from the shortened date before it.
 */
const sub = (fields: Record<string, unknown>): Subscription =>
  normalizeSubscription({ name: 'Курс', amount: 100, unit: 'month', anchorDate: '2027-01-31', ...fields });

describe('the end of a subscription', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['runs for ever without an end', {}, null],
    ['six monthly charges from the 31st', { endsAfterCharges: 6 }, '2027-06-30'],
    ['one charge only', { endsAfterCharges: 1 }, '2027-01-31'],
    ['an end date between charges', { endsOn: '2027-05-30' }, '2027-04-30'],
    ['an end date on a charge day', { endsOn: '2027-05-31' }, '2027-05-31'],
    ['the earlier of a date and a count', { endsOn: '2027-12-31', endsAfterCharges: 3 }, '2027-03-31'],
    [
      'a yearly leap-day anchor ended after three charges',
      { unit: 'year', anchorDate: '2024-02-29', endsAfterCharges: 3 },
      '2026-02-28',
    ],
    [
      'a trial whose first charge is its end',
      { isTrial: true, trialEndsAt: '2027-02-10', endsAfterCharges: 2 },
      '2027-03-10',
    ],
    ['an end before the first charge', { endsOn: '2027-01-30' }, null],
  ])('%s: last charge %p', (_, fields, last) => {
    // Null covers two situations: no end at all, and an end before the first charge. An end date
    // counts as inclusive: with charges on 30 April and 31 May, an end on 30 May leaves 30 April,
    // while 31 May keeps the May charge.
    expect(lastChargeISO(sub(fields))).toBe(last);
  });

  it('cuts the listed charges at the last one', () => {
    const s = sub({ endsAfterCharges: 4 });
    expect(occurrencesInRange(s, '2027-01-01', '2027-12-31')).toEqual([
      '2027-01-31',
      '2027-02-28',
      '2027-03-31',
      '2027-04-30',
    ]);
    expect(occurrencesInRange(s, '2027-05-01', '2027-12-31')).toEqual([]);
    expect(occurrencesInRange(sub({ endsOn: '2027-01-30' }), '2027-01-01', '2027-12-31')).toEqual([]);
    // Three charges are asked for but two come back, because the fourth and last charge is on 30
    // April.
    expect(chargesFrom(s, '2027-03-01', 3)).toEqual(['2027-03-31', '2027-04-30']);
  });

  it.each([
    ['2027-04-30', false, '2027-04-30'],
    ['2027-05-01', true, null],
  ])('on %s has ended: %p, next charge %p', (day, ended, next) => {
    // The last charge before 15 May is on 30 April, so the subscription counts as ended from 1
    // May, two weeks ahead of its end date.
    const s = sub({ endsOn: '2027-05-15' });
    expect(hasEnded(s, day)).toBe(ended);
    expect(isRunning(s, day)).toBe(!ended);
    expect(nextChargeISO(s, day)).toBe(next);
  });

  it('leaves an ended subscription out of the costs but keeps its last charges of the month as spent', () => {
    const ending = sub({ anchorDate: '2027-05-03', endsAfterCharges: 1, category: 'video' });
    const endless = sub({ anchorDate: '2027-05-20', amount: 50, category: 'music' });
    // A charge due on the day itself is still remaining: 100 + 50 = 150, with nothing spent yet.
    const before = summarize([ending, endless], RATES, '2027-05-03');
    expect(before).toMatchObject({ count: 2, monthly: 150, remainingThisMonth: 150, spentThisMonth: 0 });
    const after = summarize([ending, endless], RATES, '2027-05-10');
    expect(after).toMatchObject({ count: 1, monthly: 50, remainingThisMonth: 50, spentThisMonth: 100 });
    expect(byCategory([ending, endless], RATES, { day: '2027-05-10' })).toEqual([{ key: 'music', value: 50 }]);
  });

  it('marks the calendar days up to the last charge only', () => {
    // Weekly from 3 May, four charges: 3, 10, 17 and 24 May; 31 May is past the end.
    const weekly = sub({ unit: 'week', anchorDate: '2027-05-03', endsAfterCharges: 4 });
    // This one charges on 3 and 10 May, so those days sum to 100 + 50 and the later ones drop to
    // 100.
    const until = sub({ unit: 'week', anchorDate: '2027-05-03', endsOn: '2027-05-16', amount: 50 });
    expect([...daySums([weekly, until], RATES, '2027-05-01', '2027-05-31')]).toEqual([
      ['2027-05-03', 150],
      ['2027-05-10', 150],
      ['2027-05-17', 100],
      ['2027-05-24', 100],
    ]);
  });

  it('warns of no ending trial that will never charge', () => {
    // The first charge would fall on the trial's end, 10 February, but the subscription ends on 1
    // February. The same trial without an end is the control that does get a warning.
    const trial = sub({ isTrial: true, trialEndsAt: '2027-02-10', endsOn: '2027-02-01' });
    expect(endingTrials([trial], '2027-02-05')).toEqual([]);
    expect(endingTrials([sub({ isTrial: true, trialEndsAt: '2027-02-10' })], '2027-02-05')).toHaveLength(1);
  });
});

describe('a count of charges read from the next one', () => {
  // Monthly from 15 Sep 2025: 16 charges fell before 23 Dec 2026, the next is 15 Jan 2027.
  const old = (fields: Record<string, unknown>) => sub({ anchorDate: '2025-09-15', ...fields });
  // With 16 charges gone, 28 leaves 12, and 6 leaves 0 rather than -10. The trial starts counting
  // on 10 January 2027, so all 3 are left.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['no count', {}, null],
    ['a count still running', { endsAfterCharges: 28 }, 12],
    ['a count that has run out', { endsAfterCharges: 6 }, 0],
    ['a trial counts from its end', { isTrial: true, trialEndsAt: '2027-01-10', endsAfterCharges: 3 }, 3],
  ])('%s leaves %p', (_, fields, left) => {
    expect(chargesLeft(old(fields), '2026-12-23')).toBe(left);
  });

  it('twelve from the next charge end on the twelfth of them', () => {
    // 16 past charges + 12 = 28, and the 28th charge falls 27 months after 15 September 2025.
    const count = countFromAnchor(old({}), 12, '2026-12-23');
    expect(count).toBe(28);
    expect(lastChargeISO(old({ endsAfterCharges: count }))).toBe('2027-12-15');
  });
});
