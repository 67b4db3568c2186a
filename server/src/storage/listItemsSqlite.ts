import type Database from 'better-sqlite3';
import type { ListRole } from '../../../src/domain/lists';
import type { AccountTotals, ChangeExchange, ChangePlanner } from './changeTypes';
import type { ListItemStore } from './listTypes';
import { listItemsSchema } from './listsSchema';
import type { ItemHead, StoredItem } from './types';

/** Schema step of the shared lists' records on SQLite. */
export const SQLITE_LIST_ITEMS_STEP = listItemsSchema('INTEGER', ' WITHOUT ROWID');

const HEAD = 'id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes';

export function sqliteListItems(db: Database.Database): ListItemStore {
  const role = db
    .prepare<[string, number], ListRole>('SELECT role FROM list_members WHERE list_id = ? AND account_id = ?')
    .pluck();
  const current = db.prepare<[string], number>('SELECT change_seq FROM lists WHERE id = ?').pluck();
  const setCurrent = db.prepare<[number, string]>('UPDATE lists SET change_seq = ? WHERE id = ?');
  const totals = db.prepare<[string], AccountTotals>(
    `SELECT coalesce(max(seq), 0) AS lastSeq, coalesce(sum(bytes), 0) AS bytes,
       coalesce(sum(deleted_at IS NULL), 0) AS live FROM list_items WHERE list_id = ?`,
  );
  const byIds = db.prepare<[string, string], StoredItem>(
    `SELECT ${HEAD}, payload FROM list_items WHERE list_id = ? AND id IN (SELECT value FROM json_each(?))`,
  );
  const all = db.prepare<[string], ItemHead>(`SELECT ${HEAD} FROM list_items WHERE list_id = ? ORDER BY seq`);
  const since = db.prepare<[string, number], ItemHead>(
    `SELECT ${HEAD} FROM list_items WHERE list_id = ? AND changed > ? ORDER BY changed`,
  );
  const upsert = db.prepare<[string, string, number, string, string | null, string, number, string, number]>(
    `INSERT INTO list_items (list_id, id, seq, updated_at, deleted_at, digest, bytes, payload, changed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (list_id, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
       bytes = excluded.bytes, payload = excluded.payload, changed = excluded.changed`,
  );

  const run = db.transaction(
    (
      listId: string,
      accountId: number,
      check: (found: ListRole | null) => void,
      ids: readonly string[],
      from: number | null,
      plan: ChangePlanner,
    ): ChangeExchange => {
      check(role.get(listId, accountId) ?? null);
      const before = current.get(listId) ?? 0;
      const stored = ids.length > 0 ? byIds.all(listId, JSON.stringify(ids)) : [];
      const writes = plan(stored, totals.get(listId) ?? { lastSeq: 0, bytes: 0, live: 0 });
      let seq = before;
      for (const w of writes) {
        upsert.run(listId, w.id, w.seq, w.updatedAt, w.deletedAt, w.digest, w.bytes, w.payload, (seq += 1));
      }
      if (seq !== before) setCurrent.run(seq, listId);
      const full = from === null || from > before;
      const heads = full ? all.all(listId) : since.all(listId, from);
      return { cursor: seq, full, heads, payloads: new Map(writes.map((row) => [row.id, row.payload])) };
    },
  );

  return {
    async exchange(listId, accountId, check, ids, from, plan) {
      // IMMEDIATE: the write lock before the first read, as for the account's own exchanges.
      return run.immediate(listId, accountId, check, ids, from, plan);
    },
    async readItems(listId, ids) {
      return ids.length > 0 ? byIds.all(listId, JSON.stringify(ids)) : [];
    },
  };
}
