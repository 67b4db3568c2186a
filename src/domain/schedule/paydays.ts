// Paydays: one or two days of the month (аванс and зарплата). A day past the month's end, 31
// above all, falls on the month's last day, so "31" means "the last day" in every month.

import { addDays, addMonths, daysInMonth, parseISO, toISO } from '@/domain/schedule/dates';
import type { Rates } from '@/domain/money/money';
import type { ShareView } from '@/domain/money/shares';
import { readNumber } from '@/domain/money/numbers';
import { chargesBetween } from '@/domain/money/totals';

export const MAX_PAYDAYS = 2;

/** The paydays a stored value names: whole days 1 to 31, at most two, ascending, no repeats. */
export function readPaydays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days = new Set<number>();
  for (const entry of value) {
    const n = readNumber(entry);
    if (Number.isInteger(n) && n >= 1 && n <= 31) days.add(n);
  }
  return [...days].sort((a, b) => a - b).slice(0, MAX_PAYDAYS);
}

/** The dates of the paydays in the month of `iso`, ascending (two days that fall together give one). */
export function paydaysInMonth(paydays: unknown, iso: string): string[] {
  const { y, m } = parseISO(iso);
  if (Number.isNaN(y + m)) return [];
  const last = daysInMonth(y, m);
  return [...new Set(readPaydays(paydays).map((d) => toISO(y, m, Math.min(d, last))))];
}

/** The first payday after `today` (a payday today has been paid: the next one counts). */
export function nextPayday(paydays: unknown, today: string): string | null {
  for (const month of [today, addMonths(today, 1)]) {
    const found = paydaysInMonth(paydays, month).find((date) => date > today);
    if (found) return found;
  }
  return null;
}

export type UntilPayday = { readonly date: string; readonly total: number };

/** The charges from today to the day before the next payday, in roubles; null without paydays. */
export function untilPayday(
  list: Parameters<typeof chargesBetween>[0],
  rates: Rates | null | undefined,
  paydays: unknown,
  today: string,
  view: ShareView = {},
): UntilPayday | null {
  const date = nextPayday(paydays, today);
  if (date === null) return null;
  return { date, total: chargesBetween(list, rates, today, addDays(date, -1), view) };
}
