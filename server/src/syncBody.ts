// The wire checks of a sync body, for both protocols: the items' time stamps (none from a clock
// far ahead), sizes, ids and payloads, each refused with its own message before anything merges.
import { isPlainObject } from '../../src/domain/record/plainObject';
import { payloadDigest } from './digest';
import { nestedDeeperThan } from './jsonDepth';
import { MESSAGES, Refusal } from './refusal';
import type { Limits } from './settings';
import { atOnce, type Steps } from './slices';
import { normalizeStamp } from './stamps';

/** A sync item as the body schema admits it; its time stamps are not checked yet. */
export interface WireItem {
  readonly id: string;
  readonly updatedAt: string;
  readonly deletedAt?: string | null;
  readonly payload: string;
}

/** A device's item after its time stamps were checked. */
export interface IncomingItem {
  readonly id: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  readonly payload: string;
  readonly digest: string;
}

export interface SyncLimits {
  /** Items in one request and in an account's merged list. */
  readonly maxItems: number;
  /** UTF-8 bytes of one item's payload. */
  readonly maxPayloadBytes: number;
  /** Characters (code points) of a new record's id. */
  readonly maxIdChars: number;
  /** UTF-8 bytes of all payloads an account keeps. */
  readonly maxStoredBytes: number;
  /** UTF-8 bytes of an owner's lists together: its personal list and the shared lists it owns. */
  readonly maxOwnerBytes: number;
  /**
   * What the owners of the list being written keep outside it (the most of any owner), read for
   * the request: the list's own bytes added to it are held to `maxOwnerBytes`. Absent: nothing.
   */
  readonly elsewhereBytes?: number;
}

/** The merge's limits among the server's. */
export function syncLimitsOf(limits: Limits): SyncLimits {
  return {
    maxItems: limits.syncItems,
    maxPayloadBytes: limits.payloadBytes,
    maxIdChars: limits.idChars,
    maxStoredBytes: limits.accountBytes,
    maxOwnerBytes: limits.ownerBytes,
  };
}

/**
 * Refuses a write that leaves the list over its limit, or its owner's lists together over theirs
 * (413). A list already over one (stored under an older, larger limit) may still shrink or stay.
 */
export function checkStoredBytes(bytesAfter: number, bytesBefore: number, limits: SyncLimits): void {
  if (bytesAfter <= bytesBefore) return;
  if (bytesAfter > limits.maxStoredBytes) throw new Refusal(413, MESSAGES.accountFull(limits.maxStoredBytes));
  if ((limits.elsewhereBytes ?? 0) + bytesAfter > limits.maxOwnerBytes) {
    throw new Refusal(413, MESSAGES.ownerFull(limits.maxOwnerBytes));
  }
}

/** A device clock further ahead than this is not trusted. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/** The latest stamp taken at `nowMs`. */
export const latestAllowed = (nowMs: number): string => new Date(nowMs + MAX_CLOCK_AHEAD_MS).toISOString();

/**
 * Refuses a request carrying a stamp from a clock far ahead: taken, it would win against every
 * later edit; moved to the server's time, it would win again at every delivery. The reply tells
 * the server's time, by which the app sets its clock right.
 */
export function clockAhead(nowMs: number): Refusal {
  return new Refusal(400, MESSAGES.clockAhead, undefined, { serverTime: new Date(nowMs).toISOString() });
}

function stampOf(value: string, message: string): string {
  const text = normalizeStamp(value);
  if (text === null) throw new Refusal(400, message);
  return text;
}

/** More than `max` UTF-8 bytes; a UTF-16 unit takes one to three, so bytes are counted only when in doubt. */
export function tooLarge(text: string, max: number): boolean {
  return text.length > max || (text.length * 3 > max && Buffer.byteLength(text) > max);
}

/**
 * Checks the items of a sync body and returns them with canonical time stamps. An `updatedAt` or
 * `deletedAt` more than five minutes ahead of `nowMs` refuses the request (see `clockAhead`).
 * Ids and payloads are checked later, against the stored list (see `planMerge`).
 */
export function readSyncBody(list: readonly WireItem[], nowMs: number, limits: SyncLimits): IncomingItem[] {
  return atOnce(syncBodySteps(list, nowMs, limits));
}

/** `readSyncBody` in steps, one item each, for a caller that runs it in slices. */
export function* syncBodySteps(list: readonly WireItem[], nowMs: number, limits: SyncLimits): Steps<IncomingItem[]> {
  if (list.length > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  // Canonical stamps compare as texts, so the clock check needs no date arithmetic per item.
  const latestText = latestAllowed(nowMs);
  const capped = (stamp: string) => {
    if (stamp > latestText) throw clockAhead(nowMs);
    return stamp;
  };
  const items: IncomingItem[] = [];
  for (const { id, updatedAt, deletedAt, payload } of list) {
    yield;
    if (id.includes('\0')) throw new Refusal(400, MESSAGES.itemBadText);
    const updated = capped(stampOf(updatedAt, MESSAGES.itemBadUpdatedAt));
    // A record whose deletion mark is absent, null or empty is not deleted.
    const deleted =
      deletedAt === undefined || deletedAt === null || deletedAt === ''
        ? null
        : capped(stampOf(deletedAt, MESSAGES.itemBadDeletedAt));
    if (tooLarge(payload, limits.maxPayloadBytes)) throw new Refusal(413, MESSAGES.itemPayloadTooLarge);
    items.push({ id, updatedAt: updated, deletedAt: deleted, payload, digest: payloadDigest(payload) });
  }
  return items;
}

/** True when every text in the value, keys included, is well-formed UTF-16. Walks with a stack, never recursing. */
function wellFormedThroughout(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next === 'string') {
      if (!next.isWellFormed()) return false;
    } else if (Array.isArray(next)) {
      for (const entry of next) stack.push(entry);
    } else if (isPlainObject(next)) {
      for (const [key, entry] of Object.entries(next)) {
        if (!key.isWellFormed()) return false;
        stack.push(entry);
      }
    }
  }
  return true;
}

/** Checks an item's payload and returns the record it holds, parsed once. */
export function checkPayload(item: IncomingItem): Record<string, unknown> {
  if (!item.payload.isWellFormed()) throw new Refusal(400, MESSAGES.itemBadText);
  if (nestedDeeperThan(item.payload)) throw new Refusal(400, MESSAGES.itemTooDeep);
  let record: unknown;
  try {
    record = JSON.parse(item.payload);
  } catch {
    throw new Refusal(400, MESSAGES.itemBadPayload);
  }
  if (!isPlainObject(record) || record.id !== item.id) throw new Refusal(400, MESSAGES.itemBadPayload);
  // The id itself was checked against the stored list (see `filedId`).
  const { id: _id, ...fields } = record;
  if (!wellFormedThroughout(fields)) throw new Refusal(400, MESSAGES.itemBadText);
  return record;
}

/**
 * The id a device's item is filed under. A new record needs a well-formed id of
 * sane length; an id an older server let in stays usable, so that account keeps
 * syncing. Databases keep text as UTF-8, where a lone surrogate becomes U+FFFD:
 * such an id is filed under that form.
 */
export function filedId(id: string, byId: ReadonlyMap<string, unknown>, limits: SyncLimits): string {
  const key = id.isWellFormed() ? id : id.toWellFormed();
  if (byId.has(key)) return key;
  if (key !== id) throw new Refusal(400, MESSAGES.itemBadText);
  if (id.length > limits.maxIdChars && [...id].length > limits.maxIdChars) {
    throw new Refusal(413, MESSAGES.idTooLong(limits.maxIdChars));
  }
  return id;
}
