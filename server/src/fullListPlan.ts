// The full-list protocol's plan: the device's items (checked by syncBody.ts) merged into the
// stored list, each record through the one record merge (`recordMerge`).
import {
  capStamps,
  deletionMark,
  hasStamps,
  mergeRecords,
  sameRecord,
  stampedFullListCopy,
  type RecordForm,
} from '../../src/domain/record/recordMerge';
import { MESSAGES, Refusal } from './refusal';
import { payloadDigest } from './digest';
import { atOnce, type Steps } from './slices';
import type { ItemHead, MergePlan, StoredItem } from './storage/types';
import { deletionOf } from '../../src/domain/record/deletion';
import {
  checkPayload,
  checkStoredBytes,
  filedId,
  latestAllowed,
  tooLarge,
  type IncomingItem,
  type SyncLimits,
} from './syncBody';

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

/**
 * A stored record as a merge takes it: stamps stored far ahead (before such stamps were refused)
 * moved back, so that they stop winning against every later edit.
 */
export function storedRecordOf(payload: string, head: Pick<ItemHead, 'updatedAt' | 'deletedAt'>, nowMs: number) {
  return cappedStored(recordOf(payload, head), nowMs);
}

/** `storedRecordOf` for a stored record parsed already. */
export function cappedStored(record: RecordForm, nowMs: number): RecordForm {
  return capStamps(record, latestAllowed(nowMs));
}

function nameOf(record: RecordForm): string {
  return typeof record.name === 'string' && record.name.trim() !== '' ? record.name.trim() : 'без названия';
}

/**
 * The row of a merged record: its JSON text and the stamps the merge compares. A deleted record
 * keeps only what merging needs. A merge that grew a record past the record limit is refused
 * before it is stored: once stored, every later sync that sends it back would be refused.
 */
export function storedItemOf(merged: RecordForm, id: string, seq: number, maxPayloadBytes = Infinity): StoredItem {
  const record = deletionMark(merged);
  const payload = JSON.stringify(record);
  if (tooLarge(payload, maxPayloadBytes)) throw new Refusal(413, MESSAGES.mergedTooLarge(nameOf(record)));
  const deleted = deletionOf(record);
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

/** True when the merge changed nothing of the stored record but (for one stored without them) the stamps. */
function addsNothing(merged: RecordForm, stored: RecordForm): boolean {
  if (sameRecord(merged, stored)) return true;
  if (hasStamps(stored)) return false;
  const { stamps: _merged, ...values } = merged;
  return sameRecord(values, stored);
}

/** A full-list client's payload without the stamps it carried along from an earlier reply. */
function withoutCarriedStamps(item: IncomingItem): IncomingItem {
  if (!item.payload.includes('"stamps"')) return item;
  const { stamps: _carried, ...record } = JSON.parse(item.payload) as Record<string, unknown>;
  const payload = JSON.stringify(record);
  return { ...item, payload, digest: payloadDigest(payload) };
}

/** The row of a record new to the account: the device's own text, or a deletion's mark. */
function newRow(item: IncomingItem, id: string, seq: number, limits: SyncLimits): StoredItem {
  const plain = withoutCarriedStamps(item);
  if (plain.deletedAt !== null) return storedItemOf(recordOf(plain.payload, plain), id, seq, limits.maxPayloadBytes);
  const { updatedAt, deletedAt, digest, payload } = plain;
  return { id, seq, updatedAt, deletedAt, digest, bytes: Buffer.byteLength(payload), payload };
}

/**
 * Merges a device's items into the stored list, each record that differs from the stored one
 * through the one record merge (`stampedFullListCopy`, then `mergeRecords`). Refuses the whole
 * request when any payload is not the JSON text of an object with the item's id, when a merged
 * record would pass the record limit, or when the account would keep more live records or bytes
 * than allowed; a payload identical to the stored one was checked when it was stored and is not
 * parsed again. `storedPayloads` holds the stored payloads of the ids that `payloadsToMerge`
 * names. An unchanged list keeps its head objects.
 */
export function planMerge(
  stored: readonly ItemHead[],
  incoming: readonly IncomingItem[],
  limits: SyncLimits,
  storedPayloads: ReadonlyMap<string, string> = new Map(),
  nowMs: number = Date.now(),
): MergePlan {
  return atOnce(mergeSteps(stored, incoming, limits, storedPayloads, nowMs));
}

/** `planMerge` in steps, one item each, for a caller that runs it in slices. */
export function* mergeSteps(
  stored: readonly ItemHead[],
  incoming: readonly IncomingItem[],
  limits: SyncLimits,
  storedPayloads: ReadonlyMap<string, string> = new Map(),
  nowMs: number = Date.now(),
): Steps<MergePlan> {
  const byId = new Map<string, ItemHead>();
  let lastSeq = 0;
  let storedBytes = 0;
  let storedLive = 0;
  for (const head of stored) {
    byId.set(head.id, head);
    if (head.seq > lastSeq) lastSeq = head.seq;
    storedBytes += head.bytes;
    if (head.deletedAt === null) storedLive += 1;
  }
  const filed: string[] = [];
  for (const item of incoming) {
    yield;
    const id = filedId(item.id, byId, limits);
    if (byId.get(id)?.digest !== item.digest) checkPayload(item);
    filed.push(id);
  }

  const payloads = new Map<string, string>();
  const writes = new Map<string, StoredItem>();
  let bytesAfter = storedBytes;
  let live = storedLive;
  const write = (row: StoredItem) => {
    const { payload: _payload, ...head } = row;
    const before = byId.get(row.id);
    bytesAfter += row.bytes - (before?.bytes ?? 0);
    live += (row.deletedAt === null ? 1 : 0) - (before && before.deletedAt === null ? 1 : 0);
    byId.set(row.id, head);
    writes.set(row.id, row);
    payloads.set(row.id, row.payload);
  };
  for (const [n, sent] of incoming.entries()) {
    yield;
    const id = filed[n];
    const current = byId.get(id);
    if (!current) {
      write(newRow(sent, id, (lastSeq += 1), limits));
      continue;
    }
    if (current.digest === sent.digest && current.deletedAt === sent.deletedAt) {
      // The same content: only a later time of change is news. Either way the device holds the
      // stored record itself: its payload is the reply's, no need to read it back.
      if (sent.updatedAt > current.updatedAt) write({ ...current, updatedAt: sent.updatedAt, payload: sent.payload });
      else payloads.set(id, sent.payload);
      continue;
    }
    const storedText = writes.get(id)?.payload ?? storedPayloads.get(id);
    if (storedText === undefined) throw new Error(`stored payload of ${id} was not read for the merge`);
    const storedRecord = storedRecordOf(storedText, current, nowMs);
    const copy = stampedFullListCopy(storedRecord, recordOf(sent.payload, sent), sent.updatedAt);
    const merged = deletionMark(mergeRecords(storedRecord, copy));
    if (addsNothing(merged, recordOf(storedText, current))) {
      payloads.set(id, storedText);
      continue;
    }
    // Between two copies without stamps, a later live copy that the merge takes whole is stored as
    // sent: such a record keeps counting every field as changed at its `updatedAt`, as before.
    const plain = withoutCarriedStamps(sent);
    if (!hasStamps(storedRecord) && plain.deletedAt === null && addsNothing(merged, recordOf(plain.payload, plain))) {
      const bytes = Buffer.byteLength(plain.payload);
      write({
        id,
        seq: current.seq,
        updatedAt: merged.updatedAt as string,
        deletedAt: null,
        digest: plain.digest,
        bytes,
        payload: plain.payload,
      });
      continue;
    }
    write(storedItemOf(merged, id, current.seq, limits.maxPayloadBytes));
  }
  // Deletion marks do not count: an account that deleted many records can still add new ones.
  if (live > limits.maxItems && live > storedLive) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  checkStoredBytes(bytesAfter, storedBytes, limits);
  const merged = writes.size === 0 && byId.size === stored.length ? stored : [...byId.values()];
  return { merged, writes: [...writes.values()], payloads };
}
