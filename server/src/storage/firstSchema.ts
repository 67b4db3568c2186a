/**
 * The first schema: accounts, their sessions and their records. The same on both databases but
 * for the account id (`BIGSERIAL` on PostgreSQL), the integer type of times and account ids and
 * what ends a table (see `listsSchema`).
 */
export function firstSchema(id: string, integer: 'INTEGER' | 'BIGINT', tableEnd: string): string {
  return `CREATE TABLE accounts (
     id ${id} PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_ms ${integer} NOT NULL,
     login_attempts INTEGER NOT NULL DEFAULT 0,
     login_window_ms ${integer} NOT NULL DEFAULT 0
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     account_id ${integer} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_ms ${integer} NOT NULL
   )${tableEnd};
   CREATE INDEX tokens_account ON tokens(account_id);
   CREATE TABLE items (
     account_id ${integer} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT,
     -- merges compare digests, so that a sync reads no payload it does not send back
     digest TEXT NOT NULL,
     payload TEXT NOT NULL,
     PRIMARY KEY (account_id, id)
   )${tableEnd};`;
}
