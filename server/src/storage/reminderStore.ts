/*
 * Keeps the state of reminders in SQL tables through the `SqlRunner` it is given, so the same
 * statements run on SQLite and PostgreSQL. A send lives in one row: `enqueue` files it as due,
 * `claim` leases it, then `finish` closes it or `retryLater` hands it back with a later time.
 * Races between processes are settled by the WHERE and ON CONFLICT clauses, and callers learn the
 * outcome from the rows changed or returned. The current time always comes from the caller, in
 * epoch milliseconds.
 */
import type { SqlRunner } from './sql';
import type { Channel, ClaimedSend, ReminderStore, StoredSnooze } from './reminderTypes';

/** Schema step of the reminder tables; the same text on SQLite and PostgreSQL, harmless to run again. */
export const REMINDER_TABLES = `CREATE TABLE IF NOT EXISTS preferences (
     account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     doc TEXT NOT NULL,
     version BIGINT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS mail_confirmed (
     account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     email TEXT NOT NULL,
     confirmed_ms BIGINT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS one_time_links (
     hash TEXT PRIMARY KEY,
     account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     subject TEXT NOT NULL,
     expires_ms BIGINT NOT NULL,
     used_ms BIGINT
   );
   CREATE INDEX IF NOT EXISTS one_time_links_account ON one_time_links(account_id);
   CREATE INDEX IF NOT EXISTS one_time_links_expires ON one_time_links(expires_ms);
   CREATE TABLE IF NOT EXISTS reminder_sends (
     account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     key TEXT NOT NULL,
     channel TEXT NOT NULL,
     due_ms BIGINT NOT NULL,
     state TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     next_ms BIGINT NOT NULL,
     lease_ms BIGINT NOT NULL DEFAULT 0,
     done_ms BIGINT,
     PRIMARY KEY (account_id, key, channel)
   );
   CREATE INDEX IF NOT EXISTS reminder_sends_due ON reminder_sends(state, next_ms);
   CREATE TABLE IF NOT EXISTS reminder_snoozes (
     account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     key TEXT NOT NULL,
     subscription_id TEXT NOT NULL,
     kind TEXT NOT NULL,
     charge_date TEXT NOT NULL,
     at TEXT NOT NULL,
     PRIMARY KEY (account_id, key)
   );
   CREATE TABLE IF NOT EXISTS push_subscriptions (
     endpoint TEXT PRIMARY KEY,
     account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     created_ms BIGINT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS push_subscriptions_account ON push_subscriptions(account_id);
   CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE IF NOT EXISTS leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until_ms BIGINT NOT NULL);`;

/**
 * The pg driver hands BIGINT columns over as strings and better-sqlite3 as numbers, so these
 * fields allow both and `sendOf` makes them numbers.
 */
type SendRow = {
  account_id: number | string;
  key: string;
  channel: Channel;
  due_ms: number | string;
  attempts: number;
};

const sendOf = (row: SendRow): ClaimedSend => ({
  accountId: Number(row.account_id),
  key: row.key,
  channel: row.channel,
  dueMs: Number(row.due_ms),
  attempts: Number(row.attempts),
});

export function reminderStore(sql: SqlRunner): ReminderStore {
  return {
    async preferences(accountId) {
      const [row] = await sql.rows<{ doc: string; version: number | string }>(
        'SELECT doc, version FROM preferences WHERE account_id = $1',
        [accountId],
      );
      return row ? { text: row.doc, version: Number(row.version) } : null;
    },
    async savePreferences(accountId, text, version) {
      // Null means the caller saw no document: the insert stores version 1, and a row already
      // there makes it change nothing and return false.
      if (version === null) {
        const inserted = await sql.run(
          'INSERT INTO preferences (account_id, doc, version) VALUES ($1, $2, 1) ON CONFLICT (account_id) DO NOTHING',
          [accountId, text],
        );
        return inserted > 0;
      }
      // The version in WHERE guards against lost updates: if two callers both read version 4, the
      // first write makes it 5 and the second matches no row and gets false.
      const updated = await sql.run(
        'UPDATE preferences SET doc = $2, version = version + 1 WHERE account_id = $1 AND version = $3',
        [accountId, text, version],
      );
      return updated > 0;
    },
    async allPreferences() {
      const rows = await sql.rows<{ account_id: number | string; doc: string }>(
        'SELECT account_id, doc FROM preferences ORDER BY account_id',
      );
      return rows.map((row) => ({ accountId: Number(row.account_id), text: row.doc }));
    },

    async accountEmail(accountId) {
      const [row] = await sql.rows<{ email: string }>('SELECT email FROM accounts WHERE id = $1', [accountId]);
      return row?.email ?? null;
    },
    async confirmedEmail(accountId) {
      const [row] = await sql.rows<{ email: string }>('SELECT email FROM mail_confirmed WHERE account_id = $1', [
        accountId,
      ]);
      return row?.email ?? null;
    },
    async confirmEmail(accountId, email, nowMs) {
      await sql.run(
        `INSERT INTO mail_confirmed (account_id, email, confirmed_ms) VALUES ($1, $2, $3)
         ON CONFLICT (account_id) DO UPDATE SET email = excluded.email, confirmed_ms = excluded.confirmed_ms`,
        [accountId, email, nowMs],
      );
    },

    async saveLink(hash, accountId, purpose, subject, expiresMs) {
      await sql.run(
        'INSERT INTO one_time_links (hash, account_id, purpose, subject, expires_ms) VALUES ($1, $2, $3, $4, $5)',
        [hash, accountId, purpose, subject, expiresMs],
      );
    },
    // A link is dead from `expiresMs` itself: at 5000, one expiring at 5000 matches no row.
    // `prune` uses the same boundary, so it deletes no link that could still be spent.
    async spendLink(hash, purpose, nowMs) {
      // One statement: of two requests with the same link exactly one finds it unused.
      const [row] = await sql.rows<{ account_id: number | string; subject: string }>(
        `UPDATE one_time_links SET used_ms = $3
         WHERE hash = $1 AND purpose = $2 AND used_ms IS NULL AND expires_ms > $3
         RETURNING account_id, subject`,
        [hash, purpose, nowMs],
      );
      return row ? { accountId: Number(row.account_id), subject: row.subject } : null;
    },

    // `next_ms` starts at the due time and `lease_ms` at its default 0, so the row can be claimed
    // as soon as it is due. Finished rows stay until `prune`, and until then the conflict keeps
    // the same reminder from being queued twice.
    async enqueue(accountId, key, channel, dueMs) {
      const added = await sql.run(
        `INSERT INTO reminder_sends (account_id, key, channel, due_ms, state, next_ms) VALUES ($1, $2, $3, $4, 'due', $4)
         ON CONFLICT (account_id, key, channel) DO NOTHING`,
        [accountId, key, channel, dueMs],
      );
      return added > 0;
    },
    // With `nowMs` 1000 and `leaseUntilMs` 61000, a row due at 900 gets lease 61000 and attempt 1.
    // A claim at 30000 passes over it; one at 61000 takes it again as attempt 2, which is how a
    // send whose process died is picked up. A send that outlasts its lease can therefore be
    // claimed twice.
    async claim(nowMs, leaseUntilMs, limit) {
      // The lease is checked again on the row itself, so two processes racing for a send
      // cannot both take it: the second finds the first one's lease.
      const rows = await sql.rows<SendRow>(
        `UPDATE reminder_sends SET lease_ms = $2, attempts = attempts + 1
         WHERE state = 'due' AND next_ms <= $1 AND lease_ms <= $1
           AND (account_id, key, channel) IN (
             SELECT account_id, key, channel FROM reminder_sends
             WHERE state = 'due' AND next_ms <= $1 AND lease_ms <= $1
             ORDER BY next_ms LIMIT $3)
         RETURNING account_id, key, channel, due_ms, attempts`,
        [nowMs, leaseUntilMs, limit],
      );
      // The inner SELECT picks the earliest `next_ms` first, but RETURNING promises no order, so
      // callers cannot count on one.
      return rows.map(sendOf);
    },
    async finish(send, state, nowMs) {
      await sql.run(
        `UPDATE reminder_sends SET state = $4, done_ms = $5, lease_ms = 0
         WHERE account_id = $1 AND key = $2 AND channel = $3`,
        [send.accountId, send.key, send.channel, state, nowMs],
      );
    },
    // The lease is cleared along with setting the new time, since `claim` wants both to have
    // passed. `attempts` is kept, so it counts across retries, and the state test leaves a
    // finished row alone.
    async retryLater(send, nextMs) {
      await sql.run(
        `UPDATE reminder_sends SET next_ms = $4, lease_ms = 0
         WHERE account_id = $1 AND key = $2 AND channel = $3 AND state = 'due'`,
        [send.accountId, send.key, send.channel, nextMs],
      );
    },
    async prune(beforeMs, nowMs) {
      await sql.run(`DELETE FROM reminder_sends WHERE state <> 'due' AND done_ms < $1`, [beforeMs]);
      await sql.run('DELETE FROM one_time_links WHERE expires_ms <= $1', [nowMs]);
      // `at` is text, so the cutoff is an ISO string too. Text order follows time order only while
      // stored values have that same UTC form with milliseconds.
      await sql.run('DELETE FROM reminder_snoozes WHERE at < $1', [new Date(beforeMs).toISOString()]);
    },

    // A second snooze under the same key moves only `at`; subscription, kind and charge date stay
    // as first saved.
    async saveSnooze(accountId, snooze) {
      await sql.run(
        `INSERT INTO reminder_snoozes (account_id, key, subscription_id, kind, charge_date, at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (account_id, key) DO UPDATE SET at = excluded.at`,
        [accountId, snooze.key, snooze.subscriptionId, snooze.kind, snooze.chargeDate, snooze.at],
      );
    },
    async snoozes(accountId) {
      // The aliases are quoted because PostgreSQL folds bare names to lower case, which would miss
      // the fields of `StoredSnooze`.
      return sql.rows<StoredSnooze>(
        `SELECT key, subscription_id AS "subscriptionId", kind, charge_date AS "chargeDate", at
         FROM reminder_snoozes WHERE account_id = $1`,
        [accountId],
      );
    },

    async savePush(accountId, { endpoint, p256dh, auth }, nowMs) {
      // A browser moved to another account keeps one subscription: the newest sign-in's.
      await sql.run(
        `INSERT INTO push_subscriptions (endpoint, account_id, p256dh, auth, created_ms) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET
           account_id = excluded.account_id, p256dh = excluded.p256dh, auth = excluded.auth,
           created_ms = excluded.created_ms`,
        [endpoint, accountId, p256dh, auth, nowMs],
      );
    },
    async pushTargets(accountId) {
      return sql.rows('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = $1 ORDER BY endpoint', [
        accountId,
      ]);
    },
    // Without an account the endpoint is removed whoever holds it; with one, only while it still
    // belongs to that account, so a subscription that has moved on survives.
    async removePush(endpoint, accountId) {
      if (accountId === undefined) await sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
      else
        await sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1 AND account_id = $2', [endpoint, accountId]);
    },

    async serverKey(name, fresh) {
      // Insert first, then read: a caller that loses the race has its `fresh` ignored and reads
      // the stored value, so all end up with the same key.
      await sql.run('INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
        name,
        fresh,
      ]);
      const [row] = await sql.rows<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [name]);
      return row.value;
    },
    // An unexpired lease fails the WHERE, and then no row comes back. A lease until 5000 refuses a
    // request at 4000, even from its own holder, and yields to one at 5000.
    async takeLease(name, holder, nowMs, untilMs) {
      const rows = await sql.rows<{ holder: string }>(
        `INSERT INTO leases (name, holder, until_ms) VALUES ($1, $2, $4)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE leases.until_ms <= $3
         RETURNING holder`,
        [name, holder, nowMs, untilMs],
      );
      return rows.length > 0;
    },
  };
}
