import { formatMonthName, pluralRu } from '@/domain/dates';
import { formatTotal, type MoneySettings, type Rates } from '@/domain/money';
import type { MonthBar } from '@/domain/monthChart';
import type { Subscription } from '@/domain/subscription';
import { isRunning } from '@/domain/schedule';
import { monthlyCost, type CostOptions } from '@/domain/totals';

/** The narrowest a category bar is drawn, so a tiny share stays visible. */
export const MIN_BAR_PERCENT = 3;

/** How many of the costliest subscriptions the stats screen lists. */
export const TOP_COUNT = 5;

/**
 * Width of a category bar in percent of its track, relative to the largest entry
 * (which fills the track). A largest sum of 0 draws every bar at the minimum.
 */
export function barPercent(value: number, largest: number): number {
  const ratio = largest > 0 ? (value / largest) * 100 : 0;
  return Math.min(100, Math.max(MIN_BAR_PERCENT, Number.isFinite(ratio) ? ratio : 0));
}

/**
 * A category's share of the monthly total, rounded to whole percent with halves up.
 * Shares are rounded one by one, so they need not add up to 100.
 */
export function sharePercent(value: number, monthly: number): number {
  if (!(monthly > 0)) return 0;
  const p = Math.round((value / monthly) * 100);
  return Number.isFinite(p) ? p : 0;
}

export type CostlySub = { sub: Subscription; monthly: number };

/**
 * The active subscriptions with the highest monthly cost, largest first.
 * The sort is stable, so equal costs keep the order of the store's list.
 */
export function topByMonthlyCost(
  subs: readonly Subscription[],
  rates: Rates,
  count = TOP_COUNT,
  options: CostOptions = {},
): CostlySub[] {
  return subs
    .filter((s) => isRunning(s, options.day))
    .map((sub) => ({ sub, monthly: monthlyCost(sub, rates, options) }))
    .sort((a, b) => b.monthly - a.monthly)
    .slice(0, count);
}

/** "1 отмеченное списание", "2 отмеченных списания", "5 отмеченных списаний": the paid-this-year box's second line. */
export function paidCountLine(count: number): string {
  const words = pluralRu(count, 'отмеченное списание', 'отмеченных списания', 'отмеченных списаний');
  return `${count} ${words} - остальные суммы это прогноз`;
}

/** The calendar year of an ISO date ("2026-12-23" gives 2026). */
export function yearOf(isoDate: string): number {
  return Number(isoDate.slice(0, 4));
}

/** Height of a month bar in percent of the chart, relative to the largest month; 0 stays 0. */
export function monthBarPercent(total: number, largest: number): number {
  if (!(largest > 0) || !(total > 0)) return 0;
  return Math.max(2, Math.min(100, (total / largest) * 100));
}

/** "Декабрь 2026" */
export function monthTitle(month: string): string {
  const name = formatMonthName(month);
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${month.slice(0, 4)}`;
}

/** What a month's sum is: marked payments, the schedule, or this month's marks and what is still to come. */
export function monthKindLabel(bar: MonthBar, settings: MoneySettings): string {
  if (bar.current) {
    const coming = bar.total - bar.paid;
    if (!(bar.paid > 0)) return 'этот месяц, по расписанию';
    if (!(coming > 0.005)) return 'этот месяц, всё оплачено';
    return `этот месяц: оплачено ${formatTotal(bar.paid, settings)}, впереди ${formatTotal(coming, settings)}`;
  }
  return bar.kind === 'paid' ? 'отмечено оплаченным' : 'по расписанию';
}

/** The spoken label of a bar: "Декабрь 2026: 1 234 ₽, отмечено оплаченным". */
export function monthBarLabel(bar: MonthBar, settings: MoneySettings): string {
  return `${monthTitle(bar.month)}: ${formatTotal(bar.total, settings)}, ${monthKindLabel(bar, settings)}`;
}

/** The line under a month's largest charges for the ones left out: "и ещё 2 на 398 ₽". */
export function monthRestLine(bar: MonthBar, settings: MoneySettings): string | null {
  return bar.rest.count > 0 ? `и ещё ${bar.rest.count} на ${formatTotal(bar.rest.total, settings)}` : null;
}

/** The short month under a bar: "дек", "май". */
export function monthTick(month: string): string {
  return formatMonthName(month).slice(0, 3);
}
