import { capStamps } from '../../../src/domain/recordMerge';
import { payloadDigest } from '../digest';
import type { StoredItem } from './types';

/** Rows stored with a time of change this far past the server's start are from a clock far ahead. */
export const FUTURE_MARGIN_MS = 5 * 60_000;

/**
 * A row an older server stored with stamps from a clock far ahead (such stamps are refused now),
 * with those stamps moved back to the record's latest plausible one, or null when nothing moves.
 * Left as it was, the row would win against every later edit, and a client that sends it back as
 * it got it would be refused for good.
 */
export function cappedRow(row: StoredItem, latest: string): StoredItem | null {
  let record: Record<string, unknown>;
  try {
    record = {
      ...(JSON.parse(row.payload) as Record<string, unknown>),
      updatedAt: row.updatedAt,
      deletedAt: row.deletedAt,
    };
  } catch {
    return null;
  }
  const capped = capStamps(record, latest);
  if (capped === record) return null;
  const payload = JSON.stringify(capped);
  const deletedAt = typeof capped.deletedAt === 'string' && capped.deletedAt !== '' ? capped.deletedAt : null;
  return {
    ...row,
    updatedAt: String(capped.updatedAt),
    deletedAt,
    payload,
    digest: payloadDigest(payload),
    bytes: Buffer.byteLength(payload),
  };
}
