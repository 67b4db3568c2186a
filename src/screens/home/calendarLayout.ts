import { startOfMonthISO, endOfMonthISO } from '@/domain/schedule/dates';
import type { Rates } from '@/domain/money/money';
import type { ShareView } from '@/domain/money/shares';
import type { Subscription } from '@/domain/record/subscription';
import { daySums } from '@/domain/money/totals';
import { MAX_CONTENT_WIDTH, space } from '@/frame/theme';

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
