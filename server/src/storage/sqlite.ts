import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SQLITE_FEEDS_TABLE, sqliteFeeds } from './feedsSqlite';
import { HeadCache } from './headCache';
import type { AccountRecord, ItemHead, LoginAttempts, MergePlan, Storage, SyncResult } from './types';

/** Schema steps in order; a database records how many it has applied. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     login_attempts INTEGER NOT NULL DEFAULT 0,
     login_window_ms INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_ms INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX tokens_account ON tokens(account_id);
   CREATE TABLE items (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT,
     -- merges compare digests, so that a sync reads no payload it does not send back
     digest TEXT NOT NULL,
     payload TEXT NOT NULL,
     PRIMARY KEY (account_id, id)
   ) WITHOUT ROWID;`,
  SQLITE_FEEDS_TABLE,
];

export const SQLITE_FILE = 'tallyo.sqlite';
/** About 50 MB of record heads: some 2500 lists of 200 records. */
const HEAD_CACHE_SIZE = 500_000;

type HeadRow = [id: string, seq: number, updatedAt: string, deletedAt: string | null, digest: string];

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  const applied = row?.version ?? 0;
  if (applied > MIGRATIONS.length) {
    throw new Error(`База данных новее этого сервера (версия схемы ${applied})`);
  }
  db.transaction(() => {
    for (let step = applied; step < MIGRATIONS.length; step += 1) db.exec(MIGRATIONS[step]);
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length);
  }).immediate();
}

/** The embedded store: one SQLite file under `dataDir`. */
export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: an acknowledged sync survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertAccount = db.prepare(
    `INSERT INTO accounts (email, email_key, password_hash, created_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (email_key) DO NOTHING RETURNING id`,
  );
  const selectAccount = db.prepare('SELECT id, email, password_hash AS passwordHash FROM accounts WHERE email_key = ?');
  const countAttempt = db.prepare(
    `UPDATE accounts SET
       login_attempts = CASE WHEN login_window_ms <= @start THEN 1 ELSE login_attempts + 1 END,
       login_window_ms = CASE WHEN login_window_ms <= @start THEN @now ELSE login_window_ms END
     WHERE id = @id RETURNING login_attempts AS count, login_window_ms AS windowStartMs`,
  );
  const clearAttempts = db.prepare('UPDATE accounts SET login_attempts = 0, login_window_ms = 0 WHERE id = ?');
  const insertToken = db.prepare('INSERT INTO tokens (hash, account_id, created_ms) VALUES (?, ?, ?)');
  const selectToken = db.prepare('SELECT account_id FROM tokens WHERE hash = ?').pluck();
  const deleteToken = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const selectHeads = db
    .prepare('SELECT id, seq, updated_at, deleted_at, digest FROM items WHERE account_id = ? ORDER BY seq')
    .raw();
  const selectPayload = db.prepare('SELECT payload FROM items WHERE account_id = ? AND id = ?').pluck();
  const upsertItem = db.prepare(
    `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, payload) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest, payload = excluded.payload`,
  );

  // Another connection's commit changes data_version; ours do not. Then the cache may be stale.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const cache = new HeadCache(HEAD_CACHE_SIZE);
  let seenVersion = dataVersion.get();

  const sync = db.transaction((accountId: number, plan: (stored: readonly ItemHead[]) => MergePlan) => {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      cache.clear();
      seenVersion = version;
    }
    const stored =
      cache.get(accountId) ??
      (selectHeads.all(accountId) as HeadRow[]).map(([id, seq, updatedAt, deletedAt, digest]): ItemHead => ({
        id,
        seq,
        updatedAt,
        deletedAt,
        digest,
      }));
    const { merged, writes, payloads } = plan(stored);
    for (const item of writes) {
      upsertItem.run(accountId, item.id, item.seq, item.updatedAt, item.deletedAt, item.digest, item.payload);
    }
    const all = new Map(payloads);
    for (const head of merged) {
      if (!all.has(head.id)) all.set(head.id, selectPayload.get(accountId, head.id) as string);
    }
    return { merged, payloads: all };
  });

  return {
    feeds: sqliteFeeds(db),
    async createAccount(emailKey, email, passwordHash, nowMs) {
      const row = insertAccount.get(email, emailKey, passwordHash, nowMs) as { id: number } | undefined;
      return row ? { id: row.id, email, passwordHash } : null;
    },
    async findAccount(emailKey) {
      return (selectAccount.get(emailKey) as AccountRecord | undefined) ?? null;
    },
    async countLoginAttempt(accountId, nowMs, windowMs) {
      const row = countAttempt.get({ id: accountId, now: nowMs, start: nowMs - windowMs }) as LoginAttempts | undefined;
      return row ?? { count: 0, windowStartMs: nowMs };
    },
    async clearLoginAttempts(accountId) {
      clearAttempts.run(accountId);
    },
    async saveToken(tokenHash, accountId, nowMs) {
      insertToken.run(tokenHash, accountId, nowMs);
    },
    async accountForToken(tokenHash) {
      return (selectToken.get(tokenHash) as number | undefined) ?? null;
    },
    async revokeToken(tokenHash) {
      return deleteToken.run(tokenHash).changes > 0;
    },
    async syncItems(accountId, plan) {
      let result: SyncResult;
      try {
        // IMMEDIATE takes the write lock before reading, so another connection to the file cannot slip in between.
        result = sync.immediate(accountId, plan);
      } catch (error) {
        cache.delete(accountId);
        throw error;
      }
      // Only after the commit: a rolled-back sync must not leave its list behind.
      cache.set(accountId, result.merged);
      return result;
    },
    async close() {
      db.close();
    },
  };
}
