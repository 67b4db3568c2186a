import type Database from 'better-sqlite3';
import { accountEmailsSchema } from './accountRows';
import { addAccountTotals, addChangeNumbers, addNumberedWrites } from './deltaSqlite';
import { POSTGRES_ACCOUNT_TOTALS, POSTGRES_CHANGES_STEP, POSTGRES_NUMBERED_WRITES } from './deltaPostgres';
import { SQLITE_FEEDS_TABLE } from './feedsSqlite';
import { firstSchema } from './firstSchema';
import { POSTGRES_FEEDS_TABLE } from './feedsPostgres';
import { addListItems } from './listItemsSqlite';
import { POSTGRES_LIST_ITEMS_STEP } from './listItemsPostgres';
import { addSharedLists } from './listsSqlite';
import { POSTGRES_LISTS_STEP } from './listsPostgres';
import { addListForgetting, POSTGRES_LIST_FORGETTING } from './listsSchema';
import { POSTGRES_HITS_STEP, POSTGRES_SESSION_USE } from './postgresUpgrades';
import { REMINDER_TABLES } from './reminderStore';
import { addSessionUse, repairIllFormedIds, SQLITE_HITS_STEP } from './sqliteUpgrades';

export type SqliteStep = string | ((db: Database.Database) => void);

export interface SchemaStep {
  readonly name: string;
  readonly sqlite: SqliteStep;
  /**
   * `null` only for a repair of faults PostgreSQL never let in. Such a step is not counted in a
   * PostgreSQL database's version, which is how databases migrated before this list kept theirs.
   */
  readonly postgres: string | null;
}

/**
 * Every schema step of both databases, in order; a database records how many of its own it has
 * applied. New steps go at the end, with both forms.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    name: 'first tables',
    sqlite: firstSchema('INTEGER', 'INTEGER', ' WITHOUT ROWID'),
    postgres: firstSchema('BIGSERIAL', 'BIGINT', ''),
  },
  { name: 'feeds', sqlite: SQLITE_FEEDS_TABLE, postgres: POSTGRES_FEEDS_TABLE },
  // accounts.login_attempts and login_window_ms are no longer used since.
  { name: 'hits and sizes', sqlite: SQLITE_HITS_STEP, postgres: POSTGRES_HITS_STEP },
  // PostgreSQL rejects text that is not UTF-8, so it never stored such ids.
  { name: 'ill-formed ids', sqlite: repairIllFormedIds, postgres: null },
  { name: 'change numbers', sqlite: addChangeNumbers, postgres: POSTGRES_CHANGES_STEP },
  { name: 'session use', sqlite: addSessionUse, postgres: POSTGRES_SESSION_USE },
  { name: 'numbered writes', sqlite: addNumberedWrites, postgres: POSTGRES_NUMBERED_WRITES },
  { name: 'reminders', sqlite: REMINDER_TABLES, postgres: REMINDER_TABLES },
  { name: 'shared lists', sqlite: addSharedLists, postgres: POSTGRES_LISTS_STEP },
  { name: 'list items', sqlite: addListItems, postgres: POSTGRES_LIST_ITEMS_STEP },
  { name: 'account totals', sqlite: addAccountTotals, postgres: POSTGRES_ACCOUNT_TOTALS },
  { name: 'list deletion marks', sqlite: addListForgetting, postgres: POSTGRES_LIST_FORGETTING },
  {
    name: 'account emails',
    sqlite: accountEmailsSchema('INTEGER', ' WITHOUT ROWID'),
    postgres: accountEmailsSchema('BIGINT', ''),
  },
];

export const SQLITE_STEPS: readonly SqliteStep[] = SCHEMA_STEPS.map((step) => step.sqlite);

export const POSTGRES_STEPS: readonly string[] = SCHEMA_STEPS.flatMap((step) =>
  step.postgres === null ? [] : [step.postgres],
);
