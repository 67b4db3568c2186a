import { MESSAGES, Refusal } from './refusal';
import { payloadDigest } from './digest';
import { normalizeStamp } from './stamps';
import type { ItemHead, MergePlan, StoredItem } from './storage/types';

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

type Comparable = Pick<ItemHead, 'updatedAt' | 'deletedAt' | 'digest'>;

export interface SyncLimits {
  /** Items in one request and in an account's merged list. */
  readonly maxItems: number;
  /** UTF-8 bytes of one item's payload. */
  readonly maxPayloadBytes: number;
  /** Characters (code points) of a new record's id. */
  readonly maxIdChars: number;
  /** UTF-8 bytes of all payloads an account keeps. */
  readonly maxStoredBytes: number;
}

/** A device clock further ahead than this is not trusted. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stampOf(value: string, message: string): string {
  const text = normalizeStamp(value);
  if (text === null) throw new Refusal(400, message);
  return text;
}

/** More than `max` UTF-8 bytes; a UTF-16 unit takes one to three, so bytes are counted only when in doubt. */
function tooLarge(text: string, max: number): boolean {
  return text.length > max || (text.length * 3 > max && Buffer.byteLength(text) > max);
}

/**
 * Checks the items of a sync body and returns them with canonical time stamps.
 * An `updatedAt` or `deletedAt` more than five minutes ahead of `nowMs` becomes
 * `nowMs`: a device whose clock runs ahead would otherwise win against every
 * later edit. Ids and payloads are checked later, against the stored list (see
 * `planMerge`).
 */
export function readSyncBody(list: readonly WireItem[], nowMs: number, limits: SyncLimits): IncomingItem[] {
  if (list.length > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  // Canonical stamps compare as texts, so the clock check needs no date arithmetic per item.
  const nowText = new Date(nowMs).toISOString();
  const latestText = new Date(nowMs + MAX_CLOCK_AHEAD_MS).toISOString();
  const capped = (stamp: string) => (stamp > latestText ? nowText : stamp);
  return list.map(({ id, updatedAt, deletedAt, payload }): IncomingItem => {
    if (id.includes('\0')) throw new Refusal(400, MESSAGES.itemBadText);
    const updated = capped(stampOf(updatedAt, MESSAGES.itemBadUpdatedAt));
    // A record whose deletion mark is absent, null or empty is not deleted.
    const deleted =
      deletedAt === undefined || deletedAt === null || deletedAt === ''
        ? null
        : capped(stampOf(deletedAt, MESSAGES.itemBadDeletedAt));
    if (tooLarge(payload, limits.maxPayloadBytes)) throw new Refusal(413, MESSAGES.itemPayloadTooLarge);
    return { id, updatedAt: updated, deletedAt: deleted, payload, digest: payloadDigest(payload) };
  });
}

/** True when every text in the value, keys included, is well-formed UTF-16. */
function wellFormedThroughout(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormedThroughout);
  if (isRecord(value)) return Object.entries(value).every(([key, v]) => key.isWellFormed() && wellFormedThroughout(v));
  return true;
}

function checkPayload(item: IncomingItem): void {
  if (!item.payload.isWellFormed()) throw new Refusal(400, MESSAGES.itemBadText);
  let record: unknown;
  try {
    record = JSON.parse(item.payload);
  } catch {
    throw new Refusal(400, MESSAGES.itemBadPayload);
  }
  if (!isRecord(record) || record.id !== item.id) throw new Refusal(400, MESSAGES.itemBadPayload);
  // The id itself was checked against the stored list (see `filedId`).
  const { id: _id, ...fields } = record;
  if (!wellFormedThroughout(fields)) throw new Refusal(400, MESSAGES.itemBadText);
}

/**
 * True when `a` wins over `b`. Later `updatedAt` wins; on a tie a deletion wins
 * over a live record, then the later deletion, then the greater payload digest.
 * This is a total order on distinct items, so every server and every order of
 * arrival picks the same winner.
 */
export function beats(a: Comparable, b: Comparable): boolean {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt;
  if ((a.deletedAt === null) !== (b.deletedAt === null)) return a.deletedAt !== null;
  if (a.deletedAt !== b.deletedAt) return (a.deletedAt ?? '') > (b.deletedAt ?? '');
  return a.digest > b.digest;
}

function sameItem(a: Comparable, b: Comparable): boolean {
  return a.updatedAt === b.updatedAt && a.deletedAt === b.deletedAt && a.digest === b.digest;
}

/**
 * The id a device's item is filed under. A new record needs a well-formed id of
 * sane length; an id an older server let in stays usable, so that account keeps
 * syncing. Databases keep text as UTF-8, where a lone surrogate becomes U+FFFD:
 * such an id is filed under that form.
 */
function filedId(id: string, byId: ReadonlyMap<string, ItemHead>, limits: SyncLimits): string {
  const key = id.isWellFormed() ? id : id.toWellFormed();
  if (byId.has(key)) return key;
  if (key !== id) throw new Refusal(400, MESSAGES.itemBadText);
  if (id.length > limits.maxIdChars && [...id].length > limits.maxIdChars) {
    throw new Refusal(413, MESSAGES.idTooLong(limits.maxIdChars));
  }
  return id;
}

/**
 * Merges a device's items into the stored list, last writer per id winning.
 * Refuses the whole request when any payload is not the JSON text of an object
 * with the item's id, or when the account would keep more items or bytes than
 * allowed; a payload identical to the stored one was checked when it was stored
 * and is not parsed again. An unchanged list keeps its head objects.
 */
export function planMerge(
  stored: readonly ItemHead[],
  incoming: readonly IncomingItem[],
  limits: SyncLimits,
): MergePlan {
  const byId = new Map<string, ItemHead>();
  let lastSeq = 0;
  let storedBytes = 0;
  for (const head of stored) {
    byId.set(head.id, head);
    if (head.seq > lastSeq) lastSeq = head.seq;
    storedBytes += head.bytes;
  }
  const filed = incoming.map((item) => {
    const id = filedId(item.id, byId, limits);
    if (byId.get(id)?.digest !== item.digest) checkPayload(item);
    return id;
  });

  const payloads = new Map<string, string>();
  const writes = new Map<string, StoredItem>();
  let bytesAfter = storedBytes;
  incoming.forEach((item, n) => {
    const id = filed[n];
    const current = byId.get(id);
    if (current && !beats(item, current)) {
      // The device holds the stored record itself: its payload is the reply's, no need to read it back.
      if (sameItem(item, current)) payloads.set(id, item.payload);
      return;
    }
    const { updatedAt, deletedAt, digest, payload } = item;
    const seq = current ? current.seq : (lastSeq += 1);
    const bytes = Buffer.byteLength(payload);
    bytesAfter += bytes - (current?.bytes ?? 0);
    byId.set(id, { id, seq, updatedAt, deletedAt, digest, bytes });
    writes.set(id, { id, seq, updatedAt, deletedAt, digest, bytes, payload });
    payloads.set(id, payload);
  });
  if (byId.size > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  // A list already over the limit (stored under an older, larger one) may still shrink or stay.
  if (bytesAfter > limits.maxStoredBytes && bytesAfter > storedBytes) {
    throw new Refusal(413, MESSAGES.accountFull(limits.maxStoredBytes));
  }
  const merged = writes.size === 0 && byId.size === stored.length ? stored : [...byId.values()];
  return { merged, writes: [...writes.values()], payloads };
}
