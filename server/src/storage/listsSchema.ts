import type Database from 'better-sqlite3';
import type { ListRole } from '../../../src/domain/record/lists';
import type { ListOverview, LiveRecords } from './listTypes';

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

/**
 * Every list the account is in, a row per member of each: the list (with the account's own role
 * as `my_role`) and the member. The lists come in the order the account joined them, their
 * members in the order they joined. The same on both databases but for how parameters are written.
 */
export const OVERVIEW_SQL = (accountParam: string) =>
  `SELECT l.id, l.name, l.created_ms, l.change_seq, mine.role AS my_role,
          m.account_id, m.role, m.joined_ms, a.email
     FROM list_members mine
     JOIN lists l ON l.id = mine.list_id
     JOIN list_members m ON m.list_id = l.id
     JOIN accounts a ON a.id = m.account_id
    WHERE mine.account_id = ${accountParam}
    ORDER BY mine.joined_ms, l.id, m.joined_ms, m.account_id`;

/** A row of `OVERVIEW_SQL`; PostgreSQL gives its BIGINTs as text. */
export interface OverviewRow {
  id: string;
  name: string;
  created_ms: number | string;
  change_seq: number | string;
  my_role: ListRole;
  account_id: number | string;
  role: ListRole;
  joined_ms: number | string;
  email: string;
}

/** Reads the rows of `OVERVIEW_SQL` into one overview per list. */
export function overviewOf(rows: readonly OverviewRow[]): ListOverview[] {
  const lists = new Map<string, ListOverview & { members: ListOverview['members'][number][] }>();
  for (const row of rows) {
    let list = lists.get(row.id);
    if (!list) {
      list = {
        id: row.id,
        name: row.name,
        role: row.my_role,
        createdMs: Number(row.created_ms),
        changeSeq: Number(row.change_seq),
        memberCount: 0,
        members: [],
      };
      lists.set(row.id, list);
    }
    list.members.push({
      accountId: Number(row.account_id),
      role: row.role,
      joinedMs: Number(row.joined_ms),
      email: row.email,
    });
  }
  return [...lists.values()].map((list) => ({ ...list, memberCount: list.members.length }));
}
