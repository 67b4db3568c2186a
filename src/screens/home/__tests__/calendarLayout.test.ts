/*
 * Pins the cell sizes and the day styling of the home calendar as tables of input and expected
 * result. The last width row covers a window narrower than the margins, where both sizes stop at 0
 * instead of going negative.
 */
import { calendarCellSize, dayLook } from '../calendarLayout';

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

describe('dayLook', () => {
  // Each row names just the flags it switches on. Selected replaces the fill and digit a past
  // charge had set, while the ring depends on today alone.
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
