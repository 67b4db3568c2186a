import { atOnce } from '../slices';
import type Database from 'better-sqlite3';
import type { ListRole } from '../../../src/domain/record/lists';
import { ForgetSchedule, type AccountTotals, type ChangeExchange, type ChangePlanner } from './deltaTypes';
import type { ListItemStore, RecordMove } from './listTypes';
import { listItemsSchema, LIVE_RECORDS_SQL, liveRecordsOf } from './listsSchema';
import type { ItemHead, StoredItem } from './types';

/** Schema step of the shared lists' records on SQLite. Safe to run again on a file that has them. */
export function addListItems(db: Database.Database): void {
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'list_items'").get();
  if (!known) db.exec(listItemsSchema('INTEGER', ' WITHOUT ROWID'));
}

const HEAD = 'id, seq, updated_at AS updatedAt, deleted_at AS deletedAt, digest, bytes';

/** How the personal list's rows are written (numbered by the account's triggers), and who hears of it. */
export interface PersonalRows {
  write(accountId: number, rows: readonly StoredItem[]): void;
  written(accountId: number): void;
}

export function sqliteListItems(db: Database.Database, personal: PersonalRows): ListItemStore {
  const role = db
    .prepare<[string, number], ListRole>('SELECT role FROM list_members WHERE list_id = ? AND account_id = ?')
    .pluck();
  const current = db.prepare<[string], number>('SELECT change_seq FROM lists WHERE id = ?').pluck();
  const forgotten = db.prepare<[string], { forgotSeq: number; forgotBefore: string }>(
    'SELECT forgot_seq AS forgotSeq, forgot_before AS forgotBefore FROM lists WHERE id = ?',
  );
  const oldMarks = db
    .prepare<[string, string], number | null>(
      'SELECT max(changed) FROM list_items WHERE list_id = ? AND deleted_at IS NOT NULL AND deleted_at < ?',
    )
    .pluck();
  const dropMarks = db.prepare<[string, string]>(
    'DELETE FROM list_items WHERE list_id = ? AND deleted_at IS NOT NULL AND deleted_at < ?',
  );
  const noteForgotten = db.prepare<[number, string, string]>(
    'UPDATE lists SET forgot_seq = max(forgot_seq, ?), forgot_before = ? WHERE id = ?',
  );
  const schedule = new ForgetSchedule();
  /** Forgets the list's deletion marks older than `before`, noting the last change number they had. */
  const forget = (listId: string, before: string | undefined): void => {
    if (before === undefined || !schedule.due(listId, Date.parse(before))) return;
    const seq = oldMarks.get(listId, before) ?? null;
    if (seq === null) return;
    dropMarks.run(listId, before);
    noteForgotten.run(seq, before, listId);
  };
  const setCurrent = db.prepare<[number, string]>('UPDATE lists SET change_seq = ? WHERE id = ?');
  const listTotals = db.prepare<[string], AccountTotals>(
    `SELECT coalesce(max(seq), 0) AS lastSeq, coalesce(sum(bytes), 0) AS bytes,
       coalesce(sum(deleted_at IS NULL), 0) AS live FROM list_items WHERE list_id = ?`,
  );
  const totalsOf = (listId: string): AccountTotals => listTotals.get(listId) ?? { lastSeq: 0, bytes: 0, live: 0 };
  const byIds = db.prepare<[string, string], StoredItem>(
    `SELECT ${HEAD}, payload FROM list_items WHERE list_id = ? AND id IN (SELECT value FROM json_each(?))`,
  );
  const all = db.prepare<[string], ItemHead>(`SELECT ${HEAD} FROM list_items WHERE list_id = ? ORDER BY seq`);
  const since = db.prepare<[string, number], ItemHead>(
    `SELECT ${HEAD} FROM list_items WHERE list_id = ? AND changed > ? ORDER BY changed`,
  );
  const upsert = db.prepare<[string, string, number, string, string | null, string, number, string, number]>(
    `INSERT INTO list_items (list_id, id, seq, updated_at, deleted_at, digest, bytes, payload, changed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (list_id, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, digest = excluded.digest,
       bytes = excluded.bytes, payload = excluded.payload, changed = excluded.changed`,
  );

  const live = db.prepare<{ list: string }, { member: number | null; payload: string | null }>(
    LIVE_RECORDS_SQL('@list'),
  );

  const personalRow = db.prepare<[number, string], StoredItem>(
    `SELECT ${HEAD}, payload FROM items WHERE account_id = ? AND id = ?`,
  );
  const personalTotals = db.prepare<[number], AccountTotals>(
    `SELECT coalesce(max(seq), 0) AS lastSeq, coalesce(sum(bytes), 0) AS bytes,
       coalesce(sum(deleted_at IS NULL), 0) AS live FROM items WHERE account_id = ?`,
  );
  const listRow = db.prepare<[string, string], StoredItem>(
    `SELECT ${HEAD}, payload FROM list_items WHERE list_id = ? AND id = ?`,
  );

  /** Writes the rows with the list's next change numbers; gives the list's last number after them. */
  const writeList = (listId: string, rows: readonly StoredItem[]): number => {
    const before = current.get(listId) ?? 0;
    let seq = before;
    for (const w of rows) {
      upsert.run(listId, w.id, w.seq, w.updatedAt, w.deletedAt, w.digest, w.bytes, w.payload, (seq += 1));
    }
    if (seq !== before) setCurrent.run(seq, listId);
    return seq;
  };

  const move = db.transaction(
    (
      accountId: number,
      { id, from, to }: RecordMove,
      check: (from: ListRole | null, to: ListRole | null) => void,
      plan: Parameters<ListItemStore['move']>[3],
    ) => {
      const roleIn = (list: string | null) => (list === null ? 'owner' : (role.get(list, accountId) ?? null));
      check(roleIn(from), roleIn(to));
      const rowIn = (list: string | null) => (list === null ? personalRow.get(accountId, id) : listRow.get(list, id));
      const totals = to === null ? personalTotals.get(accountId) : totalsOf(to);
      const { target, mark } = plan(rowIn(from), rowIn(to), totals ?? { lastSeq: 0, bytes: 0, live: 0 });
      for (const [list, row] of [
        [to, target],
        [from, mark],
      ] as const) {
        if (list === null) personal.write(accountId, [row]);
        else writeList(list, [row]);
      }
    },
  );

  const run = db.transaction(
    (
      listId: string,
      accountId: number,
      check: (found: ListRole | null) => void,
      ids: readonly string[],
      from: number | null,
      plan: ChangePlanner,
      forgetBefore: string | undefined,
    ): ChangeExchange => {
      check(role.get(listId, accountId) ?? null);
      forget(listId, forgetBefore);
      const before = current.get(listId) ?? 0;
      const { forgotSeq, forgotBefore } = forgotten.get(listId) ?? { forgotSeq: 0, forgotBefore: '' };
      const stored = ids.length > 0 ? byIds.all(listId, JSON.stringify(ids)) : [];
      const writes = atOnce(plan(stored, totalsOf(listId)));
      const seq = writeList(listId, writes);
      // Marks this device never saw are gone: it gets the whole list and drops what they deleted.
      const dropped = from !== null && from < forgotSeq;
      const full = from === null || from > before || dropped;
      const heads = full ? all.all(listId) : since.all(listId, from);
      const exchange = { cursor: seq, full, heads, payloads: new Map(writes.map((row) => [row.id, row.payload])) };
      return dropped ? { ...exchange, dropBefore: forgotBefore } : exchange;
    },
  );

  return {
    async exchange(listId, accountId, check, ids, from, plan, forgetBefore) {
      // IMMEDIATE: the write lock before the first read, as for the account's own exchanges.
      return run.immediate(listId, accountId, check, ids, from, plan, forgetBefore);
    },
    async move(accountId, moving, check, plan) {
      try {
        move.immediate(accountId, moving, check, plan);
      } finally {
        if (moving.from === null || moving.to === null) personal.written(accountId);
      }
    },
    async readItems(listId, ids) {
      return ids.length > 0 ? byIds.all(listId, JSON.stringify(ids)) : [];
    },
    async liveRecords(listId) {
      return liveRecordsOf(live.all({ list: listId }));
    },
  };
}
