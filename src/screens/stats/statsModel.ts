import type { Rates } from '@/domain/money';
import type { Subscription } from '@/domain/subscription';
import { isRunning } from '@/domain/schedule';
import { monthlyCost } from '@/domain/totals';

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
export function topByMonthlyCost(subs: readonly Subscription[], rates: Rates, count = TOP_COUNT): CostlySub[] {
  return subs
    .filter((s) => isRunning(s))
    .map((sub) => ({ sub, monthly: monthlyCost(sub, rates) }))
    .sort((a, b) => b.monthly - a.monthly)
    .slice(0, count);
}

/** "1 списание", "2 отмеченных списаний": the second line of the paid-this-year box. */
export function paidCountLine(count: number): string {
  const word = count === 1 ? 'списание' : 'отмеченных списаний';
  return `${count} ${word} - остальные суммы это прогноз`;
}

/** The calendar year of an ISO date ("2026-12-23" gives 2026). */
export function yearOf(isoDate: string): number {
  return Number(isoDate.slice(0, 4));
}
