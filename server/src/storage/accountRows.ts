/**
 * Every table that holds rows of one account, by the column naming the account. Deleting an
 * account empties each of them for it in the same transaction as the account row itself, so a
 * table that keeps anything of an account belongs here (a test checks the schema against it).
 * Listed children first: their rows go before the rows they refer to.
 */
export const ACCOUNT_TABLES: readonly { readonly table: string; readonly column: string }[] = [
  { table: 'tokens', column: 'account_id' },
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
