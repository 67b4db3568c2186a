import { daysInMonth, parseISO, toDate, toISO } from '@/domain/schedule/dates';

/** Short weekday heads in the grid's order, Monday first. */
export const WEEKDAY_LABELS = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

/** A grid square: a day of the month, or a blank that pads the first and last week. */
export type MonthCell = { key: string; iso: string | null; day: number | null };

/**
 * The weeks of the month holding `iso`, Monday first: blanks up to the weekday of the 1st,
 * the days, then blanks to fill the last week. Four to six weeks of seven.
 */
export function monthWeeks(iso: string): MonthCell[][] {
  const { y, m } = parseISO(iso);
  const days = daysInMonth(y, m);
  // getDay counts from Sunday; shift so Monday is 0 and Sunday 6. toDate keeps years below 100.
  const lead = (toDate(toISO(y, m, 1)).getDay() + 6) % 7;
  const cells: MonthCell[] = [];
  for (let i = 0; i < lead; i++) cells.push({ key: `lead-${i}`, iso: null, day: null });
  for (let d = 1; d <= days; d++) cells.push({ key: toISO(y, m, d), iso: toISO(y, m, d), day: d });
  for (let i = 0; cells.length % 7 !== 0; i++) cells.push({ key: `tail-${i}`, iso: null, day: null });
  const weeks: MonthCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}
