// The shared lists' side of an account's reminders: the records of each list it is in whose
// reminders go to it (`remindedMembers`: the members the record names, else its payer, else
// everyone), read one list at a time, each list once per round however many members it has.
import { canEdit } from '../../../src/domain/record/lists';
import { remindsMember } from '../../../src/domain/record/members';
import type { Subscription } from '../../../src/domain/record/subscription';
import type { Storage } from '../storage/types';
import { liveSubscriptions } from './plan';

/** Where a reminded record lives, for its "Оплачено" link. */
export interface SharedPlace {
  readonly listId: string;
  /** False for "Только просмотр": the reminder goes out without the button. */
  readonly mayEdit: boolean;
}

export interface SharedReminders {
  readonly subs: readonly Subscription[];
  readonly places: ReadonlyMap<string, SharedPlace>;
}

interface ListSubs {
  readonly memberIds: readonly number[];
  readonly subs: readonly Subscription[];
}

/** Lists kept read within a round: a household's members mostly come one after another, and memory stays bounded. */
const KEPT_LISTS = 1000;

export class SharedRecords {
  private readonly lists = new Map<string, Promise<ListSubs>>();

  constructor(
    private readonly storage: Storage,
    private readonly at: number,
  ) {}

  private list(listId: string): Promise<ListSubs> {
    const kept = this.lists.get(listId);
    if (kept) {
      // The most recently used goes last, so the oldest one is dropped first.
      this.lists.delete(listId);
      this.lists.set(listId, kept);
      return kept;
    }
    const read = this.storage.listItems
      .liveRecords(listId)
      .then(({ memberIds, payloads }) => ({ memberIds, subs: liveSubscriptions(payloads, this.at) }));
    this.lists.set(listId, read);
    if (this.lists.size > KEPT_LISTS) this.lists.delete(this.lists.keys().next().value as string);
    return read;
  }

  /** The records of the account's shared lists it is reminded of, with the list of each. */
  async of(accountId: number): Promise<SharedReminders> {
    const subs: Subscription[] = [];
    const places = new Map<string, SharedPlace>();
    for (const { id, role } of await this.storage.lists.ofAccount(accountId)) {
      const list = await this.list(id);
      // Removed since the list was read: nothing of it any more.
      if (!list.memberIds.includes(accountId)) continue;
      for (const sub of list.subs) {
        if (places.has(sub.id) || !remindsMember(sub, accountId, list.memberIds)) continue;
        subs.push(sub);
        places.set(sub.id, { listId: id, mayEdit: canEdit(role) });
      }
    }
    return { subs, places };
  }
}
