// The delta protocol on /api/sync: a device sends the records it changed since its last
// acknowledged sync and the cursor the server gave it then; the server merges them field by
// field and answers with the records changed after that cursor and a new one.
import {
  capStamps,
  hasStamps,
  mergeRecords,
  sameRecord,
  stampsOf,
  withoutLocalFields,
  type RecordForm,
} from '../../src/domain/recordMerge';
import {
  checkPayload,
  filedId,
  MAX_CLOCK_AHEAD_MS,
  readSyncBody,
  recordOf,
  storedItemOf,
  type IncomingItem,
  type SyncLimits,
  type WireItem,
} from './fullListPlan';
import { MESSAGES, Refusal } from './refusal';
import { normalizeStamp } from './stamps';
import type { AccountTotals } from './storage/changeTypes';
import type { StoredItem } from './storage/types';

export interface ChangesRequest {
  /** The change number the device last received, or null for a full exchange. */
  readonly since: number | null;
  readonly items: readonly IncomingItem[];
}

const CURSOR = /^\d{1,15}$/;

/** True for a body of the delta protocol: full-list clients never send a `cursor`. */
export function isChangesBody(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'cursor' in body;
}

/**
 * The cursor and the items of a delta body. A cursor that is not one the server hands out
 * counts as none: the exchange is then a full one.
 */
export function readChangesBody(
  cursor: unknown,
  list: readonly WireItem[],
  nowMs: number,
  limits: SyncLimits,
): ChangesRequest {
  const since = typeof cursor === 'string' && CURSOR.test(cursor) ? Number(cursor) : null;
  return { since, items: readSyncBody(list, nowMs, limits) };
}

function checkedRecord(item: IncomingItem, nowMs: number): RecordForm {
  checkPayload(item);
  const record = withoutLocalFields(recordOf(item.payload, item));
  if (hasStamps(record) && stampsOf(record).some((stamp) => normalizeStamp(stamp) !== stamp)) {
    throw new Refusal(400, MESSAGES.itemBadUpdatedAt);
  }
  // As for `updatedAt`: a field stamped by a clock far ahead would win against every later edit.
  const now = new Date(nowMs).toISOString();
  return capStamps(record, new Date(nowMs + MAX_CLOCK_AHEAD_MS).toISOString(), now);
}

/**
 * The rows to write for the sent items, given the stored rows of their ids: a new record is
 * taken as sent, a known one merged field by field with the stored copy; a merge that changes
 * nothing writes nothing.
 */
export function planChanges(
  stored: readonly StoredItem[],
  items: readonly IncomingItem[],
  account: AccountTotals,
  limits: SyncLimits,
  nowMs: number,
): StoredItem[] {
  const rows = new Map(stored.map((row) => [row.id, row]));
  const writes = new Map<string, StoredItem>();
  let seq = account.lastSeq;
  let added = 0;
  let bytesAfter = account.bytes;
  for (const item of items) {
    const id = filedId(item.id, rows, limits);
    const sent = checkedRecord(item, nowMs);
    const current = rows.get(id);
    const storedRecord = current ? recordOf(current.payload, current) : undefined;
    const result = storedRecord ? mergeRecords(storedRecord, sent) : sent;
    if (storedRecord && sameRecord(result, storedRecord)) continue;
    if (!current) added += 1;
    const row = storedItemOf(result, id, current ? current.seq : (seq += 1));
    // Kept as the device's own text when the merge changed nothing of it, so that the reply can
    // leave the record out: the device holds it already.
    const mine = sameRecord(result, recordOf(item.payload, item))
      ? { ...row, payload: item.payload, digest: item.digest, bytes: Buffer.byteLength(item.payload) }
      : row;
    bytesAfter += mine.bytes - (current?.bytes ?? 0);
    rows.set(id, mine);
    writes.set(id, mine);
  }
  if (account.lastSeq + added > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  if (bytesAfter > limits.maxStoredBytes && bytesAfter > account.bytes) {
    throw new Refusal(413, MESSAGES.accountFull(limits.maxStoredBytes));
  }
  return [...writes.values()];
}
