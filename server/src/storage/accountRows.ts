/**
 * Every table that holds rows of one account, by the column naming the account. Deleting an
 * account empties each of them for it in the same transaction as the account row itself, so a
 * table that keeps anything of an account belongs here (a test checks the schema against it).
 * Listed children first: their rows go before the rows they refer to.
 */
export const ACCOUNT_TABLES: readonly { readonly table: string; readonly column: string }[] = [
  { table: 'tokens', column: 'account_id' },
  { table: 'account_emails', column: 'account_id' },
  { table: 'list_invites', column: 'created_by' },
  { table: 'list_members', column: 'account_id' },
  { table: 'preferences', column: 'account_id' },
  { table: 'mail_confirmed', column: 'account_id' },
  { table: 'one_time_links', column: 'account_id' },
  { table: 'reminder_sends', column: 'account_id' },
  { table: 'reminder_snoozes', column: 'account_id' },
  { table: 'push_subscriptions', column: 'account_id' },
  { table: 'feeds', column: 'account_id' },
  { table: 'items', column: 'account_id' },
];

/** How long a session lives without being used, and the moment to measure from. */
export interface SessionClock {
  readonly nowMs: number;
  readonly idleMs: number;
}

/** How often a session's last use is written: a sync every few seconds needs no write each. */
export const SESSION_TOUCH_MS = 60 * 60_000;

/**
 * The e-mail lookup: sign-in and registration find the account by its e-mail key here, a small
 * table of its own that carries the account id, so that sharded by `email_key` it answers from
 * one shard (a unique key on `accounts` could not stay unique across shards). Filled from the
 * accounts there are.
 */
export function accountEmailsSchema(integer: 'INTEGER' | 'BIGINT', tableEnd: string): string {
  // Safe to run again: a database may be set back to an older version and upgraded once more.
  return `CREATE TABLE IF NOT EXISTS account_emails (
     email_key TEXT PRIMARY KEY,
     account_id ${integer} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE
   )${tableEnd};
   CREATE INDEX IF NOT EXISTS account_emails_account ON account_emails(account_id);
   INSERT INTO account_emails (email_key, account_id) SELECT email_key, id FROM accounts WHERE true
     ON CONFLICT DO NOTHING;`;
}
