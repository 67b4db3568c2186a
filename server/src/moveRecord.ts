// "Перенести в список …": a record goes from one list to another (the personal list or a shared
// one) whole, with its payments and history, in one transaction. The source keeps a deletion
// mark, so that its devices drop the record at their next sync; nothing is ever in both lists.
import { stampChanges } from '../../src/domain/record/recordMerge';
import { recordOf, storedItemOf } from './fullListPlan';
import { checkStoredBytes, type SyncLimits } from './syncBody';
import { MESSAGES, Refusal } from './refusal';
import type { AccountTotals } from './storage/deltaTypes';
import type { StoredItem } from './storage/types';

export interface MovePlan {
  /** The record as the target list keeps it: the same payload, a place at the end of that list. */
  readonly target: StoredItem;
  /** The deletion mark left in the source list. */
  readonly mark: StoredItem;
}

export function planMove(
  source: StoredItem | undefined,
  target: StoredItem | undefined,
  targetTotals: AccountTotals,
  limits: SyncLimits,
  nowMs: number,
): MovePlan {
  if (!source || source.deletedAt !== null) throw new Refusal(404, MESSAGES.moveMissing);
  if (target && target.deletedAt === null) throw new Refusal(409, MESSAGES.moveTaken);
  if (targetTotals.live + 1 > limits.maxItems) throw new Refusal(413, MESSAGES.tooManyItems(limits.maxItems));
  checkStoredBytes(targetTotals.bytes - (target?.bytes ?? 0) + source.bytes, targetTotals.bytes, limits);
  const moved = { ...source, seq: target ? target.seq : targetTotals.lastSeq + 1 };
  const stamp = new Date(nowMs).toISOString();
  const record = recordOf(source.payload, source);
  const deleted = stampChanges(record, { ...record, deletedAt: stamp, updatedAt: stamp }, stamp);
  return { target: moved, mark: storedItemOf(deleted, source.id, source.seq) };
}
