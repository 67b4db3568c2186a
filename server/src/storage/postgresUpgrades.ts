/** Rate-limit counters shared by every process on the database; stored sizes for the per-account limit. */
export const POSTGRES_HITS_STEP = `CREATE TABLE hits (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     count INTEGER NOT NULL,
     window_end_ms BIGINT NOT NULL,
     PRIMARY KEY (scope, key)
   );
   CREATE INDEX hits_window_end ON hits(window_end_ms);
   ALTER TABLE items ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE items SET bytes = octet_length(payload);`;

/**
 * When each session was last used, for sessions that end after a long idle time. Sessions from
 * before count as used at the upgrade.
 */
export const POSTGRES_SESSION_USE = `ALTER TABLE tokens ADD COLUMN used_ms BIGINT NOT NULL DEFAULT 0;
   UPDATE tokens SET used_ms = (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
   CREATE INDEX tokens_used ON tokens(used_ms);`;
