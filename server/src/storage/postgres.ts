/*
 * Opens the PostgreSQL storage of the server: it brings the schema up to date, corrects stamps too
 * far in the future and returns the object through which accounts, sessions, rate-limit counters
 * and items are read and written. Work that must hold together goes through `inTransaction`, which
 * retries conflicts; the stores for lists, list records and deltas receive the same helper.
 * Methods that touch an account's items or delete the account lock it first, so they take turns
 * even across processes. Only the pruning times and the forgetting schedule live in this process's
 * memory.
 */
import { Pool, type PoolClient } from 'pg';
import { ACCOUNT_TABLES, SESSION_TOUCH_MS } from './accountRows';
import { forgetMarks, lockAccount, postgresDelta, readHistory, writeNumbered } from './deltaPostgres';
import { postgresFeeds } from './feedsPostgres';
import { reminderStore } from './reminderStore';
import { POSTGRES_STEPS } from './schemaSteps';
import { postgresRunner } from './sql';
import { ForgetSchedule } from './deltaTypes';
import { cappedRow, FUTURE_MARGIN_MS } from './futureStamps';
import { postgresListItems } from './listItemsPostgres';
import { postgresLists, releaseLists } from './listsPostgres';
import { HEAD_COLUMNS, headOf, ITEM_COLUMNS, itemOf, type HeadRow, type ItemRow } from './pgItems';
import { inSlices } from '../slices';
import type { AccountRecord, MergePlanner, PayloadsNeeded, Storage, SyncResult } from './types';

/** Any fixed number; it names the lock that serialises schema changes between processes. */
const MIGRATION_LOCK = 7_431_902;
/**
 * In both cases PostgreSQL has given up the transaction because of others running beside it, so
 * the same work can succeed when repeated.
 */
const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock
/**
 * Counts the first try too, so there are at most four repeats, with no pause between them.
 */
const MAX_ATTEMPTS = 5;
/** How often expired rate-limit counters are deleted. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Reads the `code` field that database errors carry. Anything without one gives undefined, which
 * `inTransaction` treats as not retryable.
 */
function pgCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/**
 * Runs `work` between BEGIN and COMMIT and returns its result. `work` may run up to five times, so
 * it must use the client it is given and leave nothing behind outside the database that a repeat
 * would double.
 */
async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      // At this level each statement sees what was committed before it began. Code that waits for
      // a row lock and then reads depends on that: under one fixed snapshot it would miss the
      // changes of the transaction it waited for.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped instead of going back to the pool.
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      // Not throwing here lets the loop go on. A deadlock on attempt 2 leads to attempt 3; on
      // attempt 5, or with another code such as a unique violation, the error reaches the caller.
      if (attempt >= MAX_ATTEMPTS || !RETRYABLE.has(pgCode(error) ?? '')) throw error;
    } finally {
      // Runs on success, failure and retry alike, so a connection is never kept. Passing an error
      // makes the pool destroy the client; undefined returns it for reuse.
      client.release(broken);
    }
  }
}

async function migrate(pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Taken before the version is read and held until the transaction ends. A second process
    // starting at the same time waits here, then finds the new version and has no steps left to
    // run.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A fresh database has no version row and starts from step 0.
    const applied = rows[0]?.version ?? 0;
    if (applied > POSTGRES_STEPS.length) throw new Error(`База данных новее этого сервера (версия схемы ${applied})`);
    // The version is the number of steps applied, so it doubles as the index of the next one: at
    // version 3 of 5, indexes 3 and 4 run. New steps therefore belong at the end; inserting or
    // reordering them would skip or repeat work on existing databases.
    for (let step = applied; step < POSTGRES_STEPS.length; step += 1) await client.query(POSTGRES_STEPS[step]);
    // Delete and insert together keep the table at a single row, whether or not one existed.
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [POSTGRES_STEPS.length]);
  });
}

/** Moves back, once at start, the stamps older servers stored from clocks far ahead (see `cappedRow`). */
async function capFutureRows(pool: Pool): Promise<void> {
  const latest = new Date(Date.now() + FUTURE_MARGIN_MS).toISOString();
  // A null `deleted_at` never satisfies the comparison, so live rows are picked by `updated_at`
  // alone.
  const { rows } = await pool.query<ItemRow & { account_id: string }>(
    `SELECT account_id, ${ITEM_COLUMNS} FROM items WHERE updated_at > $1 OR deleted_at > $1`,
    [latest],
  );
  if (rows.length === 0) return;
  // The corrected rows are written together, so a failure leaves none of them half done and the
  // next start finds them again.
  await inTransaction(pool, async (client) => {
    for (const row of rows) {
      const capped = cappedRow(itemOf(row), latest);
      if (!capped) continue;
      await client.query(
        `UPDATE items SET updated_at = $1, deleted_at = $2, digest = $3, bytes = $4, payload = $5
         WHERE account_id = $6 AND id = $7`,
        [
          capped.updatedAt,
          capped.deletedAt,
          capped.digest,
          capped.bytes,
          capped.payload,
          Number(row.account_id),
          row.id,
        ],
      );
    }
  });
}

/** The shared store: several server processes may use one database at once. */
export async function openPostgresStorage(connectionString: string): Promise<Storage> {
  // A transaction occupies one of the ten connections until it ends, and further ones wait for a
  // free one. Querying the pool from inside a transaction could thus leave them all waiting for
  // each other.
  const pool = new Pool({ connectionString, max: 10 });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', (error) => console.warn('Tallyo: соединение с PostgreSQL прервано:', error.message));
  // Kept per process and starting at 0, so the first counted hit after a start prunes.
  let lastPrune = 0;
  // One schedule shared by the delta store and `syncItems`.
  const forgetting = new ForgetSchedule();
  let history: string;
  let lastTokenPrune = 0;
  try {
    // The schema comes first, since the two steps after it read tables it creates.
    await migrate(pool);
    history = await readHistory(pool);
    await capFutureRows(pool);
  } catch (error) {
    // Closes the connections before passing the error on, so a failed start does not leave the
    // pool open.
    await pool.end();
    throw error;
  }

  return {
    history,
    feeds: postgresFeeds(pool),
    delta: postgresDelta(pool, inTransaction, forgetting),
    reminders: reminderStore(postgresRunner(pool)),
    lists: postgresLists(pool, inTransaction),
    listItems: postgresListItems(pool, inTransaction),
    async createAccount(emailKey, email, passwordHash, nowMs) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: string }>(
          `INSERT INTO accounts (email, email_key, password_hash, created_ms) VALUES ($1, $2, $3, $4)
           ON CONFLICT (email_key) DO NOTHING RETURNING id`,
          [email, emailKey, passwordHash, nowMs],
        );
        // A taken e-mail key makes the insert return no row instead of an error, and null tells
        // the caller so.
        if (!rows[0]) return null;
        const id = Number(rows[0].id);
        // `findAccount` looks here first. Written in the same transaction, so no account exists
        // that cannot be found by its key.
        await client.query('INSERT INTO account_emails (email_key, account_id) VALUES ($1, $2)', [emailKey, id]);
        return { id, email, passwordHash };
      });
    },
    async findAccount(emailKey) {
      // By the lookup first, then the account by its id: each on one shard once sharded.
      const found = await pool.query<{ account_id: string }>(
        'SELECT account_id FROM account_emails WHERE email_key = $1',
        [emailKey],
      );
      if (!found.rows[0]) return null;
      const { rows } = await pool.query<{ id: string; email: string; password_hash: string }>(
        'SELECT id, email, password_hash FROM accounts WHERE id = $1',
        [found.rows[0].account_id],
      );
      const row = rows[0];
      return row
        ? ({ id: Number(row.id), email: row.email, passwordHash: row.password_hash } satisfies AccountRecord)
        : null;
    },
    async accountById(accountId) {
      const { rows } = await pool.query<{ id: string; email: string; password_hash: string }>(
        'SELECT id, email, password_hash FROM accounts WHERE id = $1',
        [accountId],
      );
      const row = rows[0];
      return row ? { id: Number(row.id), email: row.email, passwordHash: row.password_hash } : null;
    },
    // The new hash and the removal of the account's other sessions commit together; the session of
    // `keepTokenHash` survives.
    async changePassword(accountId, passwordHash, keepTokenHash) {
      return inTransaction(pool, async (client) => {
        const { rowCount } = await client.query('UPDATE accounts SET password_hash = $2 WHERE id = $1', [
          accountId,
          passwordHash,
        ]);
        if (!rowCount) return false;
        await client.query('DELETE FROM tokens WHERE account_id = $1 AND hash <> $2', [accountId, keepTokenHash ?? '']);
        return true;
      });
    },
    async deleteAccount(accountId, counterKeys) {
      return inTransaction(pool, async (client) => {
        // The account row first: a sync of the account under way holds it, and finishes before this goes on.
        await lockAccount(client, accountId);
        // Has to run while the memberships still exist, because they lead to the lists. If it
        // throws `ListsHeldError`, the whole deletion is rolled back.
        await releaseLists(client, accountId);
        // Table and column names cannot be query parameters, so they are put into the text. They
        // must come from this fixed list, never from a request.
        for (const { table, column } of ACCOUNT_TABLES) {
          await client.query(`DELETE FROM ${table} WHERE ${column} = $1`, [accountId]);
        }
        if (counterKeys.length > 0) {
          // Removes counters whose key equals one of the given keys or continues it after a space:
          // 'ab' takes 'ab' and 'ab 7' but not 'abc'. Comparing with `substr` means that `%` or
          // `_` in a key has no special meaning, as it would with LIKE.
          await client.query(
            `DELETE FROM hits WHERE EXISTS (
               SELECT 1 FROM unnest($1::text[]) AS mine(key)
               WHERE hits.key = mine.key OR substr(hits.key, 1, length(mine.key) + 1) = mine.key || ' ')`,
            [counterKeys],
          );
        }
        const { rowCount } = await client.query('DELETE FROM accounts WHERE id = $1', [accountId]);
        return (rowCount ?? 0) > 0;
      });
    },
    async countHit(scope, key, nowMs, windowMs) {
      if (nowMs - lastPrune >= PRUNE_EVERY_MS) {
        // Set before the query is awaited, so requests arriving meanwhile do not start a prune as
        // well.
        lastPrune = nowMs;
        await pool.query('DELETE FROM hits WHERE window_end_ms <= $1', [nowMs]);
      }
      // A single statement, so simultaneous hits are all counted. With a window of 60000, a hit at
      // 1000 gives count 1 ending at 61000, one at 30000 gives 2 with the same end, and one at
      // 61000 starts over at 1 ending at 121000.
      const { rows } = await pool.query<{ count: number; window_end_ms: string }>(
        `INSERT INTO hits (scope, key, count, window_end_ms) VALUES ($1, $2, 1, $4)
         ON CONFLICT (scope, key) DO UPDATE SET
           count = CASE WHEN hits.window_end_ms <= $3 THEN 1 ELSE hits.count + 1 END,
           window_end_ms = CASE WHEN hits.window_end_ms <= $3 THEN $4 ELSE hits.window_end_ms END
         RETURNING count, window_end_ms`,
        [scope, key, nowMs, nowMs + windowMs],
      );
      return { count: rows[0].count, windowEndMs: Number(rows[0].window_end_ms) };
    },
    async clearHits(scope, key) {
      await pool.query('DELETE FROM hits WHERE scope = $1 AND key = $2', [scope, key]);
    },
    async saveToken(tokenHash, accountId, nowMs) {
      // The creation time also serves as the first time of use, so the idle period starts at once.
      await pool.query('INSERT INTO tokens (hash, account_id, created_ms, used_ms) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        accountId,
        nowMs,
      ]);
    },
    async accountForToken(tokenHash, clock) {
      const { rows } = await pool.query<{ account_id: string; used_ms: string }>(
        'SELECT account_id, used_ms FROM tokens WHERE hash = $1',
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return null;
      // Without a clock the token is only looked up: no expiry check and no renewal.
      if (!clock) return Number(row.account_id);
      const { nowMs, idleMs } = clock;
      if (nowMs - lastTokenPrune >= PRUNE_EVERY_MS) {
        lastTokenPrune = nowMs;
        await pool.query('DELETE FROM tokens WHERE used_ms <= $1', [nowMs - idleMs]);
      }
      const usedMs = Number(row.used_ms);
      // Idle for exactly `idleMs` already counts as expired: at `nowMs` 5000 with `idleMs` 1000, a
      // token last used at 4000 is refused and one used at 4001 passes. This check is needed
      // beside the prune, which runs only now and then.
      if (usedMs <= nowMs - idleMs) {
        await pool.query('DELETE FROM tokens WHERE hash = $1', [tokenHash]);
        return null;
      }
      // Saves a write on most requests of a busy session. The stored time may lag behind the real
      // last use by up to `SESSION_TOUCH_MS`, so a session can expire that much sooner.
      if (nowMs - usedMs >= SESSION_TOUCH_MS) {
        await pool.query('UPDATE tokens SET used_ms = $2 WHERE hash = $1', [tokenHash, nowMs]);
      }
      return Number(row.account_id);
    },
    async endSessions(accountId, keepTokenHash) {
      const { rowCount } = await pool.query('DELETE FROM tokens WHERE account_id = $1 AND hash <> $2', [
        accountId,
        keepTokenHash ?? '',
      ]);
      return rowCount ?? 0;
    },
    async revokeToken(tokenHash) {
      const { rowCount } = await pool.query('DELETE FROM tokens WHERE hash = $1', [tokenHash]);
      return (rowCount ?? 0) > 0;
    },
    // Merges a client's items with the stored ones under the account's lock. Only heads are read
    // at first; `needs` names the ids whose payloads the plan requires, so the others are not
    // loaded. After a conflict the steps run again, including `needs` and `plan`.
    async syncItems(accountId, plan: MergePlanner, needs: PayloadsNeeded = () => [], forgetBefore?: string) {
      return inTransaction(pool, async (client) => {
        await lockAccount(client, accountId);
        // Comes before the heads are read, so the plan works on what is left afterwards.
        await forgetMarks(client, forgetting, accountId, forgetBefore);
        const { rows } = await client.query<HeadRow>(
          `SELECT ${HEAD_COLUMNS} FROM items WHERE account_id = $1 ORDER BY seq`,
          [accountId],
        );
        const stored = rows.map(headOf);
        const needed = needs(stored);
        const storedPayloads = new Map<string, string>();
        if (needed.length > 0) {
          const found = await client.query<{ id: string; payload: string }>(
            'SELECT id, payload FROM items WHERE account_id = $1 AND id = ANY($2::text[])',
            [accountId, needed],
          );
          for (const row of found.rows) storedPayloads.set(row.id, row.payload);
        }
        // The account stays locked meanwhile; other requests of this process run between the slices.
        const { merged, writes, payloads } = await inSlices(plan(stored, storedPayloads));
        // Still under the lock taken above, so the rows the plan compared against have not been
        // changed by another sync.
        await writeNumbered(client, accountId, writes);
        return { merged, payloads } satisfies SyncResult;
      });
    },
    // Unknown ids are simply missing from the answer, and the rows come in no fixed order, so
    // callers must match them by id.
    async readItems(accountId, ids) {
      const { rows } = await pool.query<ItemRow>(
        `SELECT ${ITEM_COLUMNS} FROM items WHERE account_id = $1 AND id = ANY($2::text[])`,
        [accountId, ids],
      );
      return rows.map(itemOf);
    },
    async close() {
      // An ended pool accepts no further queries, so the storage cannot be used after this.
      await pool.end();
    },
  };
}
