import { calendarCellSize, dayLook, monthWeeks } from '../calendarLayout';

describe('calendarCellSize', () => {
  it.each([
    [360, 42, 36],
    [520, 65, 59],
    [1024, 65, 59],
    [40, 0, 0],
  ])('window %p gives cell %p and mark %p', (width, cell, mark) => {
    expect(calendarCellSize(width)).toEqual({ cell, mark });
  });
});

describe('monthWeeks', () => {
  const blanks = (row: { iso: string | null }[]) => row.filter((c) => c.iso === null).length;

  it('lays a 28-day month starting on Monday out in four full weeks', () => {
    const weeks = monthWeeks('2027-02-10'); // 1 Feb 2027 is a Monday
    expect(weeks).toHaveLength(4);
    expect(weeks.flat().every((c) => c.iso !== null)).toBe(true);
    expect(weeks[0][0].iso).toBe('2027-02-01');
    expect(weeks[3][6].iso).toBe('2027-02-28');
  });

  it('pads a 31-day month starting on Sunday with 6 blanks before and 5 after', () => {
    const weeks = monthWeeks('2026-03-15'); // 1 Mar 2026 is a Sunday
    expect(weeks).toHaveLength(6);
    expect(blanks(weeks[0])).toBe(6);
    expect(weeks[0][6]).toMatchObject({ iso: '2026-03-01', day: 1 });
    expect(blanks(weeks[5])).toBe(5);
    expect(weeks[5][1]).toMatchObject({ iso: '2026-03-31', day: 31 });
  });

  it('gives every blank a distinct key', () => {
    const keys = monthWeeks('2026-03-15')
      .flat()
      .map((c) => c.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('dayLook', () => {
  const base = { charged: false, past: false, selected: false, today: false };
  it.each([
    ['plain day', {}, { fill: null, digit: 'text', bold: false, ring: false }],
    ['past without charge', { past: true }, { fill: null, digit: 'textMuted', bold: false, ring: false }],
    ['coming charge', { charged: true }, { fill: 'accent', digit: 'textOnAccent', bold: true, ring: false }],
    ['past charge', { charged: true, past: true }, { fill: 'accentSoft', digit: 'accent', bold: true, ring: false }],
    [
      'selected past charge',
      { charged: true, past: true, selected: true },
      { fill: 'text', digit: 'bg', bold: true, ring: false },
    ],
    ['charge today', { charged: true, today: true }, { fill: 'accent', digit: 'textOnAccent', bold: true, ring: true }],
  ])('%s', (_name, flags, look) => {
    expect(dayLook({ ...base, ...flags })).toEqual(look);
  });
});
