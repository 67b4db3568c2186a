import type Database from 'better-sqlite3';
import type { LiveRecords } from './listTypes';

/**
 * The shared lists' tables: lists, who is in them with which role, and invites filed by the hash
 * of their code. The same on both databases but for the integer type of the times and account
 * ids (`BIGINT` on PostgreSQL) and what ends a table (`WITHOUT ROWID` on SQLite).
 */
export function listsSchema(integer: 'INTEGER' | 'BIGINT', tableEnd: string): string {
  return `CREATE TABLE lists (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     created_ms ${integer} NOT NULL
   )${tableEnd};
   CREATE TABLE list_members (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     account_id ${integer} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     joined_ms ${integer} NOT NULL,
     PRIMARY KEY (list_id, account_id)
   )${tableEnd};
   CREATE INDEX list_members_account ON list_members(account_id, list_id);
   CREATE TABLE list_invites (
     code_hash TEXT PRIMARY KEY,
     id TEXT NOT NULL,
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     created_by ${integer} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_ms ${integer} NOT NULL,
     expires_ms ${integer} NOT NULL,
     used_ms ${integer},
     revoked_ms ${integer}
   )${tableEnd};
   CREATE UNIQUE INDEX list_invites_list ON list_invites(list_id, id);
   CREATE INDEX list_invites_created_by ON list_invites(created_by);`;
}

/**
 * The records of the shared lists, numbered by the list's own change counter. Written only by
 * processes that know them, so the numbering is the exchange's own, not a trigger's.
 */
export function listItemsSchema(integer: 'INTEGER' | 'BIGINT', tableEnd: string): string {
  return `ALTER TABLE lists ADD COLUMN change_seq ${integer} NOT NULL DEFAULT 0;
   CREATE TABLE list_items (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT,
     digest TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     payload TEXT NOT NULL,
     changed ${integer} NOT NULL,
     PRIMARY KEY (list_id, id)
   )${tableEnd};
   CREATE INDEX list_items_changed ON list_items(list_id, changed);`;
}

/**
 * What a list forgot: the last change number of the deletion marks it dropped past the horizon,
 * and the stamp they were older than, as the accounts keep them for the personal list.
 */
export const POSTGRES_LIST_FORGETTING = `ALTER TABLE lists ADD COLUMN IF NOT EXISTS forgot_seq BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE lists ADD COLUMN IF NOT EXISTS forgot_before TEXT NOT NULL DEFAULT '';`;

/** The same on SQLite, which knows no IF NOT EXISTS for columns. Safe to run again on a file that has them. */
export function addListForgetting(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('lists')").all();
  if (columns.some((column) => column.name === 'forgot_seq')) return;
  db.exec(`ALTER TABLE lists ADD COLUMN forgot_seq INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE lists ADD COLUMN forgot_before TEXT NOT NULL DEFAULT '';`);
}

/**
 * A list's members (`member` set) and its live records' payloads (`payload` set), members first
 * and then the records in list order: one statement, the same on both databases but for how
 * parameters are written.
 */
export const LIVE_RECORDS_SQL = (listParam: string) =>
  `SELECT 0 AS part, 0 AS seq, account_id AS member, NULL AS payload FROM list_members WHERE list_id = ${listParam}
   UNION ALL
   SELECT 1, seq, NULL, payload FROM list_items WHERE list_id = ${listParam} AND deleted_at IS NULL
   ORDER BY part, seq`;

/** Reads the rows of `LIVE_RECORDS_SQL`. */
export function liveRecordsOf(
  rows: readonly { member: number | string | null; payload: string | null }[],
): LiveRecords {
  const memberIds: number[] = [];
  const payloads: string[] = [];
  for (const row of rows) {
    if (row.member !== null) memberIds.push(Number(row.member));
    else if (row.payload !== null) payloads.push(row.payload);
  }
  return { memberIds, payloads };
}
