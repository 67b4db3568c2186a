import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { atOnce, inSlices } from '../slices';
import { ACCOUNT_TABLES, SESSION_TOUCH_MS } from './accountRows';
import { sqliteChangeStatements, sqliteDelta } from './deltaSqlite';
import { sqliteFeeds } from './feedsSqlite';
import { cappedRow, FUTURE_MARGIN_MS } from './futureStamps';
import { GroupCommit } from './groupCommit';
import { HeadCache } from './headCache';
import { reminderStore } from './reminderStore';
import { SQLITE_STEPS } from './schemaSteps';
import { sqliteRunner } from './sql';
import { sqliteListItems } from './listItemsSqlite';
import { sqliteLists } from './listsSqlite';
import type {
  AccountRecord,
  ItemHead,
  MergePlanner,
  PayloadsNeeded,
  Storage,
  StoredItem,
  SyncResult,
  WindowCount,
} from './types';

export const SQLITE_FILE = 'tallyo.sqlite';
/** Bytes of record heads kept in memory, whatever the number or size of the lists. */
const HEAD_CACHE_BYTES = 64 * 1024 * 1024;
/** How often expired rate-limit counters are deleted. */
const PRUNE_EVERY_MS = 60_000;
/** Rows per transaction of a large sync's write: each commits in a few milliseconds. */
const WRITE_SLICE_ROWS = 500;
/** Reads a large sync starts over from when the list changes under it, before it plans and writes at once. */
const SLICED_ROUNDS = 3;

/**
 * Statements in `raw` mode return arrays, so this order has to match the column lists of
 * `selectHeads` and `selectItem`; `headOf` reads by position.
 */
type HeadRow = [id: string, seq: number, updatedAt: string, deletedAt: string | null, digest: string, bytes: number];
type ItemRow = [...HeadRow, payload: string];

/** Moves back, once at start, the stamps older servers stored from clocks far ahead (see `cappedRow`). */
function capFutureRows(db: Database.Database): void {
  // ISO stamps of one form sort as text in time order, so SQL can compare them directly; a null
  // `deleted_at` does not match.
  const latest = new Date(Date.now() + FUTURE_MARGIN_MS).toISOString();
  const rows = db
    .prepare<{ latest: string }, StoredItem & { accountId: number }>(
      `SELECT account_id AS accountId, id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes, payload
       FROM items WHERE updated_at > @latest OR deleted_at > @latest`,
    )
    .all({ latest });
  if (rows.length === 0) return;
  const update = db.prepare<[string, string | null, string, number, string, number, string]>(
    'UPDATE items SET updated_at = ?, deleted_at = ?, digest = ?, bytes = ?, payload = ? WHERE account_id = ? AND id = ?',
  );
  db.transaction(() => {
    for (const { accountId, ...row } of rows) {
      const capped = cappedRow(row, latest);
      if (capped)
        update.run(capped.updatedAt, capped.deletedAt, capped.digest, capped.bytes, capped.payload, accountId, row.id);
    }
  }).immediate();
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // An empty table means no step has run, so counting starts at 0. The number is an index into
  // `SQLITE_STEPS`: with 13 steps and a stored 5, indices 5 to 12 run. Reordering or removing a
  // step would make existing files skip or repeat one.
  const applied = db.prepare<[], number>('SELECT version FROM schema_version').pluck().get() ?? 0;
  if (applied > SQLITE_STEPS.length) {
    throw new Error(`База данных новее этого сервера (версия схемы ${applied})`);
  }
  // The steps and the new version commit together; if a step throws, all of them roll back and the
  // next start begins from the same version.
  db.transaction(() => {
    for (let step = applied; step < SQLITE_STEPS.length; step += 1) {
      const migration = SQLITE_STEPS[step];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    db.prepare('DELETE FROM schema_version').run();
    db.prepare<[number]>('INSERT INTO schema_version (version) VALUES (?)').run(SQLITE_STEPS.length);
  }).immediate();
}

const headOf = ([id, seq, updatedAt, deletedAt, digest, bytes]: HeadRow): ItemHead => ({
  id,
  seq,
  updatedAt,
  deletedAt,
  digest,
  bytes,
});

/** The embedded store: one SQLite file under `dataDir`. */
/**
 * Creates the folder and its missing parents one by one. Node's own recursive mkdir retries
 * forever where a parent exists but takes no folders (/proc), at full CPU.
 */
function makeFolder(dir: string): void {
  // For `/a/b/c` with only `/a` present this collects `/a/b/c`, then `/a/b`; reversed, each parent
  // is made before its child.
  const missing: string[] = [];
  for (let at = resolve(dir); !existsSync(at); at = dirname(at)) {
    missing.push(at);
    // The root is its own parent, so without this stop the walk would never end if even the root
    // were missing.
    if (dirname(at) === at) break;
  }
  for (const path of missing.reverse()) mkdirSync(path);
}

export function openSqliteStorage(dataDir: string): Storage {
  makeFolder(dataDir);
  const file = join(dataDir, SQLITE_FILE);
  const db = new Database(file);
  let journal: unknown;
  try {
    journal = db.pragma('journal_mode = WAL', { simple: true });
    // FULL syncs the WAL on every commit: an acknowledged write survives a power cut. Syncs commit in
    // batches that flush the WAL themselves, off the event loop (see `GroupCommit`).
    db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection and ignores it inside a transaction, so it is set
    // before `migrate`. The ON DELETE CASCADE clauses depend on it.
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    capFutureRows(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const insertAccount = db
    .prepare<[string, string, string, number], number>(
      `INSERT INTO accounts (email, email_key, password_hash, created_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    )
    .pluck();
  const insertEmail = db.prepare<[string, number]>('INSERT INTO account_emails (email_key, account_id) VALUES (?, ?)');
  // Both rows or neither: `findAccount` looks addresses up in `account_emails`, so an account
  // without that row could not be found. A taken `email_key` inserts nothing and gives no id, and
  // the second insert is skipped.
  const createAccount = db.transaction((emailKey: string, email: string, passwordHash: string, nowMs: number) => {
    const id = insertAccount.get(email, emailKey, passwordHash, nowMs);
    if (id !== undefined) insertEmail.run(emailKey, id);
    return id;
  });
  const selectAccountId = db
    .prepare<[string], number>('SELECT account_id FROM account_emails WHERE email_key = ?')
    .pluck();
  const selectAccountById = db.prepare<[number], AccountRecord>(
    'SELECT id, email, password_hash AS passwordHash FROM accounts WHERE id = ?',
  );
  const updatePassword = db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?');
  const deleteSessions = db.prepare<[number, string]>('DELETE FROM tokens WHERE account_id = ? AND hash <> ?');
  const deleteOwnRows = ACCOUNT_TABLES.map(({ table, column }) =>
    db.prepare<[number]>(`DELETE FROM ${table} WHERE ${column} = ?`),
  );
  // Deletes, in every scope, the key itself and keys that continue it after a space: `ab` takes
  // `ab` and `ab 7` but not `abc`. Comparing with `substr` avoids LIKE, where `%` or `_` in a key
  // would act as a wildcard.
  const deleteCounters = db.prepare<[string, string, string]>(
    `DELETE FROM hits WHERE key = ? OR substr(key, 1, length(?) + 1) = ? || ' '`,
  );
  const deleteAccountRow = db.prepare<[number]>('DELETE FROM accounts WHERE id = ?');
  // A fixed window: with a length of 60000, a hit at 1000 stores count 1 and end 61000, one at
  // 5000 makes it 2 with the same end, and one at 61000 starts again at 1 with end 121000. Both
  // CASE expressions see the row as it was before the update, so they agree on whether the window
  // had ended.
  const countHit = db.prepare<{ scope: string; key: string; now: number; end: number }, WindowCount>(
    `INSERT INTO hits (scope, key, count, window_end_ms) VALUES (@scope, @key, 1, @end)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN hits.window_end_ms <= @now THEN 1 ELSE hits.count + 1 END,
       window_end_ms = CASE WHEN hits.window_end_ms <= @now THEN @end ELSE hits.window_end_ms END
     RETURNING count, window_end_ms AS windowEndMs`,
  );
  const clearHits = db.prepare<[string, string]>('DELETE FROM hits WHERE scope = ? AND key = ?');
  const pruneHits = db.prepare<[number]>('DELETE FROM hits WHERE window_end_ms <= ?');
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (hash, account_id, created_ms, used_ms) VALUES (?, ?, ?, ?)',
  );
  const selectToken = db.prepare<[string], { accountId: number; usedMs: number }>(
    'SELECT account_id AS accountId, used_ms AS usedMs FROM tokens WHERE hash = ?',
  );
  const touchToken = db.prepare<[number, string]>('UPDATE tokens SET used_ms = ? WHERE hash = ?');
  const deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
  const pruneTokens = db.prepare<[number]>('DELETE FROM tokens WHERE used_ms <= ?');
  const selectHeads = db
    .prepare<[number], HeadRow>(
      'SELECT id, seq, updated_at, deleted_at, digest, bytes FROM items WHERE account_id = ? ORDER BY seq',
    )
    .raw();
  const selectItem = db
    .prepare<[number, string], ItemRow>(
      'SELECT id, seq, updated_at, deleted_at, digest, bytes, payload FROM items WHERE account_id = ? AND id = ?',
    )
    .raw();
  const numbered = sqliteChangeStatements(db);

  // Another connection's commit changes data_version; ours do not. Then the cache may be stale.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const cache = new HeadCache(HEAD_CACHE_BYTES);
  let seenVersion = dataVersion.get();
  let lastPrune = 0;
  let lastTokenPrune = 0;

  const commits = new GroupCommit(db, journal === 'wal' ? `${file}-wal` : null);
  // Rows written by a delta exchange leave the cached heads behind.
  const delta = sqliteDelta(db, commits, (accountId) => cache.delete(accountId));

  /** The list as a sync reads it, and the payloads `needs` names of it. */
  const readList = (accountId: number, needs: PayloadsNeeded, forgetBefore?: string) => {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      cache.clear();
      seenVersion = version;
    }
    // Forgetting comes before the heads are read; when it reports a change, the cached list is out
    // of date and the rows are read instead.
    if (numbered.forget(accountId, forgetBefore)) cache.delete(accountId);
    const stored = cache.get(accountId) ?? selectHeads.all(accountId).map(headOf);
    const storedPayloads = new Map<string, string>();
    for (const id of needs(stored)) {
      const row = selectItem.get(accountId, id);
      if (row) storedPayloads.set(id, row[6]);
    }
    return { stored, storedPayloads };
  };
  const sync = db.transaction(
    (accountId: number, plan: MergePlanner, needs: PayloadsNeeded, forgetBefore?: string): SyncResult => {
      const { stored, storedPayloads } = readList(accountId, needs, forgetBefore);
      // A better-sqlite3 transaction is synchronous, so the plan has to run to its end here
      // without yielding.
      const { merged, writes, payloads } = atOnce(plan(stored, storedPayloads));
      numbered.write(accountId, writes);
      // Set again once committed; until then a later sync in the same transaction reads the rows.
      cache.delete(accountId);
      return { merged, payloads };
    },
  );
  // A large sync: read, then planned while other requests run, then written a slice per
  // transaction, each only while the account's list is as this sync left it.
  const marks = db.prepare<[number], { seq: number; forgotSeq: number }>(
    'SELECT change_seq AS seq, forgot_seq AS forgotSeq FROM accounts WHERE id = ?',
  );
  type Marks = { seq: number; forgotSeq: number } | undefined;
  // The marks are read in the same transaction as the list, and after it, so they describe that
  // list with any forgetting already done.
  const readForSlices = db.transaction((accountId: number, needs: PayloadsNeeded, forgetBefore?: string) => ({
    ...readList(accountId, needs, forgetBefore),
    marks: marks.get(accountId),
  }));
  const sameMarks = (a: Marks, b: Marks) => a?.seq === b?.seq && a?.forgotSeq === b?.forgotSeq;
  /** Writes the rows while nothing else changed the account's list; its marks after, or null. */
  const writeIfUnchanged = db.transaction((accountId: number, rows: readonly StoredItem[], expected: Marks) => {
    if (!sameMarks(marks.get(accountId), expected)) return null;
    numbered.write(accountId, rows);
    return marks.get(accountId);
  });
  // Returns null when a slice finds the list changed by someone else. Slices committed before that
  // stay in the database, and the next round reads and plans again from there. With 1200 rows to
  // write, the slices are rows 0 to 499, 500 to 999 and 1000 to 1199, each its own transaction.
  async function slicedSync(
    accountId: number,
    plan: MergePlanner,
    needs: PayloadsNeeded,
    forgetBefore?: string,
  ): Promise<SyncResult | null> {
    const read = readForSlices.immediate(accountId, needs, forgetBefore);
    const { merged, writes, payloads } = await inSlices(plan(read.stored, read.storedPayloads));
    let expected = read.marks;
    for (let start = 0; start < writes.length; start += WRITE_SLICE_ROWS) {
      const after = writeIfUnchanged.immediate(accountId, writes.slice(start, start + WRITE_SLICE_ROWS), expected);
      cache.delete(accountId);
      if (!after) return null;
      // The slice just written can move the marks itself, so the next one has to expect the new
      // values.
      expected = after;
      await nextTurn();
    }
    return { merged, payloads };
  }

  const history = db.prepare<[], string>('SELECT id FROM history').pluck().get() ?? '';

  const changePassword = db.transaction((accountId: number, passwordHash: string, keep: string | null) => {
    if (updatePassword.run(passwordHash, accountId).changes === 0) return false;
    deleteSessions.run(accountId, keep ?? '');
    return true;
  });
  const lists = sqliteLists(db);
  // Rows that refer to the account go before its own row, because foreign keys are enforced. The
  // result says whether the account existed.
  const deleteAccount = db.transaction((accountId: number, counterKeys: readonly string[]) => {
    lists.releaseAccount(accountId);
    for (const statement of deleteOwnRows) statement.run(accountId);
    for (const key of counterKeys) deleteCounters.run(key, key, key);
    return deleteAccountRow.run(accountId).changes > 0;
  });

  return {
    history,
    feeds: sqliteFeeds(db),
    reminders: reminderStore(sqliteRunner(db)),
    lists,
    listItems: sqliteListItems(db, { write: numbered.write, written: (accountId) => cache.delete(accountId) }),
    async createAccount(emailKey, email, passwordHash, nowMs) {
      const id = createAccount.immediate(emailKey, email, passwordHash, nowMs);
      return id === undefined ? null : { id, email, passwordHash };
    },
    async findAccount(emailKey) {
      const id = selectAccountId.get(emailKey);
      return id === undefined ? null : (selectAccountById.get(id) ?? null);
    },
    async accountById(accountId) {
      return selectAccountById.get(accountId) ?? null;
    },
    async changePassword(accountId, passwordHash, keepTokenHash) {
      return changePassword.immediate(accountId, passwordHash, keepTokenHash);
    },
    async deleteAccount(accountId, counterKeys) {
      try {
        return deleteAccount.immediate(accountId, counterKeys);
      } finally {
        cache.delete(accountId);
      }
    },
    async countHit(scope, key, nowMs, windowMs) {
      if (nowMs - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = nowMs;
        // Deleting expired counters changes no result, as the `countHit` statement would restart
        // such a row at 1 anyway.
        pruneHits.run(nowMs);
      }
      const row = countHit.get({ scope, key, now: nowMs, end: nowMs + windowMs });
      if (!row) throw new Error('rate-limit counter not returned');
      return row;
    },
    async clearHits(scope, key) {
      clearHits.run(scope, key);
    },
    async saveToken(tokenHash, accountId, nowMs) {
      insertToken.run(tokenHash, accountId, nowMs, nowMs);
    },
    async accountForToken(tokenHash, clock) {
      const row = selectToken.get(tokenHash);
      if (!row || !clock) return row?.accountId ?? null;
      const { nowMs, idleMs } = clock;
      if (nowMs - lastTokenPrune >= PRUNE_EVERY_MS) {
        lastTokenPrune = nowMs;
        pruneTokens.run(nowMs - idleMs);
      }
      // Needed beside the pruning, which runs at most once a minute. The boundary counts as ended:
      // with `idleMs` 1000 at 5000, a last use at 4000 is over and one at 4001 is not.
      if (row.usedMs <= nowMs - idleMs) {
        deleteToken.run(tokenHash);
        return null;
      }
      // Spares a write on every request. The stored time can lag by almost `SESSION_TOUCH_MS`, so
      // a session may end that much early.
      if (nowMs - row.usedMs >= SESSION_TOUCH_MS) touchToken.run(nowMs, tokenHash);
      return row.accountId;
    },
    async revokeToken(tokenHash) {
      return deleteToken.run(tokenHash).changes > 0;
    },
    async endSessions(accountId, keepTokenHash) {
      return deleteSessions.run(accountId, keepTokenHash ?? '').changes;
    },
    delta,
    // A large sync gets up to `SLICED_ROUNDS` sliced rounds; if each one is interrupted by another
    // change, it falls back to the single transaction. Every attempt calls `plan` and `needs`
    // again, so both must bear being run more than once.
    async syncItems(accountId, plan, needs = () => [], forgetBefore, large = false) {
      let result: SyncResult | null = null;
      try {
        for (let round = 0; large && !result && round < SLICED_ROUNDS; round += 1) {
          result = await slicedSync(accountId, plan, needs, forgetBefore);
        }
        if (result) {
          cache.set(accountId, result.merged);
          return result;
        }
        // In a transaction that takes the write lock before reading, so another connection to the
        // file cannot slip in between; with the other writes that came together.
        result = await commits.run(() => sync(accountId, plan, needs, forgetBefore));
      } catch (error) {
        // The transaction may have rolled back, or some slices may have been committed before the
        // error, so the next sync has to read the rows.
        cache.delete(accountId);
        throw error;
      }
      // Only after the commit: a rolled-back sync must not leave its list behind.
      cache.set(accountId, result.merged);
      return result;
    },
    // Results follow the order of `ids`; an id without a row is skipped, so the list can be
    // shorter than asked.
    async readItems(accountId, ids) {
      const found: StoredItem[] = [];
      for (const id of ids) {
        const row = selectItem.get(accountId, id);
        if (!row) continue;
        const [rowId, seq, updatedAt, deletedAt, digest, bytes, payload] = row;
        found.push({ id: rowId, seq, updatedAt, deletedAt, digest, bytes, payload });
      }
      return found;
    },
    async close() {
      // Group commits work on this handle, so they are ended before it is closed.
      await commits.close();
      db.close();
    },
  };
}
