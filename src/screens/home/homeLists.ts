import { occurrencesInRange, sortByNextPayment } from '@/domain/schedule';
import type { Subscription } from '@/domain/subscription';

export type HomeLists = {
  active: Subscription[];
  paused: Subscription[];
  /** Active by next charge, then paused in stored order; any other status is left out. */
  order: Subscription[];
};

export function homeLists(subs: readonly Subscription[], today: string): HomeLists {
  const active = subs.filter((s) => s.status === 'active');
  const paused = subs.filter((s) => s.status === 'paused');
  return { active, paused, order: [...sortByNextPayment(active, today), ...paused] };
}

/** The rows to show: with a picked day only the active subscriptions charged on it. */
export function shownList(order: readonly Subscription[], selectedDay: string | undefined): Subscription[] {
  if (!selectedDay) return [...order];
  return order.filter((s) => s.status === 'active' && occurrencesInRange(s, selectedDay, selectedDay).length > 0);
}

/** Heading above the rows, without its capitalisation (the kit's section title does that). */
export function listHeading(
  selectedDay: string | undefined,
  formatDay: (iso: string) => string,
  activeCount: number,
  pausedCount: number,
): string {
  if (selectedDay) return `Списания ${formatDay(selectedDay)}`;
  return pausedCount > 0 ? `Активные · ${activeCount} · на паузе ${pausedCount}` : `Активные · ${activeCount}`;
}

/** Appear delay of a row: staggered for the first eight, then flat. */
export function rowAppearDelay(index: number): number {
  return Math.min(index, 8) * 45;
}
