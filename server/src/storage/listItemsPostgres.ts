import type { Pool, PoolClient } from 'pg';
import type { ListRole } from '../../../src/domain/lists';
import type { ListItemStore } from './listTypes';
import { listItemsSchema } from './listsSchema';
import { HEAD_COLUMNS, headOf, ITEM_COLUMNS, itemOf, type HeadRow, type ItemRow } from './pgItems';

/** Schema step of the shared lists' records on PostgreSQL. */
export const POSTGRES_LIST_ITEMS_STEP = listItemsSchema('BIGINT', '');

type Transaction = <T>(pool: Pool, work: (client: PoolClient) => Promise<T>) => Promise<T>;

export function postgresListItems(pool: Pool, inTransaction: Transaction): ListItemStore {
  const byIds = (db: Pick<PoolClient, 'query'>, listId: string, ids: readonly string[]) =>
    ids.length === 0
      ? Promise.resolve([])
      : db
          .query<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM list_items WHERE list_id = $1 AND id = ANY($2::text[])`, [
            listId,
            ids,
          ])
          .then(({ rows }) => rows.map(itemOf));
  return {
    exchange: (listId, accountId, check, ids, from, plan) =>
      inTransaction(pool, async (client) => {
        // The list row, and only it: syncs of one list run one after another, other lists and accounts go on.
        const list = await client.query<{ change_seq: string }>(
          'SELECT change_seq FROM lists WHERE id = $1 FOR UPDATE',
          [listId],
        );
        const member = await client.query<{ role: ListRole }>(
          'SELECT role FROM list_members WHERE list_id = $1 AND account_id = $2',
          [listId, accountId],
        );
        check(list.rows[0] ? (member.rows[0]?.role ?? null) : null);
        const before = Number(list.rows[0].change_seq);
        const stored = await byIds(client, listId, ids);
        const { rows: totals } = await client.query<{ last: number | null; bytes: string | null; live: string }>(
          `SELECT max(seq) AS last, sum(bytes) AS bytes, count(*) FILTER (WHERE deleted_at IS NULL) AS live
           FROM list_items WHERE list_id = $1`,
          [listId],
        );
        const writes = plan(stored, {
          lastSeq: totals[0]?.last ?? 0,
          bytes: Number(totals[0]?.bytes ?? 0),
          live: Number(totals[0]?.live ?? 0),
        });
        const cursor = before + writes.length;
        if (writes.length > 0) {
          await client.query(
            `INSERT INTO list_items (list_id, id, seq, updated_at, deleted_at, digest, bytes, payload, changed)
             SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::int[], $8::text[],
               $9::bigint[])
             ON CONFLICT (list_id, id) DO UPDATE SET
               updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
               bytes = excluded.bytes, payload = excluded.payload, changed = excluded.changed`,
            [
              listId,
              writes.map((w) => w.id),
              writes.map((w) => w.seq),
              writes.map((w) => w.updatedAt),
              writes.map((w) => w.deletedAt),
              writes.map((w) => w.digest),
              writes.map((w) => w.bytes),
              writes.map((w) => w.payload),
              writes.map((_, n) => before + n + 1),
            ],
          );
          await client.query('UPDATE lists SET change_seq = $2 WHERE id = $1', [listId, cursor]);
        }
        const full = from === null || from > before;
        const { rows } = full
          ? await client.query<HeadRow>(`SELECT ${HEAD_COLUMNS} FROM list_items WHERE list_id = $1 ORDER BY seq`, [
              listId,
            ])
          : await client.query<HeadRow>(
              `SELECT ${HEAD_COLUMNS} FROM list_items WHERE list_id = $1 AND changed > $2 ORDER BY changed`,
              [listId, from],
            );
        return { cursor, full, heads: rows.map(headOf), payloads: new Map(writes.map((w) => [w.id, w.payload])) };
      }),
    readItems: (listId, ids) => byIds(pool, listId, ids),
  };
}
