import { atOnce } from '../slices';
import type { Pool, PoolClient } from 'pg';
import type { ListRole } from '../../../src/domain/record/lists';
import type { ListItemStore } from './listTypes';
import type { StoredItem } from './types';
import { listItemsSchema, LIVE_RECORDS_SQL, liveRecordsOf } from './listsSchema';
import { forgetMarks, lockAccount, writeNumbered } from './deltaPostgres';
import { ForgetSchedule } from './deltaTypes';
import { HEAD_COLUMNS, headOf, ITEM_COLUMNS, itemOf, type HeadRow, type ItemRow } from './pgItems';

/** Schema step of the shared lists' records on PostgreSQL. */
export const POSTGRES_LIST_ITEMS_STEP = listItemsSchema('BIGINT', '');

type Transaction = <T>(pool: Pool, work: (client: PoolClient) => Promise<T>) => Promise<T>;

/** Writes the rows numbered after the list's last change `before`; gives the list's last number after them. */
async function writeList(client: PoolClient, listId: string, before: number, writes: readonly StoredItem[]) {
  if (writes.length === 0) return before;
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
  const cursor = before + writes.length;
  await client.query('UPDATE lists SET change_seq = $2 WHERE id = $1', [listId, cursor]);
  return cursor;
}

type Query = Pick<PoolClient, 'query'>;

const TOTALS = `SELECT max(seq) AS last, sum(bytes) AS bytes, count(*) FILTER (WHERE deleted_at IS NULL) AS live`;

async function totalsOf(db: Query, table: 'items' | 'list_items', key: string, value: number | string) {
  const { rows } = await db.query<{ last: number | null; bytes: string | null; live: string }>(
    `${TOTALS} FROM ${table} WHERE ${key} = $1`,
    [value],
  );
  return { lastSeq: rows[0]?.last ?? 0, bytes: Number(rows[0]?.bytes ?? 0), live: Number(rows[0]?.live ?? 0) };
}

export function postgresListItems(pool: Pool, inTransaction: Transaction): ListItemStore {
  const schedule = new ForgetSchedule();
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
    exchange: (listId, accountId, check, ids, from, plan, forgetBefore) =>
      inTransaction(pool, async (client) => {
        // The list row, and only it: syncs of one list run one after another, other lists and accounts go on.
        const lock = () =>
          client.query<{ change_seq: string; forgot_seq: string; forgot_before: string }>(
            'SELECT change_seq, forgot_seq, forgot_before FROM lists WHERE id = $1 FOR UPDATE',
            [listId],
          );
        const list = await lock();
        const member = await client.query<{ role: ListRole }>(
          'SELECT role FROM list_members WHERE list_id = $1 AND account_id = $2',
          [listId, accountId],
        );
        check(list.rows[0] ? (member.rows[0]?.role ?? null) : null);
        const state = (await forgetMarks(client, schedule, listId, forgetBefore, 'shared'))
          ? (await lock()).rows[0]
          : list.rows[0];
        const before = Number(state.change_seq);
        const forgotSeq = Number(state.forgot_seq);
        const stored = await byIds(client, listId, ids);
        const writes = atOnce(plan(stored, await totalsOf(client, 'list_items', 'list_id', listId)));
        const cursor = await writeList(client, listId, before, writes);
        // Marks this device never saw are gone: it gets the whole list and drops what they deleted.
        const dropped = from !== null && from < forgotSeq;
        const full = from === null || from > before || dropped;
        const { rows } = full
          ? await client.query<HeadRow>(`SELECT ${HEAD_COLUMNS} FROM list_items WHERE list_id = $1 ORDER BY seq`, [
              listId,
            ])
          : await client.query<HeadRow>(
              `SELECT ${HEAD_COLUMNS} FROM list_items WHERE list_id = $1 AND changed > $2 ORDER BY changed`,
              [listId, from],
            );
        const payloads = new Map(writes.map((w) => [w.id, w.payload]));
        const exchange = { cursor, full, heads: rows.map(headOf), payloads };
        return dropped ? { ...exchange, dropBefore: state.forgot_before } : exchange;
      }),
    readItems: (listId, ids) => byIds(pool, listId, ids),
    liveRecords: async (listId) => {
      const { rows } = await pool.query<{ member: string | null; payload: string | null }>(LIVE_RECORDS_SQL('$1'), [
        listId,
      ]);
      return liveRecordsOf(rows);
    },
    move: (accountId, { id, from, to }, check, plan) =>
      inTransaction(pool, async (client) => {
        // The account first when the personal list is an end, then the lists in id order, as everywhere.
        if (from === null || to === null) await lockAccount(client, accountId);
        const seqs = new Map<string, number>();
        for (const list of [from, to].filter((l): l is string => l !== null).sort()) {
          const { rows } = await client.query<{ change_seq: string }>(
            'SELECT change_seq FROM lists WHERE id = $1 FOR UPDATE',
            [list],
          );
          if (rows[0]) seqs.set(list, Number(rows[0].change_seq));
        }
        const roleIn = async (list: string | null): Promise<ListRole | null> => {
          if (list === null) return 'owner';
          if (!seqs.has(list)) return null;
          const { rows } = await client.query<{ role: ListRole }>(
            'SELECT role FROM list_members WHERE list_id = $1 AND account_id = $2',
            [list, accountId],
          );
          return rows[0]?.role ?? null;
        };
        check(await roleIn(from), await roleIn(to));
        const rowIn = async (list: string | null) => {
          const { rows } =
            list === null
              ? await client.query<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM items WHERE account_id = $1 AND id = $2`, [
                  accountId,
                  id,
                ])
              : await client.query<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM list_items WHERE list_id = $1 AND id = $2`, [
                  list,
                  id,
                ]);
          return rows[0] ? itemOf(rows[0]) : undefined;
        };
        const totals =
          to === null
            ? await totalsOf(client, 'items', 'account_id', accountId)
            : await totalsOf(client, 'list_items', 'list_id', to);
        const { target, mark } = plan(await rowIn(from), await rowIn(to), totals);
        for (const [list, row] of [
          [to, target],
          [from, mark],
        ] as const) {
          if (list === null) await writeNumbered(client, accountId, [row]);
          else seqs.set(list, await writeList(client, list, seqs.get(list) ?? 0, [row]));
        }
      }),
  };
}
