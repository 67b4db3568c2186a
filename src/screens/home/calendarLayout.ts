import { daysInMonth, parseISO, startOfMonthISO, endOfMonthISO, toISO } from '@/domain/dates';
import type { Rates } from '@/domain/money';
import type { ShareView } from '@/domain/shares';
import type { Subscription } from '@/domain/subscription';
import { daySums } from '@/domain/totals';
import { MAX_CONTENT_WIDTH, space } from '@/frame/theme';

export const WEEKDAY_LABELS = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

/** A grid square: a day of the month, or a blank that pads the first and last week. */
export type CalendarCell = { key: string; iso: string | null; day: number | null };

/** Weeks of today's month, Monday first, padded with blanks to whole weeks (4 to 6 rows). */
export function monthWeeks(today: string): CalendarCell[][] {
  const { y, m } = parseISO(today);
  const days = daysInMonth(y, m);
  // getDay counts from Sunday; shift so Monday is 0 and Sunday 6.
  const lead = (new Date(y, m, 1).getDay() + 6) % 7;
  const cells: CalendarCell[] = [];
  for (let i = 0; i < lead; i++) cells.push({ key: `lead-${i}`, iso: null, day: null });
  for (let d = 1; d <= days; d++) cells.push({ key: toISO(y, m, d), iso: toISO(y, m, d), day: d });
  for (let i = 0; cells.length % 7 !== 0; i++) cells.push({ key: `tail-${i}`, iso: null, day: null });
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

// The home list's side margins plus the card's own padding, space.lg on each side of each.
const HORIZONTAL_INSET = 4 * space.lg;

/** Day cell and day mark sizes for a window width; wider windows keep the 520 sizes. */
export function calendarCellSize(windowWidth: number): { cell: number; mark: number } {
  const width = Math.min(Number.isFinite(windowWidth) ? windowWidth : 0, MAX_CONTENT_WIDTH);
  const cell = Math.max(0, Math.floor((width - HORIZONTAL_INSET) / 7));
  return { cell, mark: Math.max(0, cell - 6) };
}

/**
 * Roubles charged per day of today's month by the active subscriptions. A day enters
 * the map with its first charge even when the sum stays 0, so a month of free charges
 * still shows the calendar.
 */
export function monthDaySums(
  subs: readonly Subscription[],
  today: string,
  rates: Rates | null | undefined,
  view: ShareView = {},
): Map<string, number> {
  return daySums(subs, rates, startOfMonthISO(today), endOfMonthISO(today), view);
}

export type ColorRole = 'text' | 'textMuted' | 'textOnAccent' | 'accent' | 'accentSoft' | 'bg' | 'textSoft';

export type DayLook = { fill: ColorRole | null; digit: ColorRole; bold: boolean; ring: boolean };

/** How a day cell is drawn; later conditions override earlier ones. */
export function dayLook(flags: { charged: boolean; past: boolean; selected: boolean; today: boolean }): DayLook {
  let look: DayLook = { fill: null, digit: 'text', bold: false, ring: false };
  if (flags.past && !flags.charged) look = { ...look, digit: 'textMuted' };
  if (flags.charged && !flags.past) look = { ...look, fill: 'accent', digit: 'textOnAccent', bold: true };
  if (flags.charged && flags.past) look = { ...look, fill: 'accentSoft', digit: 'accent', bold: true };
  if (flags.selected) look = { ...look, fill: 'text', digit: 'bg', bold: true };
  if (flags.today) look = { ...look, ring: true };
  return look;
}
