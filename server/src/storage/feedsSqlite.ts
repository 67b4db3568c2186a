/*
 * Keeps calendar feeds in a SQLite table with one row per account, using statements prepared once
 * and shared by the returned methods. The database calls are synchronous; the async methods wrap
 * them to fit the store interface, so a database error reaches the caller as a rejected promise.
 * Rows are aliased to camelCase in SQL, and `info` then makes the flag a boolean and drops the
 * account id.
 */
import type Database from 'better-sqlite3';
import type { FeedInfo, FeedStore, FeedTarget } from './feedTypes';

/** Schema step of the feed table, applied after the base tables. */
export const SQLITE_FEEDS_TABLE = `CREATE TABLE feeds (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     hash TEXT NOT NULL UNIQUE,
     hide_amounts INTEGER NOT NULL DEFAULT 0,
     alarm_hour INTEGER NOT NULL DEFAULT 10,
     created_ms INTEGER NOT NULL
   );`;

type Row = { accountId: number; hideAmounts: number; alarmHour: number; createdMs: number };

/**
 * The flag is stored as an integer: 1 reads as true, 0 as false.
 */
const info = (row: Row): FeedInfo => ({
  hideAmounts: row.hideAmounts === 1,
  alarmHour: row.alarmHour,
  createdMs: row.createdMs,
});

const COLUMNS =
  'account_id AS accountId, hide_amounts AS hideAmounts, alarm_hour AS alarmHour, created_ms AS createdMs';

/**
 * The `feeds` and `items` tables must exist before this is called, since preparing a statement on
 * a missing table throws.
 */
export function sqliteFeeds(db: Database.Database): FeedStore {
  const byHash = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM feeds WHERE hash = ?`);
  const byAccount = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM feeds WHERE account_id = ?`);
  // Only a clash on `account_id` turns into an update; a hash held by another account still fails
  // on its UNIQUE rule.
  const upsert = db.prepare<{ id: number; hash: string; hide: number; hour: number; now: number }, Row>(
    `INSERT INTO feeds (account_id, hash, hide_amounts, alarm_hour, created_ms) VALUES (@id, @hash, @hide, @hour, @now)
     ON CONFLICT (account_id) DO UPDATE SET
       hash = excluded.hash, hide_amounts = excluded.hide_amounts, alarm_hour = excluded.alarm_hour,
       created_ms = excluded.created_ms
     RETURNING ${COLUMNS}`,
  );
  const update = db.prepare<{ id: number; hide: number; hour: number }, Row>(
    `UPDATE feeds SET hide_amounts = @hide, alarm_hour = @hour WHERE account_id = @id RETURNING ${COLUMNS}`,
  );
  const remove = db.prepare<[number]>('DELETE FROM feeds WHERE account_id = ?');
  // `pluck` makes each result the bare payload text instead of a row object.
  const payloads = db
    .prepare<[number], string>('SELECT payload FROM items WHERE account_id = ? AND deleted_at IS NULL ORDER BY seq')
    .pluck();

  return {
    async byHash(hash) {
      const row = byHash.get(hash);
      return row ? ({ accountId: row.accountId, ...info(row) } satisfies FeedTarget) : null;
    },
    async of(accountId) {
      const row = byAccount.get(accountId);
      return row ? info(row) : null;
    },
    async put(accountId, hash, { hideAmounts, alarmHour }, nowMs) {
      // better-sqlite3 refuses to bind booleans, hence the 1 or 0.
      const row = upsert.get({ id: accountId, hash, hide: hideAmounts ? 1 : 0, hour: alarmHour, now: nowMs });
      if (!row) throw new Error('feed row not returned');
      return info(row);
    },
    async setOptions(accountId, { hideAmounts, alarmHour }) {
      // No row matches when the account has no feed, so `get` gives undefined and the caller null.
      const row = update.get({ id: accountId, hide: hideAmounts ? 1 : 0, hour: alarmHour });
      return row ? info(row) : null;
    },
    async remove(accountId) {
      return remove.run(accountId).changes > 0;
    },
    async livePayloads(accountId) {
      return payloads.all(accountId);
    },
  };
}
