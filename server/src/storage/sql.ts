/*
 * Runs the same SQL text, with `$1` placeholders, on a better-sqlite3 handle or a pg pool. The
 * SQLite side renames the placeholders and prepares each text once; the PostgreSQL side passes it
 * on unchanged. Two calls through the pool may use different connections, so they cannot form a
 * transaction.
 */
import type Database from 'better-sqlite3';
import type { Pool } from 'pg';

/**
 * One statement at a time over either database, with PostgreSQL's `$1` placeholders. For
 * stores whose every operation is a single atomic statement, so one text serves both.
 */
export interface SqlRunner {
  rows<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

const PLACEHOLDER = /\$(\d+)/g;

export function sqliteRunner(db: Database.Database): SqlRunner {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql.replace(PLACEHOLDER, '@p$1'));
      statements.set(sql, statement);
    }
    return statement;
  };
  // better-sqlite3 refuses to bind booleans, so they become 1 or 0.
  const named = (params: readonly unknown[]) =>
    Object.fromEntries(params.map((value, n) => [`p${n + 1}`, typeof value === 'boolean' ? Number(value) : value]));
  return {
    async rows<T>(sql: string, params: readonly unknown[] = []) {
      const statement = prepared(sql);
      // `all` throws for a statement that returns no data, so such a one is run and gives an empty
      // list.
      return (statement.reader ? statement.all(named(params)) : (statement.run(named(params)), [])) as T[];
    },
    async run(sql, params = []) {
      return prepared(sql).run(named(params)).changes;
    },
  };
}

export function postgresRunner(pool: Pool): SqlRunner {
  return {
    async rows<T>(sql: string, params: readonly unknown[] = []) {
      return (await pool.query(sql, params as unknown[])).rows as T[];
    },
    async run(sql, params = []) {
      return (await pool.query(sql, params as unknown[])).rowCount ?? 0;
    },
  };
}
