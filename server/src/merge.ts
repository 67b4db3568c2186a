import { applyFullListCopy, hasStamps, mergeRecords, sameRecord, type RecordForm } from '../../src/domain/recordMerge';
import { MESSAGES, Refusal } from './refusal';
import { payloadDigest } from './digest';
import type { Limits } from './settings';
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

/** The merge's limits among the server's. */
export function syncLimitsOf(limits: Limits): SyncLimits {
  return {
    maxItems: limits.syncItems,
    maxPayloadBytes: limits.payloadBytes,
    maxIdChars: limits.idChars,
    maxStoredBytes: limits.accountBytes,
  };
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

export function checkPayload(item: IncomingItem): void {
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
export function filedId(id: string, byId: ReadonlyMap<string, unknown>, limits: SyncLimits): string {
  const key = id.isWellFormed() ? id : id.toWellFormed();
  if (byId.has(key)) return key;
  if (key !== id) throw new Refusal(400, MESSAGES.itemBadText);
  if (id.length > limits.maxIdChars && [...id].length > limits.maxIdChars) {
    throw new Refusal(413, MESSAGES.idTooLong(limits.maxIdChars));
  }
  return id;
}

/**
 * Ids of stored records that a full-list sync brings a different copy of: their payloads are
 * needed to merge the two copies field by field.
 */
export function payloadsToMerge(stored: readonly ItemHead[], incoming: readonly IncomingItem[]): string[] {
  const heads = new Map(stored.map((head) => [head.id, head]));
  const ids = new Set<string>();
  for (const item of incoming) {
    const head = heads.get(item.id.isWellFormed() ? item.id : item.id.toWellFormed());
    if (head && (head.digest !== item.digest || head.deletedAt !== item.deletedAt)) ids.add(head.id);
  }
  return [...ids];
}

/** A stored or sent record with the time stamps of its row or item, which win over its own. */
export function recordOf(payload: string, head: Pick<ItemHead, 'updatedAt' | 'deletedAt'>): RecordForm {
  const record = JSON.parse(payload) as Record<string, unknown>;
  return { ...record, updatedAt: head.updatedAt, deletedAt: head.deletedAt };
}

/** The row of a merged record: its JSON text and the stamps the merge compares. */
export function storedItemOf(record: RecordForm, id: string, seq: number): StoredItem {
  const payload = JSON.stringify(record);
  const deleted = typeof record.deletedAt === 'string' && record.deletedAt !== '' ? record.deletedAt : null;
  return {
    id,
    seq,
    updatedAt: String(record.updatedAt),
    deletedAt: deleted,
    digest: payloadDigest(payload),
    bytes: Buffer.byteLength(payload),
    payload,
  };
}

/** Equal field values and payments, stamps aside. */
function sameValues(a: RecordForm, b: RecordForm): boolean {
  const { stamps: _a, ...restA } = a;
  const { stamps: _b, ...restB } = b;
  return sameRecord(restA, restB);
}

/** A full-list client's payload without the stamps it carried along from an earlier reply. */
function withoutCarriedStamps(item: IncomingItem): IncomingItem {
  if (!item.payload.includes('"stamps"')) return item;
  const { stamps: _carried, ...record } = JSON.parse(item.payload) as Record<string, unknown>;
  const payload = JSON.stringify(record);
  return { ...item, payload, digest: payloadDigest(payload) };
}

/**
 * Merges a device's items into the stored list, field by field where it matters (see below),
 * otherwise the last writer per id winning. Refuses the whole request when any payload is not
 * the JSON text of an object with the item's id, or when the account would keep more items or
 * bytes than allowed; a payload identical to the stored one was checked when it was stored and
 * is not parsed again. `storedPayloads` holds the stored payloads of the ids that
 * `payloadsToMerge` names. An unchanged list keeps its head objects.
 */
export function planMerge(
  stored: readonly ItemHead[],
  incoming: readonly IncomingItem[],
  limits: SyncLimits,
  storedPayloads: ReadonlyMap<string, string> = new Map(),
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
  const write = (row: StoredItem) => {
    const { payload: _payload, ...head } = row;
    bytesAfter += row.bytes - (byId.get(row.id)?.bytes ?? 0);
    byId.set(row.id, head);
    writes.set(row.id, row);
    payloads.set(row.id, row.payload);
  };
  incoming.forEach((sent, n) => {
    const id = filed[n];
    const current = byId.get(id);
    const storedText = current ? (writes.get(id)?.payload ?? storedPayloads.get(id)) : undefined;
    const otherDeletion = current !== undefined && current.deletedAt !== sent.deletedAt;
    if (current && (current.digest !== sent.digest || otherDeletion) && storedText !== undefined) {
      const storedRecord = recordOf(storedText, current);
      // Merged field by field when devices of the delta protocol stamped the record, when the
      // copies hold different deletions (a deletion stays one), and on a tie. Between two
      // unstamped copies of different times the later one is what that merge would give: it
      // is taken as it is.
      const tie = sent.updatedAt === current.updatedAt;
      if (hasStamps(storedRecord)) {
        // Only what the copy changes counts as changed at its time: the client sends every
        // record each time, mostly as it got it.
        const merged = applyFullListCopy(storedRecord, recordOf(sent.payload, sent), sent.updatedAt);
        if (merged === storedRecord) payloads.set(id, storedText);
        else write(storedItemOf(merged, id, current.seq));
        return;
      }
      if (otherDeletion || tie) {
        // Two unstamped copies: every field of each counts as changed at its `updatedAt`, so the
        // merge keeps the later copy's fields, or the greater values on a tie, and a deletion.
        // That result again has all fields of one time: it stays unstamped.
        const plain = withoutCarriedStamps(sent);
        const copy = recordOf(plain.payload, sent);
        const { stamps: _exact, ...merged } = mergeRecords(storedRecord, copy);
        if (sameValues(merged, storedRecord)) payloads.set(id, storedText);
        else if (sameValues(merged, copy)) {
          const bytes = Buffer.byteLength(plain.payload);
          write({ ...storedItemOf(copy, id, current.seq), payload: plain.payload, digest: plain.digest, bytes });
        } else write(storedItemOf(merged, id, current.seq));
        return;
      }
    }
    const item = current ? sent : withoutCarriedStamps(sent);
    if (current && !beats(item, current)) {
      // The device holds the stored record itself: its payload is the reply's, no need to read it back.
      if (sameItem(item, current)) payloads.set(id, item.payload);
      return;
    }
    const { updatedAt, deletedAt, digest, payload } = item;
    const seq = current ? current.seq : (lastSeq += 1);
    write({ id, seq, updatedAt, deletedAt, digest, bytes: Buffer.byteLength(payload), payload });
  });
  if (byId.size > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  // A list already over the limit (stored under an older, larger one) may still shrink or stay.
  if (bytesAfter > limits.maxStoredBytes && bytesAfter > storedBytes) {
    throw new Refusal(413, MESSAGES.accountFull(limits.maxStoredBytes));
  }
  const merged = writes.size === 0 && byId.size === stored.length ? stored : [...byId.values()];
  return { merged, writes: [...writes.values()], payloads };
}
