// Which records home, the calendar and the stats show: the personal list ("Мои"), one shared
// list, or everything together ("Все"). The choice is kept in the settings of the device.
import type { Subscription } from '@/domain/record/subscription';
import { listOf, myMemberId, type KeptList } from '@/state/sharedLists';

/** The personal list alone. */
export const MINE_VIEW = 'mine';
/** Every list together. */
export const ALL_VIEW = 'all';

/** `MINE_VIEW`, `ALL_VIEW` or the id of a shared list. */
export type HomeView = string;

/**
 * The view to show for the one chosen: without shared lists the personal list is all there is;
 * a choice of none yet, or of a list since gone, shows everything together.
 */
export function shownView(chosen: string | undefined, lists: readonly KeptList[]): HomeView {
  if (lists.length === 0) return MINE_VIEW;
  if (chosen === MINE_VIEW || chosen === ALL_VIEW) return chosen;
  return lists.some((list) => list.id === chosen) ? (chosen as string) : ALL_VIEW;
}

/** The records of the view. */
export function recordsInView(subs: readonly Subscription[], view: HomeView): readonly Subscription[] {
  if (view === ALL_VIEW) return subs;
  const part = view === MINE_VIEW ? undefined : view;
  return subs.filter((record) => listOf(record) === part);
}

/** The switch's options: "Мои", each list by its name, "Все". */
export function viewOptions(lists: readonly KeptList[]): { value: HomeView; label: string }[] {
  return [
    { value: MINE_VIEW, label: 'Мои' },
    ...lists.map((list) => ({ value: list.id, label: list.name })),
    { value: ALL_VIEW, label: 'Все' },
  ];
}

/** The signed-in account's member id: the same in every list it is in. */
export function myAccountId(lists: readonly KeptList[]): number | undefined {
  for (const list of lists) {
    const me = myMemberId(list);
    if (me !== undefined) return me;
  }
  return undefined;
}
