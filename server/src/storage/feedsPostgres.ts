/*
 * Keeps calendar feeds in a PostgreSQL table with one row per account and answers each store call
 * with a single query on the pool. Rows arrive under their column names, and `info` turns them
 * into what callers get; a lookup by hash adds the account id. Nothing is held between calls, and
 * the live payloads come from `items`, whether or not the account has a feed.
 */
import type { Pool } from 'pg';
import type { FeedInfo, FeedStore } from './feedTypes';

/** Schema step of the feed table, applied after the base tables. */
export const POSTGRES_FEEDS_TABLE = `CREATE TABLE feeds (
     account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     hash TEXT NOT NULL UNIQUE,
     hide_amounts BOOLEAN NOT NULL DEFAULT FALSE,
     alarm_hour INTEGER NOT NULL DEFAULT 10,
     created_ms BIGINT NOT NULL
   );`;

/**
 * The pg driver hands BIGINT over as text by default, so the id and creation time need `Number`
 * before use.
 */
type Row = { account_id: string; hide_amounts: boolean; alarm_hour: number; created_ms: string };

const COLUMNS = 'account_id, hide_amounts, alarm_hour, created_ms';

const info = (row: Row): FeedInfo => ({
  hideAmounts: row.hide_amounts,
  alarmHour: row.alarm_hour,
  createdMs: Number(row.created_ms),
});

export function postgresFeeds(pool: Pool): FeedStore {
  return {
    async byHash(hash) {
      const { rows } = await pool.query<Row>(`SELECT ${COLUMNS} FROM feeds WHERE hash = $1`, [hash]);
      return rows[0] ? { accountId: Number(rows[0].account_id), ...info(rows[0]) } : null;
    },
    async of(accountId) {
      const { rows } = await pool.query<Row>(`SELECT ${COLUMNS} FROM feeds WHERE account_id = $1`, [accountId]);
      return rows[0] ? info(rows[0]) : null;
    },
    async put(accountId, hash, { hideAmounts, alarmHour }, nowMs) {
      // The conflict clause covers `account_id` only: a second put for account 7 overwrites its
      // row, creation time included, while a hash another account holds breaks the UNIQUE rule and
      // rejects.
      const { rows } = await pool.query<Row>(
        `INSERT INTO feeds (account_id, hash, hide_amounts, alarm_hour, created_ms) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (account_id) DO UPDATE SET
           hash = excluded.hash, hide_amounts = excluded.hide_amounts, alarm_hour = excluded.alarm_hour,
           created_ms = excluded.created_ms
         RETURNING ${COLUMNS}`,
        [accountId, hash, hideAmounts, alarmHour, nowMs],
      );
      // Insert and update both return their row, so a query that succeeds has one here.
      return info(rows[0]);
    },
    async setOptions(accountId, { hideAmounts, alarmHour }) {
      // Leaves `hash` and `created_ms` alone, so the address stays valid.
      const { rows } = await pool.query<Row>(
        `UPDATE feeds SET hide_amounts = $2, alarm_hour = $3 WHERE account_id = $1 RETURNING ${COLUMNS}`,
        [accountId, hideAmounts, alarmHour],
      );
      return rows[0] ? info(rows[0]) : null;
    },
    async remove(accountId) {
      const { rowCount } = await pool.query('DELETE FROM feeds WHERE account_id = $1', [accountId]);
      return (rowCount ?? 0) > 0;
    },
    async livePayloads(accountId) {
      const { rows } = await pool.query<{ payload: string }>(
        'SELECT payload FROM items WHERE account_id = $1 AND deleted_at IS NULL ORDER BY seq',
        [accountId],
      );
      return rows.map((row) => row.payload);
    },
  };
}
