import type Database from 'better-sqlite3';

/** Rate-limit counters shared by every process on the file; stored sizes for the per-account limit. */
export const SQLITE_HITS_STEP = `CREATE TABLE hits (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     count INTEGER NOT NULL,
     window_end_ms INTEGER NOT NULL,
     PRIMARY KEY (scope, key)
   ) WITHOUT ROWID;
   CREATE INDEX hits_window_end ON hits(window_end_ms);
   ALTER TABLE items ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE items SET bytes = length(CAST(payload AS BLOB));`;

/** A lone UTF-16 surrogate as better-sqlite3 writes it: three bytes that are not UTF-8 (read as latin1). */
const WRITTEN_SURROGATE = /\xed[\xa0-\xbf][\x80-\xbf]/;

/**
 * Older servers stored ids with lone surrogates, which read back as a different
 * text than was written, so the account's syncs failed. Each becomes the
 * well-formed id that the sync route now files it under (U+FFFD per surrogate);
 * of two rows that meet, the later edit stays.
 */
export function repairIllFormedIds(db: Database.Database): void {
  const rows = db
    .prepare<[], { accountId: number; raw: Buffer; updatedAt: string }>(
      `SELECT account_id AS accountId, CAST(id AS BLOB) AS raw, updated_at AS updatedAt FROM items
       WHERE instr(CAST(id AS BLOB), X'ED') > 0`,
    )
    .all();
  const existing = db
    .prepare<[number, string], string>('SELECT updated_at FROM items WHERE account_id = ? AND id = ?')
    .pluck();
  const dropRaw = db.prepare<[number, Buffer]>('DELETE FROM items WHERE account_id = ? AND CAST(id AS BLOB) = ?');
  const drop = db.prepare<[number, string]>('DELETE FROM items WHERE account_id = ? AND id = ?');
  const rename = db.prepare<[string, number, Buffer]>(
    'UPDATE items SET id = ? WHERE account_id = ? AND CAST(id AS BLOB) = ?',
  );
  for (const { accountId, raw, updatedAt } of rows) {
    const latin = raw.toString('latin1');
    if (!WRITTEN_SURROGATE.test(latin)) continue;
    const id = Buffer.from(latin.replace(new RegExp(WRITTEN_SURROGATE, 'g'), '\xef\xbf\xbd'), 'latin1').toString(
      'utf8',
    );
    const other = existing.get(accountId, id);
    if (other !== undefined && other >= updatedAt) {
      dropRaw.run(accountId, raw);
      continue;
    }
    if (other !== undefined) drop.run(accountId, id);
    rename.run(id, accountId, raw);
  }
}

/**
 * When each session was last used, for sessions that end after a long idle time; sessions from
 * before count as used at the upgrade. Safe to run again on a file that has it.
 */
export function addSessionUse(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('tokens')").all();
  if (columns.some((column) => column.name === 'used_ms')) return;
  db.exec(`ALTER TABLE tokens ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
     UPDATE tokens SET used_ms = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
     CREATE INDEX tokens_used ON tokens(used_ms);`);
}
