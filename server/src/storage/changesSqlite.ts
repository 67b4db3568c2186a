/*
 * Keeps a numbered sequence of item writes per account in SQLite and answers an exchange from it.
 * An exchange reads the counter, the stored rows and the totals, lets the caller's planner choose
 * the writes, numbers and upserts them, then lists the heads the device lacks. All of this is one
 * transaction, so the counter and the row numbers move together. The schema step must have run
 * before the statements are prepared, because they name its columns.
 */
import type Database from 'better-sqlite3';
import type { AccountTotals, ChangeExchange, ChangePlanner, ChangeStore } from './changeTypes';
import type { ItemHead, StoredItem } from './types';

/**
 * Schema step of the change sequence: a counter per account, the number of each row's last
 * write. Safe to run again on a file that has it.
 */
export function addChangeNumbers(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('items')").all();
  if (columns.some((column) => column.name === 'changed')) return;
  // Rows already there keep 0, so a cursor of 0 or more skips them until they are written again; a
  // full list still has them.
  db.exec(`ALTER TABLE accounts ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE items ADD COLUMN changed INTEGER NOT NULL DEFAULT 0;
     CREATE INDEX items_changed ON items(account_id, changed);`);
}

type Row = StoredItem;
const COLUMNS = 'id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes, payload';

/** Statements the full-list merge shares: numbering writes and upserting rows with their number. */
export function sqliteChangeStatements(db: Database.Database) {
  const bump = db
    .prepare<[number, number], number>(
      'UPDATE accounts SET change_seq = change_seq + ? WHERE id = ? RETURNING change_seq',
    )
    .pluck();
  // On conflict `seq` is left out of the update, so a stored row keeps its list position whatever
  // the incoming row says.
  const upsert = db.prepare<[number, string, number, string, string | null, string, number, string, number]>(
    `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload, changed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
       bytes = excluded.bytes, payload = excluded.payload, changed = excluded.changed`,
  );
  /** Writes the rows, numbered in order after the account's last change. */
  const write = (accountId: number, rows: readonly StoredItem[]): void => {
    if (rows.length === 0) return;
    // Reserves the whole block of numbers at once: with the counter at 10 and three rows it
    // returns 13, and the rows get 11, 12 and 13.
    const last = bump.get(rows.length, accountId);
    if (last === undefined) throw new Error(`no account ${accountId} to number changes of`);
    rows.forEach((item, i) =>
      upsert.run(
        accountId,
        item.id,
        item.seq,
        item.updatedAt,
        item.deletedAt,
        item.digest,
        item.bytes,
        item.payload,
        last - rows.length + 1 + i,
      ),
    );
  };
  return { write };
}

export function sqliteChanges(db: Database.Database, written: (accountId: number) => void): ChangeStore {
  const { write } = sqliteChangeStatements(db);
  const current = db.prepare<[number], number>('SELECT change_seq FROM accounts WHERE id = ?').pluck();
  const totals = db.prepare<[number], AccountTotals>(
    'SELECT coalesce(max(seq), 0) AS lastSeq, coalesce(sum(bytes), 0) AS bytes FROM items WHERE account_id = ?',
  );
  // The ids travel as one JSON array, so a single prepared statement serves any number of them.
  const byIds = db.prepare<[number, string], Row>(
    `SELECT ${COLUMNS} FROM items WHERE account_id = ? AND id IN (SELECT value FROM json_each(?))`,
  );
  const HEAD = 'id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes';
  const all = db.prepare<[number], ItemHead>(`SELECT ${HEAD} FROM items WHERE account_id = ? ORDER BY seq`);
  const since = db.prepare<[number, number], ItemHead>(
    `SELECT ${HEAD} FROM items WHERE account_id = ? AND changed > ? ORDER BY changed`,
  );

  // `plan` must be synchronous; if it throws, the transaction rolls back.
  const run = db.transaction(
    (accountId: number, ids: readonly string[], from: number | null, plan: ChangePlanner): ChangeExchange => {
      const before = current.get(accountId) ?? 0;
      const stored = ids.length > 0 ? byIds.all(accountId, JSON.stringify(ids)) : [];
      const writes = plan(stored, totals.get(accountId) ?? { lastSeq: 0, bytes: 0 });
      write(accountId, writes);
      const cursor = before + writes.length;
      // A cursor beyond the counter, say 12 when `before` is 10, cannot be continued from, so the
      // whole list is sent. One equal to `before` gets just the rows written here.
      const full = from === null || from > before;
      const heads = full || from === null ? all.all(accountId) : since.all(accountId, from);
      return { cursor, full, heads, payloads: new Map(writes.map((row) => [row.id, row.payload])) };
    },
  );

  return {
    async exchange(accountId, ids, from, plan) {
      try {
        // IMMEDIATE: the write lock before the first read, as for the full-list merge.
        return run.immediate(accountId, ids, from, plan);
      } finally {
        // Runs after a failure too, once the transaction has ended.
        written(accountId);
      }
    },
  };
}
