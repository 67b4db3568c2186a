import { hasEnded, occurrencesInRange, sortByNextPayment } from '@/domain/schedule';
import { isArchived, type Subscription } from '@/domain/subscription';

export type HomeLists = {
  /** Active and still charging. */
  active: Subscription[];
  paused: Subscription[];
  /** Active, but past their last charge: shown muted, like paused ones, until deleted. */
  ended: Subscription[];
  /** Active by next charge, then paused, then ended, in stored order; any other status is left out. */
  order: Subscription[];
  /** Put away by the user: listed apart, in stored order. */
  archived: Subscription[];
};

export function homeLists(subs: readonly Subscription[], today: string): HomeLists {
  const active: Subscription[] = [];
  const ended: Subscription[] = [];
  const paused: Subscription[] = [];
  const archived: Subscription[] = [];
  for (const s of subs) {
    if (isArchived(s)) archived.push(s);
    else if (s.status === 'paused') paused.push(s);
    else if (s.status === 'active') (hasEnded(s, today) ? ended : active).push(s);
  }
  return { active, paused, ended, order: [...sortByNextPayment(active, today), ...paused, ...ended], archived };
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
  endedCount = 0,
): string {
  if (selectedDay) return `Списания ${formatDay(selectedDay)}`;
  const paused = pausedCount > 0 ? ` · на паузе ${pausedCount}` : '';
  const ended = endedCount > 0 ? ` · закончились ${endedCount}` : '';
  return `Активные · ${activeCount}${paused}${ended}`;
}
