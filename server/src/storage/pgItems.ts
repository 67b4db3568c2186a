import type { ItemHead, StoredItem } from './types';

/** The columns of an item's head, in the order `headOf` reads them. */
export const HEAD_COLUMNS = 'id, seq, updated_at, deleted_at, digest, bytes';
export const ITEM_COLUMNS = `${HEAD_COLUMNS}, payload`;

export type HeadRow = {
  id: string;
  seq: number;
  updated_at: string;
  deleted_at: string | null;
  digest: string;
  bytes: number;
};
export type ItemRow = HeadRow & { payload: string };

export const headOf = (row: HeadRow): ItemHead => ({
  id: row.id,
  seq: row.seq,
  updatedAt: row.updated_at,
  deletedAt: row.deleted_at,
  digest: row.digest,
  // Kept a number whichever way the driver hands the integer over.
  bytes: Number(row.bytes),
});

export const itemOf = (row: ItemRow): StoredItem => ({ ...headOf(row), payload: row.payload });
