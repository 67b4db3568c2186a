import { formatMonthName, parseISO } from '@/domain/schedule/dates';

const ISO_SHAPE = /^\d{4}-(\d{2})-\d{2}$/;

/** True for texts the picker can place on its grid; other values are shown as stored. */
export function isGridDate(value: string | null | undefined): value is string {
  const match = value ? ISO_SHAPE.exec(value) : null;
  if (!match) return false;
  const month = Number(match[1]);
  return month >= 1 && month <= 12;
}

/** "Январь 2027": the nominative month with a capital, and the year, shown for every month. */
export function monthTitle(viewed: string): string {
  const name = formatMonthName(viewed);
  const { y } = parseISO(viewed);
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${String(y).padStart(4, '0')}`;
}
