import { gridRows, isGridDate, monthCells, monthTitle } from '../monthGrid';

describe('monthCells', () => {
  it.each`
    month           | starts  | lead | rows | days
    ${'2027-02-01'} | ${'пн'} | ${0} | ${4} | ${28}
    ${'2028-02-10'} | ${'вт'} | ${1} | ${5} | ${29}
    ${'2026-08-31'} | ${'сб'} | ${5} | ${6} | ${31}
    ${'2026-03-15'} | ${'вс'} | ${6} | ${6} | ${31}
    ${'2026-11-30'} | ${'вс'} | ${6} | ${6} | ${30}
    ${'2026-12-23'} | ${'вт'} | ${1} | ${5} | ${31}
  `('$month (starts $starts): $lead leading blanks, $rows rows', ({ month, lead, rows, days }) => {
    const cells = monthCells(month);
    expect(cells.length % 7).toBe(0);
    expect(gridRows(cells)).toHaveLength(rows);
    expect(cells.findIndex((c) => c !== null)).toBe(lead);
    const filled = cells.filter((c): c is string => c !== null);
    expect(filled).toHaveLength(days);
    expect(filled[0]).toBe(`${month.slice(0, 7)}-01`);
    expect(filled[days - 1]).toBe(`${month.slice(0, 7)}-${days}`);
    // No blank in the middle of the month.
    expect(cells.slice(lead, lead + days).every((c) => c !== null)).toBe(true);
  });
});

describe('monthTitle', () => {
  it.each([
    ['2027-01-31', 'Январь 2027'],
    ['2026-12-01', 'Декабрь 2026'],
    ['2026-05-09', 'Май 2026'],
  ])('%s → %s', (iso, title) => {
    expect(monthTitle(iso)).toBe(title);
  });
});

describe('isGridDate', () => {
  it.each([
    ['2026-12-23', true],
    ['2024-02-31', true],
    ['2026-13-01', false],
    ['2026-1-5', false],
    ['', false],
    [null, false],
  ])('%s → %s', (value, ok) => {
    expect(isGridDate(value)).toBe(ok);
  });
});
