import { formatShort } from '@/domain/dates';
import { CURRENCIES, PIVOT_CURRENCY, formatAmount, rateOf, type Rates } from '@/domain/money';
import type { SegmentOption } from '@/frame/kit';
import type { SyncState } from '@/state/sync';

/** Choices of "За сколько предупреждать": the lead times a new subscription starts with. */
export const DAYS_BEFORE_OPTIONS: readonly SegmentOption<number>[] = [
  { value: 0, label: 'В день' },
  { value: 1, label: 'За 1 д' },
  { value: 2, label: 'За 2 д' },
  { value: 3, label: 'За 3 д' },
  { value: 7, label: 'За 7 д' },
  // A yearly subscription deserves a fortnight; each subscription can have it, so new ones can start with it.
  { value: 14, label: 'За 14 д' },
];

/** Choices of "В какое время дня", written to `notifyHour`. */
export const HOUR_OPTIONS: readonly SegmentOption<number>[] = [
  { value: 9, label: '9:00' },
  { value: 10, label: '10:00' },
  { value: 12, label: '12:00' },
  { value: 19, label: '19:00' },
];

/** The weekly digest's day, written to `digestWeekday` (1 Monday ... 7 Sunday). */
export const WEEKDAY_OPTIONS: readonly SegmentOption<number>[] = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'].map(
  (label, n) => ({ value: n + 1, label }),
);

/** One choice per currency, in table order, labelled by its code. */
export const CURRENCY_OPTIONS: readonly SegmentOption<string>[] = CURRENCIES.map((c) => ({
  value: c.code,
  label: c.code,
}));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time of a stamp as "HH:MM:SS" (24-hour); "" when it cannot be read. */
export function clockTime(stamp: string): string {
  const d = new Date(stamp);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The line under the account's e-mail: the first of busy, error, last success, never. */
export function syncStatusLine(state: SyncState): string {
  if (state.busy) return 'Синхронизирую';
  if (state.error) return state.error;
  if (state.at) {
    const time = clockTime(state.at);
    if (time) return `Синхронизировано в ${time}`;
  }
  return 'Ещё не синхронизировано';
}

/** "На 9 мар 2019", or "Ещё не загружены" before the first successful fetch. */
export function ratesDateLine(officialDate: string | null | undefined, today: string): string {
  return officialDate ? `На ${formatShort(officialDate, today)}` : 'Ещё не загружены';
}

/**
 * The refresh error as the card shows it. Before any rates were loaded there are no "last known"
 * ones: the list holds the app's own, and the line beside it reads "Ещё не загружены".
 */
export function ratesErrorLine(error: string | undefined, officialDate: string | null | undefined): string | null {
  if (!error) return null;
  return officialDate ? error : 'Не удалось получить курсы. Пока считаю по курсам, встроенным в приложение.';
}

export type RateRow = { code: string; label: string; value: string };

/**
 * One row per currency but the pivot, in table order. The figure is the rate the
 * totals really convert at, so an unusable stored rate shows the built-in fallback
 * rather than a misleading 0.
 */
export function rateRows(rates: Rates | undefined): RateRow[] {
  return CURRENCIES.filter((c) => c.code !== PIVOT_CURRENCY).map((c) => ({
    code: c.code,
    label: `${c.symbol} ${c.label}`,
    value: `${formatAmount(rateOf(c.code, rates))} ₽`,
  }));
}

/** How many paydays a month: none, one or two. */
export const PAYDAY_COUNT_OPTIONS: readonly SegmentOption<number>[] = [
  { value: 0, label: 'Нет' },
  { value: 1, label: 'Одна' },
  { value: 2, label: 'Две' },
];

/** Days a newly asked-for payday starts on: the usual аванс and зарплата. */
const DEFAULT_PAYDAYS = [10, 25] as const;

/** The stored paydays as the user entered them: whole days 1 to 31, at most two. */
export function storedPaydays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((d): d is number => Number.isInteger(d) && d >= 1 && d <= 31).slice(0, 2);
}

/** The paydays with `count` entries: extra ones dropped, missing ones at the usual days. */
export function withPaydayCount(value: unknown, count: number): number[] {
  const days = storedPaydays(value).slice(0, count);
  for (const d of DEFAULT_PAYDAYS) {
    if (days.length >= count) break;
    if (!days.includes(d)) days.push(d);
  }
  return days;
}

/** The payday at `index` moved to `day`. */
export function withPayday(value: unknown, index: number, day: number): number[] {
  const days = storedPaydays(value);
  days[index] = day;
  return days.filter((d) => d !== undefined);
}

/** A typed day of the month, or null while the text isn't one (empty, 0, 32). */
export function readDayText(text: string): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const day = Number(text);
  return day >= 1 && day <= 31 ? day : null;
}
