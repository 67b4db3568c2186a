/*
 * Checks that monthWeeks lays out the month of a given date, whichever day that is, as full weeks
 * from Monday, with blank cells around the days. The blanks before day 1 also serve as the index
 * of its weekday label.
 */
import { WEEKDAY_LABELS, monthWeeks } from '@/domain/schedule/monthGrid';

describe('monthWeeks', () => {
  // Six blanks and 31 days need 37 cells, so six weeks; February 2027 starts on a Monday and fills
  // four exactly. Year 0050 matters because Date.UTC reads years 0 to 99 as 19xx.
  it.each`
    month           | starts  | lead | weeks | days
    ${'2027-02-01'} | ${'пн'} | ${0} | ${4}  | ${28}
    ${'2028-02-10'} | ${'вт'} | ${1} | ${5}  | ${29}
    ${'2026-08-31'} | ${'сб'} | ${5} | ${6}  | ${31}
    ${'2026-03-15'} | ${'вс'} | ${6} | ${6}  | ${31}
    ${'2026-11-30'} | ${'вс'} | ${6} | ${6}  | ${30}
    ${'2026-12-23'} | ${'вт'} | ${1} | ${5}  | ${31}
    ${'0050-03-01'} | ${'вт'} | ${1} | ${5}  | ${31}
  `('$month (starts $starts): $lead leading blanks, $weeks weeks', ({ month, starts, lead, weeks, days }) => {
    const grid = monthWeeks(month);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((week) => week.length === 7)).toBe(true);
    const cells = grid.flat();
    expect(cells.findIndex((c) => c.iso !== null)).toBe(lead);
    expect(WEEKDAY_LABELS[lead]).toBe(starts);
    const filled = cells.filter((c) => c.iso !== null);
    expect(filled).toHaveLength(days);
    expect(filled[0]).toEqual({ key: `${month.slice(0, 7)}-01`, iso: `${month.slice(0, 7)}-01`, day: 1 });
    expect(filled[days - 1]).toMatchObject({ iso: `${month.slice(0, 7)}-${days}`, day: days });
    // No blank in the middle of the month.
    expect(cells.slice(lead, lead + days).every((c) => c.iso !== null)).toBe(true);
    // Keys stay distinct, blanks included: they key the rendered cells.
    expect(new Set(cells.map((c) => c.key)).size).toBe(cells.length);
  });
});
