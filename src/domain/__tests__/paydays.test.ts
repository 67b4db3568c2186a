/*
 * Checks how a list of paydays, given as days of the month, is read, turned into dates and used to
 * total the charges due before the next one. The list arrives as an unknown value, so entries that
 * are no whole day from 1 to 31 are dropped, and an empty result gives null.
 */
import { nextPayday, paydaysInMonth, readPaydays, untilPayday } from '@/domain/schedule/paydays';
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';

const RATES = { RUB: 1 };

/**
 * Costs 10 on each day from 1 January 2027, so a total tells how many days were counted.
 */
const daily = (fields: Partial<Subscription> = {}): Subscription =>
  newSubscription(
    { name: 'Каждый день', amount: 10, unit: 'day', anchorDate: '2027-01-01', ...fields },
    recordTimeAt(Date.now()),
  );

describe('paydays', () => {
  // The answer lies strictly after today, and a day the month lacks moves to its last one.
  it.each<[string, unknown, string, string | null]>([
    ['the 31st in February is its last day', [31], '2027-02-10', '2027-02-28'],
    ['the 31st in a leap February', [31], '2028-02-10', '2028-02-29'],
    ['the 30th in February as well', [30], '2027-02-27', '2027-02-28'],
    ['two paydays: the nearer one', [25, 10], '2027-01-12', '2027-01-25'],
    ['two paydays: after the second comes next month’s first', [10, 25], '2027-01-26', '2027-02-10'],
    ['a payday today: the next one counts', [10, 25], '2027-01-25', '2027-02-10'],
    ['one payday today: a month later', [15], '2027-01-15', '2027-02-15'],
    ['the year turns', [5], '2027-12-20', '2028-01-05'],
    ['none set', [], '2027-01-15', null],
    ['nothing readable', ['x', 0, 32, 2.5], '2027-01-15', null],
  ])('%s', (_, paydays, today, expected) => {
    expect(nextPayday(paydays, today)).toBe(expected);
  });

  it('reads at most two whole days, ascending, once each', () => {
    expect(readPaydays([25, '10', 25, 40, null])).toEqual([10, 25]);
    expect(readPaydays([1, 2, 3])).toEqual([1, 2]);
    expect(readPaydays(undefined)).toEqual([]);
  });

  it('marks the paydays of a month; two that fall on the last day count once', () => {
    expect(paydaysInMonth([15, 31], '2027-04-09')).toEqual(['2027-04-15', '2027-04-30']);
    expect(paydaysInMonth([29, 31], '2027-02-01')).toEqual(['2027-02-28']);
  });

  it.each<[string, unknown, string, { date: string; total: number } | null]>([
    ['to the day before the payday, today included', [20], '2027-01-15', { date: '2027-01-20', total: 50 }],
    ['a payday today: up to the next one', [15, 20], '2027-01-15', { date: '2027-01-20', total: 50 }],
    ['over the turn of the month', [5], '2027-01-30', { date: '2027-02-05', total: 60 }],
    ['no payday set', [], '2027-01-15', null],
  ])('what is left to pay %s', (_, paydays, today, expected) => {
    // From 30 January to 4 February is six days, so 60; the payday itself is left out. The paused
    // copy must add nothing, or each total would double.
    expect(untilPayday([daily(), daily({ status: 'paused' })], RATES, paydays, today)).toEqual(expected);
  });
});
