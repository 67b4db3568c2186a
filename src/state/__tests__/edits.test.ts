/*
 * Checks the functions that edit one subscription record or the settings: each takes the current
 * value and returns the edited one. Record edits receive the moment as a parameter, so stamps are
 * compared exactly, and resuming takes the calendar day separately. Most results are compared
 * field by field. Resumed records also go through the schedule functions, and paid ones through
 * the monthly totals and chart, because a wrong anchor or a payment counted twice shows up only
 * there.
 */
import { lastChargeISO, occurrencesInRange } from '@/domain/schedule';
import { newSubscription, type Subscription } from '@/domain/subscription';
import {
  addedRecord,
  correctedPaymentRecord,
  paidRecord,
  patchedSettings,
  pausedRecord,
  removedRecord,
  repricedRecord,
  resumedRecord,
  settingsWithRate,
  stampAfter,
  unpaidRecord,
  updatedRecord,
} from '@/state/edits';
import { DEFAULT_SETTINGS } from '@/state/settings';
import { monthBars } from '@/domain/monthChart';
import { summarize } from '@/domain/totals';

/**
 * The records summed with these rates cost 100 in roubles, so the rate of 1 leaves the expected
 * totals at exactly 100.
 */
const RATES = { RUB: 1, USD: 90, EUR: 98, KZT: 0.18, UAH: 2.2 };

/**
 * A full UTC instant, used for stamps. Charge and payment days are plain YYYY-MM-DD dates and are
 * passed separately.
 */
const NOW = '2026-12-23T10:00:00.000Z';
/**
 * The default stamp is almost a year before NOW, so an edit that forgets to stamp is noticed.
 * Overrides are spread last and replace any default, the id included.
 */
const rec = (fields: Partial<Subscription> = {}) =>
  newSubscription({ id: 'a', name: 'Кино', amount: 100, updatedAt: '2026-01-01T00:00:00.000Z', ...fields });
/**
 * Amount 1 differs from the record's default 100, so a payment rewritten from the record's price
 * would be seen.
 */
const pay = (date: string) => ({ date, amount: 1, currency: 'RUB' });

describe('stampAfter', () => {
  const at = Date.parse(NOW);
  // The result must be strictly later than the previous stamp. The clock is used when it is ahead;
  // otherwise one millisecond is added to the previous stamp, so a stamp in 2027 met by a clock in
  // December 2026 gives .001Z, not NOW. Text that can't be parsed as a date counts as no previous
  // stamp.
  it.each([
    ['an older stamp', '2026-12-01T00:00:00.000Z', NOW],
    ['a stamp of the same millisecond', NOW, '2026-12-23T10:00:00.001Z'],
    ['a stamp ahead of the clock', '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.001Z'],
    ['an unreadable stamp', 'вчера', NOW],
  ])('after %s', (_label, previous, expected) => {
    expect(stampAfter(previous, at)).toBe(expected);
  });
});

describe('record edits', () => {
  it('addedRecord normalises and stamps; a record without id gets one', () => {
    // The cast lets a text amount past the type checker; it must come out as the number 999, and
    // the name without its outer spaces.
    const added = addedRecord({ name: '  Netflix ', amount: '999' as unknown as number }, NOW);
    expect(added).toMatchObject({ name: 'Netflix', amount: 999, updatedAt: NOW });
    expect(added.id).toMatch(/^s_/);
  });

  it('updatedRecord normalises the patched record and never takes the id from the patch', () => {
    // The patched fields pass through the same clean-up as a new record: an interval of 0 becomes
    // 1 and the name is trimmed. The id stays 'a', since a patch able to change it would turn the
    // edit into another record.
    expect(updatedRecord(rec(), { id: 'other', every: 0, name: ' Кинопоиск ' }, NOW)).toMatchObject({
      id: 'a',
      every: 1,
      name: 'Кинопоиск',
      updatedAt: NOW,
    });
  });

  it('removedRecord keeps the record as a deleted entry', () => {
    // Deleting sets a mark and keeps the content; deletedAt and updatedAt get the same stamp.
    expect(removedRecord(rec(), NOW)).toMatchObject({ id: 'a', name: 'Кино', deletedAt: NOW, updatedAt: NOW });
  });

  it('paidRecord appends a payment in the record own amount and currency, once per day', () => {
    const paid = paidRecord(rec({ amount: 500, currency: 'USD' }), '2026-12-20', NOW, { rates: { USD: 95.5 } });
    // The day's rate stays with a payment in another currency.
    expect(paid.payments).toEqual([{ date: '2026-12-20', amount: 500, currency: 'USD', rate: 95.5 }]);
    // With no rates given, a rouble payment carries only its date, amount and currency.
    expect(paidRecord(rec({ amount: 500 }), '2026-12-20', NOW).payments).toEqual([
      { date: '2026-12-20', amount: 500, currency: 'RUB' },
    ]);
    // The second call marks a day that is already paid, an hour later and without rates.
    const again = paidRecord(paid, '2026-12-20', '2026-12-23T11:00:00.000Z');
    // Compared by identity: the list is neither extended nor rebuilt, so the first payment keeps
    // its rate of 95.5. The record's stamp still moves on.
    expect(again.payments).toBe(paid.payments);
    expect(again.updatedAt).toBe('2026-12-23T11:00:00.000Z');
  });

  it('paidRecord takes the price of the charge marked, or the amount actually paid', () => {
    // A price change closes the old price in priceHistory, and its 'until' day is exclusive: the
    // charge of 2026-12-01 still costs 299, while the one on 2027-01-01 already costs 399.
    const risen = repricedRecord(
      rec({ amount: 299, anchorDate: '2026-10-01' }),
      { amount: 399, currency: 'RUB' },
      '2027-01-01',
      NOW,
    );
    expect(risen).toMatchObject({ amount: 399, priceHistory: [{ until: '2027-01-01', amount: 299, currency: 'RUB' }] });
    expect(paidRecord(risen, '2026-12-01', NOW).payments).toEqual([
      { date: '2026-12-01', amount: 299, currency: 'RUB' },
    ]);
    expect(paidRecord(risen, '2027-01-01', NOW).payments).toEqual([
      { date: '2027-01-01', amount: 399, currency: 'RUB' },
    ]);
    // An explicit amount goes before the price in force that day, so 350 is stored instead of 399.
    expect(paidRecord(risen, '2027-01-01', NOW, { amount: 350 }).payments[0].amount).toBe(350);
  });

  it('correctedPaymentRecord changes the amount of that day only, keeping its rate; a bad amount changes nothing', () => {
    // The record is in dollars but its payments are in roubles: a correction must keep the
    // payment's own currency and rate, not take the record's.
    const record = rec({ currency: 'USD', payments: [{ ...pay('2026-11-01'), rate: 91 }, pay('2026-12-01')] });
    expect(correctedPaymentRecord(record, '2026-11-01', 7.5, NOW).payments).toEqual([
      { date: '2026-11-01', amount: 7.5, currency: 'RUB', rate: 91 },
      pay('2026-12-01'),
    ]);
    // The very same object comes back, so a refused amount doesn't move updatedAt either.
    expect(correctedPaymentRecord(record, '2026-11-01', Number.NaN, NOW)).toBe(record);
    expect(correctedPaymentRecord(record, '2026-11-01', -1, NOW)).toBe(record);
  });

  it('unpaidRecord removes every payment of that day', () => {
    // Two payments on one day are possible in stored data, and both must go, or the day would
    // still look paid.
    const record = rec({ payments: [pay('2026-11-01'), pay('2026-12-01'), pay('2026-12-01')] });
    expect(unpaidRecord(record, '2026-12-01', NOW).payments).toEqual([pay('2026-11-01')]);
  });

  it('pausedRecord changes only the status and the stamp', () => {
    const record = rec();
    // Comparing the whole record proves that the anchor, price and payments stay as they were
    // while paused.
    expect(pausedRecord(record, NOW)).toEqual({ ...record, status: 'paused', updatedAt: NOW });
  });

  // The new anchor is the first charge on or after today. From 5 September, the December charge
  // has passed by the 23rd, so the next is 5 January; a charge falling on today itself is not
  // skipped.
  it.each([
    ['anchored in the past moves to the next charge', '2026-09-05', '2026-12-23', '2027-01-05'],
    ['charging today keeps today', '2026-10-23', '2026-12-23', '2026-12-23'],
    ['anchored in the future stays', '2027-02-01', '2026-12-23', '2027-02-01'],
  ])('resumedRecord %s', (_label, anchorDate, today, expected) => {
    const resumed = resumedRecord(rec({ status: 'paused', anchorDate }), today, NOW);
    expect(resumed).toMatchObject({ status: 'active', anchorDate: expected, updatedAt: NOW });
  });

  // Moving the anchor to a charge cut short by a shorter month would keep every later charge on
  // that shorter day.
  it.each<[string, Partial<Subscription>, string, string, string[]]>([
    [
      'monthly on the 31st',
      { anchorDate: '2025-01-31', unit: 'month' },
      '2025-02-10',
      '2025-05-31',
      ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31'],
    ],
    [
      'yearly on 29 February',
      { anchorDate: '2024-02-29', unit: 'year' },
      '2025-03-01',
      '2028-12-31',
      ['2026-02-28', '2027-02-28', '2028-02-29'],
    ],
  ])('resumedRecord %s keeps the charge days', (_label, fields, today, until, charges) => {
    const resumed = resumedRecord(rec({ status: 'paused', ...fields }), today, NOW);
    // The dates are compared rather than the anchor, since what matters is where the charges fall.
    // Both ends of the range count: 31 May is the last day asked for and is included.
    expect(occurrencesInRange(resumed, today, until)).toEqual(charges);
  });

  // A count of charges runs from the anchor, so moving the anchor must reduce it. By 10 March two
  // of six charges have passed (31 January, 28 February); the remaining four run from 31 March to
  // 30 June. An end date needs no such change. With no charge left, the anchor and count stay,
  // though the status still becomes active.
  it.each<[string, Partial<Subscription>, string, Partial<Subscription>, string | null]>([
    [
      'six charges, two before the pause',
      { endsAfterCharges: 6 },
      '2025-03-10',
      { anchorDate: '2025-03-31', endsAfterCharges: 4 },
      '2025-06-30',
    ],
    [
      'an end date',
      { endsOn: '2025-06-30' },
      '2025-03-10',
      { anchorDate: '2025-03-31', endsOn: '2025-06-30' },
      '2025-06-30',
    ],
    [
      'already ended',
      { endsAfterCharges: 2 },
      '2025-05-10',
      { anchorDate: '2025-01-31', endsAfterCharges: 2 },
      '2025-02-28',
    ],
  ])('resumedRecord with %s keeps the last charge where it was', (_label, fields, today, expected, last) => {
    const paused = rec({ status: 'paused', anchorDate: '2025-01-31', unit: 'month', ...fields });
    const resumed = resumedRecord(paused, today, NOW);
    expect(resumed).toMatchObject({ status: 'active', ...expected });
    expect(lastChargeISO(resumed)).toBe(last);
    // The paused record gives the same last charge, so the expected date doesn't depend on the
    // status.
    expect(lastChargeISO(paused)).toBe(last);
  });
});

describe('settings edits', () => {
  it('patchedSettings lays the patch one level deep: rates are replaced as a whole', () => {
    // Only RUB remains in rates: a caller that wants to keep the other currencies has to pass them
    // all.
    expect(patchedSettings(DEFAULT_SETTINGS, { rates: { RUB: 1 }, theme: 'dark' })).toEqual({
      ...DEFAULT_SETTINGS,
      rates: { RUB: 1 },
      theme: 'dark',
    });
  });

  // Zero stands for an unusable rate. Number() would read '0x10' as 16 and true as 1, so plain
  // conversion is not enough; only finite numbers and decimal text, with spaces around it allowed,
  // are kept.
  it.each<[string, unknown, number]>([
    ['a decimal text', ' 91.5 ', 91.5],
    ['a number', 90, 90],
    ['a text that is not a number', 'много', 0],
    ['a hexadecimal text', '0x10', 0],
    ['a decimal comma', '91,5', 0],
    ['a boolean', true, 0],
    ['an empty text', '', 0],
    ['nothing', undefined, 0],
    ['infinity', Infinity, 0],
  ])('settingsWithRate with %s', (_label, value, stored) => {
    // The other currencies keep their rates, unlike with a patch that carries its own rates
    // object.
    expect(settingsWithRate(DEFAULT_SETTINGS, 'USD', value).rates).toEqual({ ...DEFAULT_SETTINGS.rates, USD: stored });
  });
});

describe('pausing and resuming keep what was paid', () => {
  // Monthly on the 5th, the 5 June charge marked paid, paused and resumed on 15 June.
  const paid = paidRecord(rec({ anchorDate: '2026-01-05' }), '2026-06-05', NOW);
  // Resuming on 15 June moves the anchor to 5 July, so the schedule no longer has a June charge
  // and only the stored payment can account for it.
  const resumed = resumedRecord(pausedRecord(paid, NOW), '2026-06-15', NOW);

  it.each<[string, Subscription]>([
    ['while paused', pausedRecord(paid, NOW)],
    ['after resuming', resumed],
    ['untouched', paid],
  ])('%s the month still counts the paid charge once', (_label, record) => {
    // In the untouched record 5 June is both a scheduled charge and a payment; counting both would
    // give 200.
    expect(summarize([record], RATES, '2026-06-15').spentThisMonth).toBe(100);
    // The current bar is the month of the day passed in, here June.
    const june = monthBars([record], RATES, '2026-06-15').find((bar) => bar.current);
    expect(june?.total).toBe(100);
  });
});
