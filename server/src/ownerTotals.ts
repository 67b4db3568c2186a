// The owner's total: an account's personal list and every shared list it owns count together
// against `OWNER_MAX_BYTES`, beside each list's own limit. A write to a list is held to what its
// owners keep outside it, read before the write's transaction: a bound on what one account can
// make the server keep, which a race between two writes can pass by one write at most.
import type { SyncLimits } from './syncBody';
import type { Storage } from './storage/types';

/** A place of records: a shared list's id, or null for the personal list. */
type Place = string | null;

export interface OwnerOutside {
  readonly accountId: number;
  /** Bytes of the owner's places other than the one written, by place. */
  readonly places: ReadonlyMap<Place, number>;
}

/** The owners of `place` (the account itself for its personal list), each with what it keeps elsewhere. */
export async function ownersOutside(storage: Storage, place: Place, accountId: number): Promise<OwnerOutside[]> {
  const owners = place === null ? [accountId] : await storage.lists.owners(place);
  const out: OwnerOutside[] = [];
  for (const owner of owners) {
    const { personal, lists } = await storage.lists.ownedBytes(owner);
    const places = new Map<Place, number>([[null, personal], ...lists]);
    places.delete(place);
    out.push({ accountId: owner, places });
  }
  return out;
}

/** A record moving out of `place` of the account `by` (null: that account's personal list). */
export interface Leaving {
  readonly place: Place;
  readonly by: number;
  readonly bytes: number;
}

/**
 * The most any owner keeps outside the written place. A record moving in from one of the
 * owner's own places leaves it, so its bytes are not counted twice.
 */
export function elsewhereBytes(owners: readonly OwnerOutside[], leaving?: Leaving): number {
  let most = 0;
  for (const { accountId, places } of owners) {
    let sum = 0;
    for (const bytes of places.values()) sum += bytes;
    const own = leaving && places.has(leaving.place) && (leaving.place !== null || leaving.by === accountId);
    if (own) sum -= leaving.bytes;
    most = Math.max(most, sum);
  }
  return most;
}

/**
 * The limits of a write of `items` records to `place`, with what its owners keep elsewhere; a
 * sync that sends nothing writes nothing and reads nothing for it.
 */
export async function withOwnerTotal(
  storage: Storage,
  place: Place,
  accountId: number,
  limits: SyncLimits,
  items: number,
): Promise<SyncLimits> {
  if (items === 0) return limits;
  return { ...limits, elsewhereBytes: elsewhereBytes(await ownersOutside(storage, place, accountId)) };
}
