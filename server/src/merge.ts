import { applyFullListCopy, hasStamps, mergeRecords, sameRecord, type RecordForm } from '../../src/domain/recordMerge';
import { MESSAGES, Refusal } from './refusal';
import { payloadDigest } from './digest';
import { normalizeStamp } from './stamps';
import type { ItemHead, MergePlan, StoredItem } from './storage/types';

/** A device's item after its shape and time stamps were checked. */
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
}

/** A device clock further ahead than this is not trusted. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stampOf(value: unknown, message: string): string {
  const text = typeof value === 'string' ? normalizeStamp(value) : null;
  if (text === null) throw new Refusal(400, message);
  return text;
}

/**
 * Checks a sync body and returns its items with canonical time stamps. An
 * `updatedAt` more than five minutes ahead of `nowMs` becomes `nowMs`: a device
 * whose clock runs ahead would otherwise win against every later edit.
 * Payloads are checked later, against the stored list (see `planMerge`).
 */
export function readSyncBody(body: unknown, nowMs: number, limits: SyncLimits): IncomingItem[] {
  const list = isRecord(body) ? body.subscriptions : undefined;
  if (!Array.isArray(list)) throw new Refusal(400, MESSAGES.listMissing);
  if (list.length > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  // Canonical stamps compare as texts, so the clock check needs no date arithmetic per item.
  const nowText = new Date(nowMs).toISOString();
  const latestText = new Date(nowMs + MAX_CLOCK_AHEAD_MS).toISOString();
  return list.map((raw: unknown): IncomingItem => {
    if (!isRecord(raw)) throw new Refusal(400, MESSAGES.itemNotObject);
    const { id, updatedAt, deletedAt, payload } = raw;
    if (typeof id !== 'string' || id === '') throw new Refusal(400, MESSAGES.itemNoId);
    const stamped = stampOf(updatedAt, MESSAGES.itemBadUpdatedAt);
    const updated = stamped > latestText ? nowText : stamped;
    // A record whose deletion mark is absent, null or empty is not deleted.
    const deleted =
      deletedAt === undefined || deletedAt === null || deletedAt === ''
        ? null
        : stampOf(deletedAt, MESSAGES.itemBadDeletedAt);
    if (typeof payload !== 'string') throw new Refusal(400, MESSAGES.itemBadPayload);
    // A UTF-16 unit takes one to three UTF-8 bytes: count bytes only when the length leaves doubt.
    const oversize =
      payload.length > limits.maxPayloadBytes ||
      (payload.length * 3 > limits.maxPayloadBytes && Buffer.byteLength(payload) > limits.maxPayloadBytes);
    if (oversize) throw new Refusal(413, MESSAGES.itemPayloadTooLarge);
    return { id, updatedAt: updated, deletedAt: deleted, payload, digest: payloadDigest(payload) };
  });
}

export function payloadFits(item: IncomingItem): boolean {
  try {
    const record: unknown = JSON.parse(item.payload);
    return isRecord(record) && record.id === item.id;
  } catch {
    return false;
  }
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
 * Ids of stored records that a full-list sync brings a different copy of: their payloads are
 * needed to merge the two copies field by field.
 */
export function payloadsToMerge(stored: readonly ItemHead[], incoming: readonly IncomingItem[]): string[] {
  const heads = new Map(stored.map((head) => [head.id, head]));
  const ids = new Set<string>();
  for (const item of incoming) {
    const head = heads.get(item.id);
    if (head && (head.digest !== item.digest || head.deletedAt !== item.deletedAt)) {
      ids.add(item.id);
    }
  }
  return [...ids];
}

/** A stored or sent record with the time stamps of its row or item, which win over its own. */
export function recordOf(payload: string, head: Pick<ItemHead, 'updatedAt' | 'deletedAt'>): RecordForm {
  const record = JSON.parse(payload) as Record<string, unknown>;
  return { ...record, updatedAt: head.updatedAt, deletedAt: head.deletedAt };
}

/** The row of a merged record: its JSON text and the stamps the merge compares. */
export function storedItemOf(record: RecordForm, seq: number): StoredItem {
  const payload = JSON.stringify(record);
  const deleted = typeof record.deletedAt === 'string' && record.deletedAt !== '' ? record.deletedAt : null;
  return {
    id: String(record.id),
    seq,
    updatedAt: String(record.updatedAt),
    deletedAt: deleted,
    digest: payloadDigest(payload),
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
 * otherwise the last writer per id winning. Refuses the whole request
 * when any payload is not the JSON text of an object with the item's id; a payload identical
 * to the stored one was checked when it was stored and is not parsed again. An unchanged list
 * keeps its head objects.
 */
export function planMerge(
  stored: readonly ItemHead[],
  incoming: readonly IncomingItem[],
  limits: SyncLimits,
  storedPayloads: ReadonlyMap<string, string> = new Map(),
): MergePlan {
  const byId = new Map<string, ItemHead>();
  let lastSeq = 0;
  for (const head of stored) {
    byId.set(head.id, head);
    if (head.seq > lastSeq) lastSeq = head.seq;
  }
  for (const item of incoming) {
    if (byId.get(item.id)?.digest !== item.digest && !payloadFits(item)) {
      throw new Refusal(400, MESSAGES.itemBadPayload);
    }
  }

  const payloads = new Map<string, string>();
  const writes = new Map<string, StoredItem>();
  const write = (row: StoredItem) => {
    const { id, seq, updatedAt, deletedAt, digest } = row;
    byId.set(id, { id, seq, updatedAt, deletedAt, digest });
    writes.set(id, row);
    payloads.set(id, row.payload);
  };
  for (const sent of incoming) {
    const current = byId.get(sent.id);
    const storedText = current ? (writes.get(sent.id)?.payload ?? storedPayloads.get(sent.id)) : undefined;
    const otherDeletion = current !== undefined && current.deletedAt !== sent.deletedAt;
    if (current && (current.digest !== sent.digest || otherDeletion) && storedText !== undefined) {
      const storedRecord = recordOf(storedText, current);
      // Merged field by field when devices of the delta protocol stamped the record, when the
      // copies hold different deletions (a deletion stays one), and on a tie. Between two unstamped copies of
      // different times the later one is what that merge would give: it is taken as it is.
      const tie = sent.updatedAt === current.updatedAt;
      if (hasStamps(storedRecord) || otherDeletion || tie) {
        if (hasStamps(storedRecord)) {
          // Only what the copy changes counts as changed at its time: the client sends every
          // record each time, mostly as it got it.
          const merged = applyFullListCopy(storedRecord, recordOf(sent.payload, sent), sent.updatedAt);
          if (merged === storedRecord) payloads.set(sent.id, storedText);
          else write(storedItemOf(merged, current.seq));
          continue;
        }
        // Two unstamped copies: every field of each counts as changed at its `updatedAt`, so
        // the merge keeps the later copy's fields, or the greater values on a tie, and a
        // deletion. That result is again one with all fields of one time: it stays unstamped.
        const copy = recordOf(withoutCarriedStamps(sent).payload, sent);
        const { stamps: _exact, ...merged } = mergeRecords(storedRecord, copy);
        if (sameValues(merged, storedRecord)) payloads.set(sent.id, storedText);
        else if (sameValues(merged, copy)) {
          write({ ...storedItemOf(copy, current.seq), payload: sent.payload, digest: sent.digest });
        } else write(storedItemOf(merged, current.seq));
        continue;
      }
    }
    const item = current ? sent : withoutCarriedStamps(sent);
    if (current && !beats(item, current)) {
      // The device holds the stored record itself: its payload is the reply's, no need to read it back.
      if (sameItem(item, current)) payloads.set(item.id, item.payload);
      continue;
    }
    const { id, updatedAt, deletedAt, digest, payload } = item;
    write({ id, seq: current ? current.seq : (lastSeq += 1), updatedAt, deletedAt, digest, payload });
  }
  if (byId.size > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  const merged = writes.size === 0 && byId.size === stored.length ? stored : [...byId.values()];
  return { merged, writes: [...writes.values()], payloads };
}
