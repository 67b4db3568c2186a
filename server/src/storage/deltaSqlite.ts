import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { atOnce, inSlices, LARGE_SYNC_ITEMS } from '../slices';
import {
  ForgetSchedule,
  type AccountTotals,
  type ChangeExchange,
  type ChangePlanner,
  type DeltaStore,
} from './deltaTypes';
import type { GroupCommit } from './groupCommit';
import type { ItemHead, StoredItem } from './types';

/**
 * Schema step of the change sequence: a counter per account, the number of each row's last
 * write. Safe to run again on a file that has it.
 */
export function addChangeNumbers(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('items')").all();
  if (columns.some((column) => column.name === 'changed')) return;
  db.exec(`ALTER TABLE accounts ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE items ADD COLUMN changed INTEGER NOT NULL DEFAULT 0;
     CREATE INDEX items_changed ON items(account_id, changed);`);
}

/** A new history id: a database made or restored gets one, so cursors of another history are known. */
export const newHistoryId = (): string => randomBytes(8).toString('hex');

/**
 * Schema step: every write of an item is numbered by the database itself, whichever process
 * (of whatever age) makes it; the database's history id; what the account forgot of its
 * deletion marks. Safe to run again on a file that has it.
 */
export function addNumberedWrites(db: Database.Database): void {
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'history'").get();
  if (!known) db.exec(NUMBERED_WRITES);
}

const NUMBERED_WRITES = `
  ALTER TABLE accounts ADD COLUMN forgot_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN forgot_before TEXT NOT NULL DEFAULT '';
  CREATE TABLE history (id TEXT NOT NULL);
  INSERT INTO history (id) VALUES (lower(hex(randomblob(8))));
  CREATE TRIGGER items_numbered_insert AFTER INSERT ON items BEGIN
    UPDATE accounts SET change_seq = change_seq + 1 WHERE id = NEW.account_id;
    UPDATE items SET changed = (SELECT change_seq FROM accounts WHERE id = NEW.account_id)
      WHERE account_id = NEW.account_id AND id = NEW.id;
  END;
  CREATE TRIGGER items_numbered_update AFTER UPDATE OF seq, updated_at, deleted_at, digest, bytes, payload ON items
  BEGIN
    UPDATE accounts SET change_seq = change_seq + 1 WHERE id = NEW.account_id;
    UPDATE items SET changed = (SELECT change_seq FROM accounts WHERE id = NEW.account_id)
      WHERE account_id = NEW.account_id AND id = NEW.id;
  END;`;

/**
 * Schema step: the account's totals kept on its row beside the change number, so that an
 * exchange learns them without reading the list. Triggers keep them, whichever process (of
 * whatever age) writes or deletes an item. `last_seq` is the highest list position given out: it
 * never goes down, also when the row that had it is forgotten. Safe to run again on a file that has it.
 */
export function addAccountTotals(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('accounts')").all();
  if (!columns.some((column) => column.name === 'stored_bytes')) db.exec(ACCOUNT_TOTALS);
}

const ADD_ROW = `last_seq = max(last_seq, NEW.seq), stored_bytes = stored_bytes + NEW.bytes,
    live_items = live_items + (NEW.deleted_at IS NULL)`;
const TAKE_ROW = 'stored_bytes = stored_bytes - OLD.bytes, live_items = live_items - (OLD.deleted_at IS NULL)';

const ACCOUNT_TOTALS = `
  ALTER TABLE accounts ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN live_items INTEGER NOT NULL DEFAULT 0;
  UPDATE accounts SET
    last_seq = coalesce((SELECT max(seq) FROM items WHERE account_id = accounts.id), 0),
    stored_bytes = coalesce((SELECT sum(bytes) FROM items WHERE account_id = accounts.id), 0),
    live_items = (SELECT count(*) FROM items WHERE account_id = accounts.id AND deleted_at IS NULL);
  CREATE TRIGGER items_totals_insert AFTER INSERT ON items BEGIN
    UPDATE accounts SET ${ADD_ROW} WHERE id = NEW.account_id;
  END;
  CREATE TRIGGER items_totals_update AFTER UPDATE OF account_id, seq, deleted_at, bytes ON items BEGIN
    UPDATE accounts SET ${TAKE_ROW} WHERE id = OLD.account_id;
    UPDATE accounts SET ${ADD_ROW} WHERE id = NEW.account_id;
  END;
  CREATE TRIGGER items_totals_delete AFTER DELETE ON items BEGIN
    UPDATE accounts SET ${TAKE_ROW} WHERE id = OLD.account_id;
  END;`;

type Row = StoredItem;
const COLUMNS = 'id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes, payload';

/** Statements both protocols share: upserting rows (the database numbers them) and forgetting old marks. */
export function sqliteChangeStatements(db: Database.Database) {
  const upsert = db.prepare<[number, string, number, string, string | null, string, number, string]>(
    `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
       bytes = excluded.bytes, payload = excluded.payload`,
  );
  const oldMarks = db.prepare<[number, string], { seq: number | null }>(
    `SELECT max(changed) AS seq FROM items WHERE account_id = ? AND deleted_at IS NOT NULL AND deleted_at < ?`,
  );
  const dropMarks = db.prepare<[number, string]>(
    'DELETE FROM items WHERE account_id = ? AND deleted_at IS NOT NULL AND deleted_at < ?',
  );
  const noteForgotten = db.prepare<[number, string, number]>(
    'UPDATE accounts SET forgot_seq = max(forgot_seq, ?), forgot_before = ? WHERE id = ?',
  );
  const schedule = new ForgetSchedule();
  /** Writes the rows; each takes the account's next change number. */
  const write = (accountId: number, rows: readonly StoredItem[]): void => {
    for (const item of rows) {
      upsert.run(accountId, item.id, item.seq, item.updatedAt, item.deletedAt, item.digest, item.bytes, item.payload);
    }
  };
  /** Forgets deletion marks older than `before`, noting the last change number they had. */
  const forget = (accountId: number, before: string | undefined): boolean => {
    if (before === undefined || !schedule.due(accountId, Date.parse(before))) return false;
    const { seq } = oldMarks.get(accountId, before) ?? { seq: null };
    if (seq === null) return false;
    dropMarks.run(accountId, before);
    noteForgotten.run(seq, before, accountId);
    return true;
  };
  return { write, forget };
}

/** Rows per transaction of a sliced write: each commits in a few milliseconds. */
const WRITE_SLICE_ROWS = 500;
/** Reads a sliced exchange starts over from when rows change under it, before it plans and writes at once. */
const SLICED_ROUNDS = 3;

type AccountState = AccountTotals & { seq: number; forgotSeq: number; forgotBefore: string };
const NO_ACCOUNT: AccountState = { seq: 0, forgotSeq: 0, forgotBefore: '', lastSeq: 0, bytes: 0, live: 0 };

export function sqliteDelta(
  db: Database.Database,
  commits: GroupCommit,
  written: (accountId: number) => void,
): DeltaStore {
  const { write, forget } = sqliteChangeStatements(db);
  const current = db.prepare<[number], AccountState>(
    `SELECT change_seq AS seq, forgot_seq AS forgotSeq, forgot_before AS forgotBefore,
       last_seq AS lastSeq, stored_bytes AS bytes, live_items AS live FROM accounts WHERE id = ?`,
  );
  const IN_IDS = 'account_id = ? AND id IN (SELECT value FROM json_each(?))';
  const byIds = db.prepare<[number, string], Row>(`SELECT ${COLUMNS} FROM items WHERE ${IN_IDS}`);
  const numberedByIds = db.prepare<[number, string], Row & { changed: number }>(
    `SELECT ${COLUMNS}, changed FROM items WHERE ${IN_IDS}`,
  );
  const numbersOf = db.prepare<[number, string], { id: string; changed: number }>(
    `SELECT id, changed FROM items WHERE ${IN_IDS}`,
  );
  const HEAD = 'id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes';
  const all = db.prepare<[number], ItemHead>(`SELECT ${HEAD} FROM items WHERE account_id = ? ORDER BY seq`);
  const since = db.prepare<[number, number], ItemHead>(
    `SELECT ${HEAD} FROM items WHERE account_id = ? AND changed > ? ORDER BY changed`,
  );
  const numbers = (accountId: number, ids: readonly string[]) =>
    new Map(numbersOf.all(accountId, JSON.stringify(ids)).map((row) => [row.id, row.changed]));

  /** What the reply needs once the writes are in: the cursor and the heads changed after `from`. */
  const outcome = (accountId: number, from: number | null, before: AccountState, writes: readonly StoredItem[]) => {
    const cursor = current.get(accountId)?.seq ?? 0;
    // Marks this device never saw are gone: it gets the whole list and drops what they deleted.
    const forgotten = from !== null && from < before.forgotSeq;
    const full = from === null || from > before.seq || forgotten;
    const heads = full || from === null ? all.all(accountId) : since.all(accountId, from);
    const payloads = new Map(writes.map((row) => [row.id, row.payload]));
    const exchange: ChangeExchange = { cursor, full, heads, payloads };
    return forgotten ? { ...exchange, dropBefore: before.forgotBefore } : exchange;
  };

  const run = db.transaction(
    (
      accountId: number,
      ids: readonly string[],
      from: number | null,
      plan: ChangePlanner,
      forgetBefore: string | undefined,
    ): ChangeExchange => {
      forget(accountId, forgetBefore);
      const before = current.get(accountId) ?? NO_ACCOUNT;
      const stored = ids.length > 0 ? byIds.all(accountId, JSON.stringify(ids)) : [];
      const writes = atOnce(plan(stored, before));
      write(accountId, writes);
      return outcome(accountId, from, before, writes);
    },
  );

  // A sliced exchange: the rows as read with the change number each had (none for ids not stored).
  const read = db.transaction((accountId: number, ids: readonly string[], forgetBefore: string | undefined) => {
    forget(accountId, forgetBefore);
    const before = current.get(accountId) ?? NO_ACCOUNT;
    const seen = new Map<string, number>();
    const stored = numberedByIds.all(accountId, JSON.stringify(ids)).map(({ changed, ...row }) => {
      seen.set(row.id, changed);
      return row;
    });
    return { before, stored, seen };
  });
  /** Writes the rows if each is still as read; false, writing nothing, when one is not. */
  const writeIfAsRead = db.transaction(
    (accountId: number, rows: readonly StoredItem[], seen: ReadonlyMap<string, number>): boolean => {
      const now = numbers(
        accountId,
        rows.map((row) => row.id),
      );
      if (rows.some((row) => now.get(row.id) !== seen.get(row.id))) return false;
      // New records take places after every one given out by now, also by others meanwhile.
      let seq = current.get(accountId)?.lastSeq ?? 0;
      write(
        accountId,
        rows.map((row) => (seen.has(row.id) ? row : { ...row, seq: (seq += 1) })),
      );
      return true;
    },
  );
  const finish = db.transaction(outcome);

  async function sliced(
    accountId: number,
    ids: readonly string[],
    from: number | null,
    plan: ChangePlanner,
    forgetBefore: string | undefined,
  ): Promise<ChangeExchange | null> {
    const { before, stored, seen } = read.immediate(accountId, ids, forgetBefore);
    const writes = await inSlices(plan(stored, before));
    for (let start = 0; start < writes.length; start += WRITE_SLICE_ROWS) {
      const ok = writeIfAsRead.immediate(accountId, writes.slice(start, start + WRITE_SLICE_ROWS), seen);
      written(accountId);
      if (!ok) return null;
      await nextTurn();
    }
    return finish(accountId, from, before, writes);
  }

  return {
    async exchange(accountId, ids, from, plan, forgetBefore) {
      try {
        if (ids.length >= LARGE_SYNC_ITEMS) {
          for (let round = 0; round < SLICED_ROUNDS; round += 1) {
            const done = await sliced(accountId, ids, from, plan, forgetBefore);
            if (done) return done;
          }
        }
        // With others that came together, in one transaction that takes the write lock before its
        // first read. Later ones in it may read the same account: its cached heads go at once.
        return await commits.run(() => {
          try {
            return run(accountId, ids, from, plan, forgetBefore);
          } finally {
            written(accountId);
          }
        });
      } finally {
        written(accountId);
      }
    },
  };
}
