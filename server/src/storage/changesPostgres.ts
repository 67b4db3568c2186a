import type { Pool, PoolClient } from 'pg';
import type { ChangeStore } from './changeTypes';
import { HEAD_COLUMNS, headOf, ITEM_COLUMNS, itemOf, type HeadRow, type ItemRow } from './pgItems';
import type { StoredItem } from './types';

/** Schema step of the change sequence: a counter per account, the number of each row's last write. */
export const POSTGRES_CHANGES_STEP = `ALTER TABLE accounts ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE items ADD COLUMN changed BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX items_changed ON items(account_id, changed);`;

/**
 * Locks the account row (syncs of one account, from any process, run one after another) and
 * gives its last change number.
 */
export async function lockAccount(client: PoolClient, accountId: number): Promise<number> {
  const { rows } = await client.query<{ change_seq: string }>(
    'SELECT change_seq FROM accounts WHERE id = $1 FOR UPDATE',
    [accountId],
  );
  return rows[0] ? Number(rows[0].change_seq) : 0;
}

/** Writes the rows, numbered in order after the account's last change `before`. */
export async function writeNumbered(
  client: PoolClient,
  accountId: number,
  before: number,
  writes: readonly StoredItem[],
): Promise<void> {
  if (writes.length === 0) return;
  await client.query(
    `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload, changed)
     SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::int[], $8::text[], $9::bigint[])
     ON CONFLICT (account_id, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
       bytes = excluded.bytes, payload = excluded.payload, changed = excluded.changed`,
    [
      accountId,
      writes.map((w) => w.id),
      writes.map((w) => w.seq),
      writes.map((w) => w.updatedAt),
      writes.map((w) => w.deletedAt),
      writes.map((w) => w.digest),
      writes.map((w) => w.bytes),
      writes.map((w) => w.payload),
      writes.map((_, i) => before + 1 + i),
    ],
  );
  await client.query('UPDATE accounts SET change_seq = $2 WHERE id = $1', [accountId, before + writes.length]);
}

export function postgresChanges(
  pool: Pool,
  inTransaction: <T>(pool: Pool, work: (client: PoolClient) => Promise<T>) => Promise<T>,
): ChangeStore {
  return {
    exchange: (accountId, ids, from, plan) =>
      inTransaction(pool, async (client) => {
        const before = await lockAccount(client, accountId);
        const stored =
          ids.length > 0
            ? (
                await client.query<ItemRow>(
                  `SELECT ${ITEM_COLUMNS} FROM items WHERE account_id = $1 AND id = ANY($2::text[])`,
                  [accountId, ids],
                )
              ).rows.map(itemOf)
            : [];
        const { rows: totals } = await client.query<{ last: number | null; bytes: string | null }>(
          'SELECT max(seq) AS last, sum(bytes) AS bytes FROM items WHERE account_id = $1',
          [accountId],
        );
        const writes = plan(stored, { lastSeq: totals[0]?.last ?? 0, bytes: Number(totals[0]?.bytes ?? 0) });
        await writeNumbered(client, accountId, before, writes);
        const full = from === null || from > before;
        const { rows } = full
          ? await client.query<HeadRow>(`SELECT ${HEAD_COLUMNS} FROM items WHERE account_id = $1 ORDER BY seq`, [
              accountId,
            ])
          : await client.query<HeadRow>(
              `SELECT ${HEAD_COLUMNS} FROM items WHERE account_id = $1 AND changed > $2 ORDER BY changed`,
              [accountId, from],
            );
        const heads = rows.map(headOf);
        return { cursor: before + writes.length, full, heads, payloads: new Map(writes.map((w) => [w.id, w.payload])) };
      }),
  };
}
