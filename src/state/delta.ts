// What the device keeps for the delta protocol: which records hold edits the server has not
// confirmed yet (a mark saved with the record itself, so it survives the app being killed and
// the storage's own recovery), and how a reply of either protocol is put in place.
import {
  capStamps,
  hasStamps,
  latestStamp,
  mergeRecords,
  sameRecord,
  stampChanges,
  withFreshStamps,
  withoutLocalFields,
} from '@/domain/recordMerge';
import { normalizeSubscription, type Subscription } from '@/domain/subscription';
import type { SyncItem } from '@/services/api';
import { isDeleted, retireArchived } from '@/state/records';

/** The cursor of the last exchange, for the account and server it belongs to. */
export interface SyncCursor {
  readonly serverUrl: string;
  readonly email: string;
  readonly cursor: string;
}

/** True when the record holds an edit the server has not confirmed. */
export function isPending(record: Subscription): boolean {
  return record.syncPending === true;
}

/** The record marked as holding a change the server has not confirmed. */
export function marked(record: Subscription): Subscription {
  return isPending(record) ? record : { ...record, syncPending: true };
}

function unmarked(record: Subscription): Subscription {
  return isPending(record) ? withoutLocalFields(record) : record;
}

/** The record after an edit on this device: every field it changed stamped, and marked unsent. */
export function editedForSync(before: Subscription, after: Subscription, stamp: string): Subscription {
  if (after === before) return before;
  return marked(stampChanges(before, after, stamp));
}

/** The list with its archived records retired, each of them marked: a deletion made on this device. */
export function retiredForSync(list: readonly Subscription[], stamp: string): Subscription[] {
  return retireArchived(list, stamp).map((record, i) => (record === list[i] ? record : marked(record)));
}

/** A record made on this device: no field of it changed yet, and unsent. */
export function addedForSync(record: Subscription): Subscription {
  const stamped = 'stamps' in record ? record : withFreshStamps(record);
  return marked(stamped);
}

/**
 * True when the merge brings the server nothing it lacks. A copy without stamps (from a server or
 * client that keeps none) gains them in any merge; that alone is nothing to send back.
 */
function addsNothing(merged: Subscription, theirs: Subscription): boolean {
  if (sameRecord(merged, theirs)) return true;
  if (hasStamps(theirs)) return false;
  const { stamps: _merged, ...values } = merged;
  return sameRecord(values, theirs);
}

/** The two copies of a record as one (the one merge), read back as the store keeps records. */
export function mergedRecord(mine: Subscription, theirs: Subscription): Subscription {
  return normalizeSubscription(mergeRecords(mine, theirs));
}

/**
 * Two lists of the same records (the list in memory and one read back from storage) as one:
 * each record held by both merged, the others kept, in the first list's order.
 */
export function mergedLists(first: readonly Subscription[], second: readonly Subscription[]): Subscription[] {
  const secondById = new Map(second.map((record) => [record.id, record]));
  const firstIds = new Set(first.map((record) => record.id));
  const merged = first.map((record) => {
    const other = secondById.get(record.id);
    if (!other || sameRecord(other, record)) return record;
    const result = mergedRecord(record, other);
    return isPending(record) || isPending(other) ? marked(result) : result;
  });
  for (const record of second) if (!firstIds.has(record.id)) merged.push(record);
  return merged;
}

/**
 * One item per record, in list order; device-only fields stay on the device. Stamps further
 * ahead than `latest` (left by a clock that ran ahead) are moved back first: the server would
 * refuse them.
 */
export function syncItemsOf(list: readonly Subscription[], latest?: string): SyncItem[] {
  return list.map((record) => {
    const own = withoutLocalFields(latest === undefined ? record : (capStamps(record, latest) as Subscription));
    const item: SyncItem = { id: own.id, updatedAt: own.updatedAt, payload: JSON.stringify(own) };
    if (isDeleted(own)) item.deletedAt = own.deletedAt as string;
    return item;
  });
}

/**
 * Puts a sync reply in place. `sent` holds the records as the request carried them; `full` says
 * the reply is the whole list (the full-list protocol, or a full exchange). For each record:
 * - untouched here since the request went out, in a delta reply: the reply's copy replaces it; a
 *   record that was sent and that a delta reply leaves out ended on the server as sent: it is
 *   confirmed;
 * - in a full reply, or edited here meanwhile (or still unsent): the two copies merge, and the
 *   record is marked unsent when the merge differs from the server's copy, so that the next run
 *   gives back what the server lacks (after a restore of the server, say);
 * - stamps further ahead than `latest` (the server's time, a little ahead) are moved back first;
 * - missing from a full reply: kept and marked, since the server lacks it; unless the reply asks
 *   to drop records unchanged since `dropBefore` (the server forgot deletions older than that):
 *   such a record was deleted elsewhere.
 * A full reply gives the server's order, followed by what only the device holds; a delta reply
 * keeps the device's order and appends the records new to it.
 */
export function applyReply(
  current: readonly Subscription[],
  sent: ReadonlyMap<string, Subscription>,
  received: readonly Subscription[],
  full: boolean,
  { dropBefore, latest }: { dropBefore?: string; latest?: string } = {},
): { list: Subscription[]; pending: boolean } {
  const remote = new Map<string, Subscription>();
  for (const record of received) if (!remote.has(record.id)) remote.set(record.id, record);
  const local = new Map(current.map((record) => [record.id, record]));
  const changedHere = (record: Subscription) => {
    const copy = sent.get(record.id);
    return copy ? copy !== record : isPending(record);
  };
  const resolve = (mine: Subscription | undefined, theirs: Subscription | undefined): Subscription | undefined => {
    if (!mine) return theirs;
    if (!theirs) {
      if (!changedHere(mine) && sent.has(mine.id) && !full) return unmarked(mine);
      if (full && dropBefore !== undefined && !changedHere(mine) && latestStamp(mine) < dropBefore) return undefined;
      return full ? marked(mine) : mine;
    }
    if (!changedHere(mine) && !full) return theirs;
    // Stamps this device took while its clock ran far ahead count as the time the server took them.
    const own = latest === undefined ? mine : (capStamps(mine, latest) as Subscription);
    const merged = sameRecord(own, theirs) ? theirs : mergedRecord(own, theirs);
    if (addsNothing(merged, theirs)) return changedHere(mine) ? marked(theirs) : theirs;
    return marked(merged);
  };

  const list: Subscription[] = [];
  const placed = new Set<string>();
  const order = full ? [...remote.keys(), ...current.map((record) => record.id)] : [...local.keys(), ...remote.keys()];
  for (const id of order) {
    if (placed.has(id)) continue;
    placed.add(id);
    const record = resolve(local.get(id), remote.get(id));
    if (record) list.push(record);
  }
  return { list, pending: list.some(isPending) };
}
