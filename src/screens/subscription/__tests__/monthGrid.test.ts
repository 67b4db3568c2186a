import { isGridDate, monthTitle } from '../monthGrid';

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
