import { daysInMonth, formatMonthName, parseISO, toDate, toISO } from '@/domain/dates';

/** One cell of the picker's grid: an ISO date of the viewed month, or null for padding. */
export type GridCell = string | null;

export const WEEKDAY_HEADS = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

const ISO_SHAPE = /^\d{4}-(\d{2})-\d{2}$/;

/** True for texts the picker can place on its grid; other values are shown as stored. */
export function isGridDate(value: string | null | undefined): value is string {
  const match = value ? ISO_SHAPE.exec(value) : null;
  if (!match) return false;
  const month = Number(match[1]);
  return month >= 1 && month <= 12;
}

/**
 * The cells of the month holding `viewed`, Monday first: leading blanks up to the weekday
 * of the 1st, the days, then blanks to fill the last row. Four to six rows of seven.
 */
export function monthCells(viewed: string): GridCell[] {
  const { y, m } = parseISO(viewed);
  // getDay counts from Sunday = 0; the grid starts on Monday.
  const lead = (toDate(toISO(y, m, 1)).getDay() + 6) % 7;
  const cells: GridCell[] = Array.from({ length: lead }, () => null);
  const days = daysInMonth(y, m);
  for (let d = 1; d <= days; d += 1) cells.push(toISO(y, m, d));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** Splits the cells into weeks of seven. */
export function gridRows(cells: GridCell[]): GridCell[][] {
  const rows: GridCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

/** "Январь 2027": the nominative month with a capital, and the year, shown for every month. */
export function monthTitle(viewed: string): string {
  const name = formatMonthName(viewed);
  const { y } = parseISO(viewed);
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${String(y).padStart(4, '0')}`;
}
