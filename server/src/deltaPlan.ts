// The delta protocol on /api/sync: a device sends the records it changed since its last
// acknowledged sync and the cursor the server gave it then; the server merges them field by
// field and answers with the records changed after that cursor and a new one.
import {
  deletionMark,
  hasStamps,
  mergeRecords,
  recordText,
  stampsOf,
  withoutLocalFields,
  type RecordForm,
} from '../../src/domain/record/recordMerge';
import { cappedStored, recordOf, storedItemOf } from './fullListPlan';
import {
  checkPayload,
  checkStoredBytes,
  clockAhead,
  filedId,
  latestAllowed,
  syncBodySteps,
  type IncomingItem,
  type SyncLimits,
  type WireItem,
} from './syncBody';
import { MESSAGES, Refusal } from './refusal';
import { deletionOf } from '../../src/domain/record/deletion';
import { isPlainObject } from '../../src/domain/record/plainObject';
import { atOnce, type Steps } from './slices';
import { normalizeStamp } from './stamps';
import type { AccountTotals } from './storage/deltaTypes';
import type { StoredItem } from './storage/types';

export interface DeltaRequest {
  /** The change number the device last received, or null for a full exchange. */
  readonly since: number | null;
  readonly items: readonly IncomingItem[];
}

const CURSOR = /^([0-9a-z-]{1,80})\.(\d{1,15})\.(\d{1,15})$/;

/**
 * A cursor names its history: the database's history id (new on a new database and after a
 * restore), the account, and the account's change number after the exchange.
 */
export function cursorText(history: string, accountId: number, seq: number): string {
  return `${history}.${accountId}.${seq}`;
}

/**
 * The change number of a cursor of this history and account; null for any other (a bare number
 * of an older server, another history, another account, a malformed one).
 */
export function readCursor(cursor: unknown, history: string, accountId: number): number | null {
  const m = typeof cursor === 'string' ? CURSOR.exec(cursor) : null;
  if (!m || m[1] !== history || Number(m[2]) !== accountId) return null;
  return Number(m[3]);
}

/** True for a body of the delta protocol: full-list clients never send a `cursor`. */
export function isDeltaBody(body: unknown): boolean {
  return isPlainObject(body) && 'cursor' in body;
}

/**
 * The cursor and the items of a delta body, in steps. A cursor that is not one this history gave
 * this account counts as none: the exchange is then a full one, which merges both ways.
 */
export function* deltaBodySteps(
  body: { cursor?: unknown; subscriptions: readonly WireItem[] },
  where: { history: string; accountId: number },
  nowMs: number,
  limits: SyncLimits,
): Steps<DeltaRequest> {
  const since = readCursor(body.cursor, where.history, where.accountId);
  return { since, items: yield* syncBodySteps(body.subscriptions, nowMs, limits) };
}

function checkedRecord(item: IncomingItem, nowMs: number): RecordForm {
  const record = withoutLocalFields({ ...checkPayload(item), updatedAt: item.updatedAt, deletedAt: item.deletedAt });
  if (hasStamps(record) && stampsOf(record).some((stamp) => normalizeStamp(stamp) !== stamp)) {
    throw new Refusal(400, MESSAGES.itemBadUpdatedAt);
  }
  // As for `updatedAt`: a field stamped by a clock far ahead would win against every later edit.
  const latest = latestAllowed(nowMs);
  if (stampsOf(record).some((stamp) => stamp > latest)) throw clockAhead(nowMs);
  return record;
}

/**
 * The rows to write for the sent items, given the stored rows of their ids: a new record is
 * taken as sent, a known one merged field by field with the stored copy; a merge that changes
 * nothing writes nothing.
 */
export function planDelta(
  stored: readonly StoredItem[],
  items: readonly IncomingItem[],
  account: AccountTotals,
  limits: SyncLimits,
  nowMs: number,
): StoredItem[] {
  return atOnce(deltaSteps(stored, items, account, limits, nowMs));
}

/** `planDelta` in steps, one record each, for a caller that runs it in slices. */
export function* deltaSteps(
  stored: readonly StoredItem[],
  items: readonly IncomingItem[],
  account: AccountTotals,
  limits: SyncLimits,
  nowMs: number,
): Steps<StoredItem[]> {
  const rows = new Map(stored.map((row) => [row.id, row]));
  const writes = new Map<string, StoredItem>();
  let seq = account.lastSeq;
  let live = account.live;
  let bytesAfter = account.bytes;
  for (const item of items) {
    yield;
    const id = filedId(item.id, rows, limits);
    const sent = checkedRecord(item, nowMs);
    const current = rows.get(id);
    const storedPlain = current ? recordOf(current.payload, current) : undefined;
    const result = deletionMark(storedPlain ? mergeRecords(cappedStored(storedPlain, nowMs), sent) : sent);
    const resultText = recordText(result);
    if (storedPlain && resultText === recordText(storedPlain)) continue;
    const rowSeq = current ? current.seq : (seq += 1);
    // Kept as the device's own text when the merge changed nothing of it, so that the reply can
    // leave the record out: the device holds it already.
    const mine: StoredItem =
      resultText === recordText(sent)
        ? {
            id,
            seq: rowSeq,
            updatedAt: String(result.updatedAt),
            deletedAt: deletionOf(result),
            digest: item.digest,
            bytes: Buffer.byteLength(item.payload),
            payload: item.payload,
          }
        : storedItemOf(result, id, rowSeq, limits.maxPayloadBytes);
    bytesAfter += mine.bytes - (current?.bytes ?? 0);
    live += (mine.deletedAt === null ? 1 : 0) - (current && current.deletedAt === null ? 1 : 0);
    rows.set(id, mine);
    writes.set(id, mine);
  }
  // Deletion marks do not count: an account that deleted many records can still add new ones.
  if (live > limits.maxItems && live > account.live) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  checkStoredBytes(bytesAfter, account.bytes, limits);
  return [...writes.values()];
}
