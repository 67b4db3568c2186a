/*
 * Checks chargeDayNear, which ties a debit date to the nearby scheduled charge day, earlier or
 * later than the debit, as long as the gap stays within the slack in days; otherwise it gives
 * undefined.
 */
import { chargeDayNear } from '@/domain/statementPlan';
import { normalizeSubscription } from '@/domain/subscription';

describe('the charge day a debit belongs to', () => {
  const monthEnd = normalizeSubscription({ amount: 1, anchorDate: '2026-12-31' });
  const weekly = normalizeSubscription({ amount: 1, unit: 'week', anchorDate: '2026-12-07' });
  // The end date does not limit the search: 15 May is still found two months after the end on 15
  // March.
  const ended = normalizeSubscription({ amount: 1, anchorDate: '2026-01-15', endsOn: '2026-03-15' });

  it.each([
    // Before the anchor each day is counted back from it: April's stays the 30th, not a drifted 28th.
    ['a month end before the anchor', monthEnd, '2026-04-29', 4, '2026-04-30'],
    ['a charge posted across the month boundary', monthEnd, '2026-03-02', 4, '2026-02-28'],
    ['a weekly charge a day late', weekly, '2026-11-24', 1, '2026-11-23'],
    ['a charge after the anchor', monthEnd, '2027-02-27', 4, '2027-02-28'],
    ['a charge after the end, for a flag to say so', ended, '2026-05-16', 4, '2026-05-15'],
    ['no charge day near enough', monthEnd, '2026-04-20', 4, undefined],
  ])('%s', (_label, sub, date, slack, day) => {
    expect(chargeDayNear(sub, date, slack)).toBe(day);
  });
});
