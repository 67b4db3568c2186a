import type { Pool, PoolClient } from 'pg';
import { ForgetSchedule, type AccountTotals, type DeltaStore } from './deltaTypes';
import { inSlices } from '../slices';
import { HEAD_COLUMNS, headOf, ITEM_COLUMNS, itemOf, type HeadRow, type ItemRow } from './pgItems';
import type { StoredItem } from './types';

/** Schema step of the change sequence: a counter per account, the number of each row's last write. */
export const POSTGRES_CHANGES_STEP = `ALTER TABLE accounts ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE items ADD COLUMN changed BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX items_changed ON items(account_id, changed);`;

/**
 * Schema step: every write of an item is numbered by the database itself, so a process of any
 * age (one from before change numbers, during a rolling upgrade) numbers its writes; the
 * database's history id; what each account forgot of its deletion marks. The trigger's update of
 * the account row also serialises the account's writes until they commit, so numbers are seen
 * in order.
 */
export const POSTGRES_NUMBERED_WRITES = `
  ALTER TABLE accounts ADD COLUMN forgot_seq BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN forgot_before TEXT NOT NULL DEFAULT '';
  CREATE TABLE history (id TEXT NOT NULL);
  INSERT INTO history (id) VALUES (substr(md5(random()::text || clock_timestamp()::text), 1, 16));
  CREATE FUNCTION items_number() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    -- An upsert that took the number its insert was given (excluded.changed) is numbered already.
    IF TG_OP = 'UPDATE' AND NEW.changed > OLD.changed THEN
      RETURN NEW;
    END IF;
    UPDATE accounts SET change_seq = change_seq + 1 WHERE id = NEW.account_id RETURNING change_seq INTO NEW.changed;
    RETURN NEW;
  END $$;
  CREATE TRIGGER items_numbered BEFORE INSERT OR UPDATE ON items FOR EACH ROW EXECUTE FUNCTION items_number();`;

/**
 * Schema step: the account's totals kept on its row beside the change number, so that an
 * exchange learns them without reading the list. Statement triggers keep them (one update per
 * account and statement), whichever process (of whatever age) writes or deletes items; an upsert's
 * inserted and updated rows reach the insert and the update trigger apart. `last_seq` is the
 * highest list position given out: it never goes down, also when the row that had it is forgotten.
 */
export const POSTGRES_ACCOUNT_TOTALS = `
  ALTER TABLE accounts ADD COLUMN last_seq BIGINT NOT NULL DEFAULT 0,
    ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0,
    ADD COLUMN live_items BIGINT NOT NULL DEFAULT 0;
  UPDATE accounts a SET last_seq = t.last_seq, stored_bytes = t.stored_bytes, live_items = t.live_items
  FROM (
    SELECT account_id, max(seq) AS last_seq, sum(bytes) AS stored_bytes,
      count(*) FILTER (WHERE deleted_at IS NULL) AS live_items
    FROM items GROUP BY account_id
  ) t WHERE t.account_id = a.id;
  CREATE FUNCTION items_totals() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      ${addToAccounts('SELECT account_id, seq, bytes, deleted_at IS NULL AS live, 1 AS sign FROM new_rows')}
    ELSIF TG_OP = 'UPDATE' THEN
      ${addToAccounts(`SELECT account_id, seq, bytes, deleted_at IS NULL AS live, 1 AS sign FROM new_rows
        UNION ALL SELECT account_id, 0, bytes, deleted_at IS NULL, -1 FROM old_rows`)}
    ELSE
      ${addToAccounts('SELECT account_id, 0 AS seq, bytes, deleted_at IS NULL AS live, -1 AS sign FROM old_rows')}
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER items_totals_insert AFTER INSERT ON items REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION items_totals();
  CREATE TRIGGER items_totals_update AFTER UPDATE ON items REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION items_totals();
  CREATE TRIGGER items_totals_delete AFTER DELETE ON items REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION items_totals();`;

/** Adds to each account's totals what the rows (with their sign: 1 came, -1 went) change. */
function addToAccounts(rows: string): string {
  return `UPDATE accounts a SET last_seq = greatest(a.last_seq, d.last_seq), stored_bytes = a.stored_bytes + d.bytes,
        live_items = a.live_items + d.live
      FROM (
        SELECT account_id, max(seq) AS last_seq, sum(sign * bytes) AS bytes, sum(CASE WHEN live THEN sign ELSE 0 END) AS live
        FROM (${rows}) AS changed GROUP BY account_id
      ) d WHERE a.id = d.account_id;`;
}

/**
 * The database's history id: the stored one and the database's own identity, so that a dump
 * restored into a new database (as the README says) starts a history of its own.
 */
export async function readHistory(pool: Pool): Promise<string> {
  const { rows } = await pool.query<{ id: string }>(
    `SELECT h.id || '-' || d.oid AS id FROM history h, pg_database d WHERE d.datname = current_database()`,
  );
  return rows[0]?.id ?? '';
}

interface AccountRow {
  change_seq: string;
  forgot_seq: string;
  forgot_before: string;
  last_seq: string;
  stored_bytes: string;
  live_items: string;
}

/** The account row as an exchange reads it: its last change number, what it forgot, its totals. */
export interface AccountState extends AccountTotals {
  readonly seq: number;
  readonly forgotSeq: number;
  readonly forgotBefore: string;
}

/**
 * Locks the account row (syncs of one account, from any process, run one after another) and
 * gives its last change number, what it forgot and its totals.
 */
export async function lockAccount(client: PoolClient, accountId: number): Promise<AccountState> {
  const { rows } = await client.query<AccountRow>(
    `SELECT change_seq, forgot_seq, forgot_before, last_seq, stored_bytes, live_items
     FROM accounts WHERE id = $1 FOR UPDATE`,
    [accountId],
  );
  const row = rows[0];
  return row
    ? {
        seq: Number(row.change_seq),
        forgotSeq: Number(row.forgot_seq),
        forgotBefore: row.forgot_before,
        lastSeq: Number(row.last_seq),
        bytes: Number(row.stored_bytes),
        live: Number(row.live_items),
      }
    : { seq: 0, forgotSeq: 0, forgotBefore: '', lastSeq: 0, bytes: 0, live: 0 };
}

/** Rows per statement: the parameters of each are encoded in a few milliseconds, between turns of the event loop. */
const WRITE_STATEMENT_ROWS = 500;

/** Writes the rows; the database gives each the account's next change number. */
export async function writeNumbered(client: PoolClient, accountId: number, writes: readonly StoredItem[]) {
  for (let start = 0; start < writes.length; start += WRITE_STATEMENT_ROWS) {
    const rows = writes.slice(start, start + WRITE_STATEMENT_ROWS);
    await client.query(
      `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload)
       SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::int[], $8::text[])
       ON CONFLICT (account_id, id) DO UPDATE SET
         updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
         bytes = excluded.bytes, payload = excluded.payload, changed = excluded.changed`,
      [
        accountId,
        rows.map((w) => w.id),
        rows.map((w) => w.seq),
        rows.map((w) => w.updatedAt),
        rows.map((w) => w.deletedAt),
        rows.map((w) => w.digest),
        rows.map((w) => w.bytes),
        rows.map((w) => w.payload),
      ],
    );
  }
}

/** Where a list's records and its counter are: the personal list's, or the shared lists'. */
const MARK_PLACES = {
  personal: { records: 'items', key: 'account_id', counter: 'accounts' },
  shared: { records: 'list_items', key: 'list_id', counter: 'lists' },
} as const;

/**
 * Forgets the deletion marks older than `before` of the account's personal list (or, with
 * `shared`, of the shared list `id`), noting the last change number they had.
 */
export async function forgetMarks(
  client: PoolClient,
  schedule: ForgetSchedule,
  id: number | string,
  before: string | undefined,
  place: keyof typeof MARK_PLACES = 'personal',
): Promise<boolean> {
  if (before === undefined || !schedule.due(id, Date.parse(before))) return false;
  const { records, key, counter } = MARK_PLACES[place];
  const { rows } = await client.query<{ seq: string | null }>(
    `WITH gone AS (
       DELETE FROM ${records} WHERE ${key} = $1 AND deleted_at IS NOT NULL AND deleted_at < $2 RETURNING changed
     ) SELECT max(changed) AS seq FROM gone`,
    [id, before],
  );
  const seq = rows[0]?.seq;
  if (seq === null || seq === undefined) return false;
  await client.query(`UPDATE ${counter} SET forgot_seq = greatest(forgot_seq, $2), forgot_before = $3 WHERE id = $1`, [
    id,
    seq,
    before,
  ]);
  return true;
}

export function postgresDelta(
  pool: Pool,
  inTransaction: <T>(pool: Pool, work: (client: PoolClient) => Promise<T>) => Promise<T>,
  schedule: ForgetSchedule,
): DeltaStore {
  return {
    exchange: (accountId, ids, from, plan, forgetBefore) =>
      inTransaction(pool, async (client) => {
        await lockAccount(client, accountId);
        await forgetMarks(client, schedule, accountId, forgetBefore);
        const before = await lockAccount(client, accountId);
        const stored =
          ids.length > 0
            ? (
                await client.query<ItemRow>(
                  `SELECT ${ITEM_COLUMNS} FROM items WHERE account_id = $1 AND id = ANY($2::text[])`,
                  [accountId, ids],
                )
              ).rows.map(itemOf)
            : [];
        // The account stays locked meanwhile; other requests of this process run between the slices.
        const writes = await inSlices(plan(stored, before));
        await writeNumbered(client, accountId, writes);
        const { seq: cursor } = await lockAccount(client, accountId);
        const forgotten = from !== null && from < before.forgotSeq;
        const full = from === null || from > before.seq || forgotten;
        const { rows } = full
          ? await client.query<HeadRow>(`SELECT ${HEAD_COLUMNS} FROM items WHERE account_id = $1 ORDER BY seq`, [
              accountId,
            ])
          : await client.query<HeadRow>(
              `SELECT ${HEAD_COLUMNS} FROM items WHERE account_id = $1 AND changed > $2 ORDER BY changed`,
              [accountId, from],
            );
        const heads = rows.map(headOf);
        const payloads = new Map(writes.map((w) => [w.id, w.payload]));
        return { cursor, full, heads, payloads, ...(forgotten ? { dropBefore: before.forgotBefore } : {}) };
      }),
  };
}
