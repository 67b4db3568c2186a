// Sync as operators and other clients meet it: an older process writing during a rolling upgrade,
// clocks far ahead, clients that drop fields, cursors of another account or history, deletion
// marks, and merges that would grow a record past its limit.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Client } from 'pg';
import { stampChanges, type RecordForm } from '../../src/domain/record/recordMerge';
import { normalizeSubscription, recordTimeAt } from '../../src/domain/record/subscription';
import { payloadDigest } from '../src/digest';
import { SCHEMA_STEPS } from '../src/storage/schemaSteps';
import { SQLITE_FILE } from '../src/storage/sqlite';
import {
  BACKENDS,
  exchange,
  item,
  listOf,
  madeRecord,
  register,
  ROOMY_LIMITS,
  RUSSIAN,
  stampedItem,
  sync,
  startTestServer,
  useServer,
  type Backend,
  type Item,
} from './support';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(ms).toISOString();

/** A statement run straight on the database, as another process (of any age) would. */
async function onDatabase(backend: Backend, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  // The connection string carries the search_path of the test's schema, so the bare table names in
  // the statements reach this backend's tables and not another's.
  if (backend.env.DATABASE_URL) {
    const client = new Client({ connectionString: backend.env.DATABASE_URL });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE));
  try {
    // SQLite gets positional marks: "email = $1" becomes "email = ?". The numbers are lost on the
    // way, so a statement has to use its parameters in order and each of them once.
    const statement = db.prepare(sql.replace(/\$\d+/g, '?'));
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so writes
    // and schema changes go through run() and give an empty list.
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

async function accountIdOf(backend: Backend, email: string): Promise<number> {
  const [row] = await onDatabase(backend, 'SELECT id FROM accounts WHERE email = $1', [email]);
  return Number(row.id);
}

/**
 * An id that is not in the list gives an empty record, so the test fails on the field it expects
 * and not on a parse error.
 */
const payloadOf = (items: Item[], id: string): RecordForm =>
  JSON.parse(items.find((i) => i.id === id)?.payload ?? '{}') as RecordForm;

interface Totals {
  lastSeq: number;
  bytes: number;
  live: number;
}

/** The totals kept on the account's row, and what its items add up to now. */
async function totalsOf(backend: Backend, accountId: number): Promise<{ kept: Totals; counted: Totals }> {
  // node-postgres returns bigint and numeric values, such as those of sum(), as strings. Number()
  // brings both databases to one form, so the kept and counted totals can be compared.
  const read = ([row]: Record<string, unknown>[]): Totals => ({
    lastSeq: Number(row.last_seq),
    bytes: Number(row.bytes),
    live: Number(row.live),
  });
  const kept = await onDatabase(
    backend,
    'SELECT last_seq, stored_bytes AS bytes, live_items AS live FROM accounts WHERE id = $1',
    [accountId],
  );
  // An account without items has no max or sum, so coalesce turns those NULLs into 0. Deletion
  // marks count in last_seq and bytes but not in live.
  const counted = await onDatabase(
    backend,
    `SELECT coalesce(max(seq), 0) AS last_seq, coalesce(sum(bytes), 0) AS bytes,
       coalesce(sum(CASE WHEN deleted_at IS NULL THEN 1 ELSE 0 END), 0) AS live FROM items WHERE account_id = $1`,
    [accountId],
  );
  return { kept: read(kept), counted: read(counted) };
}

describe.each(BACKENDS)('sync cases on $name', (kind) => {
  const ctx = useServer(kind);

  it('numbers the writes of an older process that knows nothing of change numbers', async () => {
    const email = `old-${Date.now()}@example.com`;
    const { token } = await register(ctx.url, email);
    // The cursor of this reply marks the point before the foreign write. The record takes the
    // first place in the list, which is why the row below is inserted with seq 2.
    const first = await exchange(ctx.url, token, null, [stampedItem(madeRecord('s_new', at(Date.now() - HOUR)))]);
    // What a server from before change numbers writes: no `changed`, no counter.
    const payload = JSON.stringify({ id: 's_old', name: 'Okko', amount: 399, updatedAt: at(Date.now()) });
    await onDatabase(
      ctx.backend,
      `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload)
       VALUES ($1, $2, $3, $4, NULL, $5, $6, $7)`,
      [
        await accountIdOf(ctx.backend, email),
        's_old',
        2,
        at(Date.now()),
        payloadDigest(payload),
        payload.length,
        payload,
      ],
    );
    // Asking from the earlier cursor has to bring just the foreign row. A reply marked full would
    // prove nothing, since a whole list holds that row however it was numbered.
    const reply = await exchange(ctx.url, token, first.body.cursor, []);
    expect(reply.body.full).toBeUndefined();
    expect(reply.body.subscriptions.map((i) => i.id)).toEqual(['s_old']);
    expect(reply.body.cursor).not.toBe(first.body.cursor);
  });

  it('keeps the account’s totals on its row right through every kind of write', async () => {
    const email = `totals-${Date.now()}@example.com`;
    const { token } = await register(ctx.url, email);
    const id = await accountIdOf(ctx.backend, email);
    const stamp = () => at(Date.now());
    // The steps run in order on one account and build on each other. The foreign insert at seq 40
    // with 1234 bytes has to lift last_seq to 40 and live by one; the update to 17 bytes with a
    // deletion date has to take 1217 bytes and that live record off again.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a first exchange',
        () =>
          exchange(
            ctx.url,
            token,
            null,
            ['s_t1', 's_t2'].map((n) => stampedItem(madeRecord(n, stamp()))),
          ),
      ],
      [
        'a full-list sync',
        () => sync(ctx.url, token, [item('s_t3', stamp()), item('s_t1', stamp(), { note: 'длиннее' })]),
      ],
      [
        'a delta edit',
        () => exchange(ctx.url, token, null, [stampedItem(madeRecord('s_t2', stamp(), { note: 'правка' }))]),
      ],
      [
        'a deletion',
        () => exchange(ctx.url, token, null, [stampedItem({ ...madeRecord('s_t2', stamp()), deletedAt: stamp() })]),
      ],
      ['a full-list deletion', () => sync(ctx.url, token, [item('s_t3', stamp(), {}, stamp())])],
      [
        'an older process’s insert',
        () =>
          onDatabase(
            ctx.backend,
            `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload)
             VALUES ($1, 's_old', 40, $2, NULL, 'x', 1234, '{}')`,
            [id, stamp()],
          ),
      ],
      [
        'an older process’s update',
        () => onDatabase(ctx.backend, "UPDATE items SET bytes = 17, deleted_at = $1 WHERE id = 's_old'", [stamp()]),
      ],
      ['an older process’s delete', () => onDatabase(ctx.backend, "DELETE FROM items WHERE id = 's_t1'")],
    ];
    for (const [step, run] of steps) {
      await run();
      const { kept, counted } = await totalsOf(ctx.backend, id);
      // The step's name stands on both sides, so it never causes a mismatch itself but shows in
      // the failure which write put the totals out.
      expect({ step, ...kept }).toEqual({ step, ...counted });
    }
  });

  it('fills the totals in for the accounts of a database from before them', async () => {
    // This test takes the schema apart, so it works on a backend of its own and leaves the shared
    // one alone.
    const backend = await kind.create();
    let storage = await backend.open();
    let server = await startTestServer(storage, { limits: ROOMY_LIMITS });
    try {
      const email = `upgrade-${Date.now()}@example.com`;
      const { token } = await register(server.url, email);
      const made = ['s_u1', 's_u2', 's_u3'].map((n) => madeRecord(n, at(Date.now() - HOUR)));
      const deleted = { ...made[2], updatedAt: at(Date.now()), deletedAt: at(Date.now()) };
      await exchange(server.url, token, null, [...made.slice(0, 2), deleted].map(stampedItem));
      // Both are closed before the schema is changed by hand, so the later open() meets the old
      // layout as a starting process would.
      await server.close();
      await storage.close();
      // The database as a server from before the totals left it.
      const postgres = Boolean(backend.env.DATABASE_URL);
      // The triggers go before the function and the columns: PostgreSQL refuses to drop a function
      // that triggers still depend on. It also wants the table named in DROP TRIGGER, which SQLite
      // does not accept.
      for (const trigger of ['items_totals_insert', 'items_totals_update', 'items_totals_delete']) {
        await onDatabase(backend, `DROP TRIGGER ${trigger}${postgres ? ' ON items' : ''}`);
      }
      if (postgres) await onDatabase(backend, 'DROP FUNCTION items_totals()');
      for (const column of ['last_seq', 'stored_bytes', 'live_items']) {
        await onDatabase(backend, `ALTER TABLE accounts DROP COLUMN ${column}`);
      }
      // Steps whose postgres part is null are left out on PostgreSQL, so the index counts just the
      // steps that apply to this database. With four such steps ahead of "account totals", the
      // version is set to 4 and that step is the next one due.
      const steps = SCHEMA_STEPS.filter((step) => !postgres || step.postgres !== null);
      const before = steps.findIndex((step) => step.name === 'account totals');
      await onDatabase(backend, `UPDATE schema_version SET version = ${before}`);

      storage = await backend.open();
      server = await startTestServer(storage, { limits: ROOMY_LIMITS });
      const { kept, counted } = await totalsOf(backend, await accountIdOf(backend, email));
      expect(kept).toEqual(counted);
      // Three records were sent and one of them was deleted: the mark keeps its place, so lastSeq
      // is 3 while live is 2.
      expect(kept).toMatchObject({ lastSeq: 3, live: 2 });
    } finally {
      await server.close();
      await storage.close();
      await backend.dispose();
    }
  });

  it('refuses stamps from a clock days ahead with the server’s time, by either protocol', async () => {
    const { token } = await register(ctx.url);
    const ahead = at(Date.now() + 3 * DAY);
    // The first entry stores s_f with a present stamp, drops that reply and passes on the one to
    // the future edit. Both requests of the list are finished before the loop looks at the first
    // reply.
    for (const reply of [
      await exchange(ctx.url, token, null, [stampedItem(madeRecord('s_f', at(Date.now()), { note: 'x' }))]).then(
        async () => exchange(ctx.url, token, null, [stampedItem(madeRecord('s_f', ahead, { note: 'из будущего' }))]),
      ),
      await sync(ctx.url, token, [item('s_g', ahead)]),
    ]) {
      expect(reply.status).toBe(400);
      const body = reply.body as unknown as { error: string; serverTime: string };
      expect(body.error).toMatch(RUSSIAN);
      expect(Math.abs(Date.parse(body.serverTime) - Date.now())).toBeLessThan(60_000);
    }
    // The refused edit must leave no trace: the note is still the one stored before it.
    expect(payloadOf(await listOf(ctx.url, token), 's_f').note).toBe('x');
  });

  it('lets later edits of either protocol win over stamps stored far in the future', async () => {
    const email = `future-${Date.now()}@example.com`;
    const { token } = await register(ctx.url, email);
    const start = madeRecord('s_2099', at(Date.now() - HOUR), { note: 'до' });
    await exchange(ctx.url, token, null, [stampedItem(start)]);
    // As an older server stored a full-list copy: stamps of 2099, as they came.
    const frozen = {
      ...start,
      note: 'из 2099',
      updatedAt: '2099-01-01T00:00:00.000Z',
      stamps: { base: '2099-01-01T00:00:00.000Z' },
    };
    const text = JSON.stringify(frozen);
    // Written straight to the database because the server refuses such stamps on the way in. The
    // digest is computed from the new text so that row and payload agree. The statement names no
    // account, so the id must be used by this test alone on the shared backend.
    await onDatabase(ctx.backend, 'UPDATE items SET payload = $1, updated_at = $2, digest = $3 WHERE id = $4', [
      text,
      frozen.updatedAt,
      payloadDigest(text),
      's_2099',
    ]);
    const now = at(Date.now());
    // The edit is made from the copy the device had before 2099 came in, so stampChanges compares
    // with the old note and stamps the change with the present time.
    const edited = stampChanges(start, { ...start, note: 'правка', updatedAt: now }, now);
    expect((await exchange(ctx.url, token, null, [stampedItem(edited)])).status).toBe(200);
    expect(payloadOf(await listOf(ctx.url, token), 's_2099').note).toBe('правка');

    const [copy] = (await listOf(ctx.url, token)).filter((i) => i.id === 's_2099');
    // One second ahead, so this edit is newer than the delta edit just stored, yet nowhere near
    // the days ahead that get refused.
    const later = at(Date.now() + 1000);
    const byOldClient = { ...JSON.parse(copy.payload), note: 'старый клиент', updatedAt: later };
    const reply = await sync(ctx.url, token, [
      { id: 's_2099', updatedAt: later, payload: JSON.stringify(byOldClient) },
    ]);
    expect(payloadOf(reply.body.subscriptions, 's_2099').note).toBe('старый клиент');
  });

  it('moves such stamps back at start, so a client that sends the record back as it got it is taken', async () => {
    const email = `echo-${Date.now()}@example.com`;
    const backend = await kind.create();
    let storage = await backend.open();
    let server = await startTestServer(storage, { limits: ROOMY_LIMITS });
    try {
      const { token } = await register(server.url, email);
      await sync(server.url, token, [item('s_echo', at(Date.now() - HOUR))]);
      const far = '2099-01-01T00:00:00.000Z';
      const text = JSON.stringify({ id: 's_echo', name: 'Кино', updatedAt: far, stamps: { base: far } });
      await onDatabase(backend, 'UPDATE items SET payload = $1, updated_at = $2, digest = $3 WHERE id = $4', [
        text,
        far,
        payloadDigest(text),
        's_echo',
      ]);
      // The stamps are moved while storage and server start, so both are closed and opened again
      // on the same data before the list is read.
      await server.close();
      await storage.close();
      storage = await backend.open();
      server = await startTestServer(storage, { limits: ROOMY_LIMITS });
      const [got] = await listOf(server.url, token);
      // ISO stamps of one format sort as text in time order, so a string comparison is enough. The
      // bound lets the moved stamp lie up to six minutes ahead of now.
      expect(got.updatedAt < at(Date.now() + 6 * 60_000)).toBe(true);
      // Sends the item back unchanged. With the stamp still in 2099 this would be refused with
      // 400, and the client could not sync at all.
      expect((await sync(server.url, token, [got])).status).toBe(200);
      const later = at(Date.now());
      const edit = { ...JSON.parse(got.payload), name: 'Кино HD', updatedAt: later };
      const reply = await sync(server.url, token, [{ id: 's_echo', updatedAt: later, payload: JSON.stringify(edit) }]);
      expect(payloadOf(reply.body.subscriptions, 's_echo').name).toBe('Кино HD');
    } finally {
      await server.close();
      await storage.close();
      await backend.dispose();
    }
  });

  it('keeps the fields a full-list client drops, and takes the change it made', async () => {
    const { token } = await register(ctx.url);
    const stamp = at(Date.now() - HOUR);
    const full = madeRecord('s_drop', stamp, {
      notifyDays: [1, 3],
      notifyDaysBefore: 1,
      cancelDaysBefore: 2,
      endsOn: '2027-06-01',
      priceHistory: [{ until: '2026-06-01', amount: 199, currency: 'RUB' }],
      share: { mode: 'equal', people: 2, value: 0, names: '' },
    });
    await exchange(ctx.url, token, null, [stampedItem(full)]);
    const [got] = await listOf(ctx.url, token);
    // Plays a client that does not know these five fields: they are absent from its copy, not set
    // to null. The merge has to read the absence as "unknown" and not as "cleared".
    const {
      notifyDays: _n,
      cancelDaysBefore: _c,
      endsOn: _e,
      priceHistory: _p,
      share: _s,
      ...dropped
    } = JSON.parse(got.payload);
    const later = at(Date.now());
    const copy = { ...dropped, note: 'от другого клиента', updatedAt: later };
    await sync(ctx.url, token, [{ id: 's_drop', updatedAt: later, payload: JSON.stringify(copy) }]);
    // A null cursor with no items asks for the whole list without changing anything, so this shows
    // what the merge stored.
    const stored = payloadOf((await exchange(ctx.url, token, null, [])).body.subscriptions, 's_drop');
    expect(stored).toMatchObject({
      note: 'от другого клиента',
      notifyDays: [1, 3],
      cancelDaysBefore: 2,
      endsOn: '2027-06-01',
      priceHistory: [{ until: '2026-06-01' }],
      share: { people: 2 },
    });
  });

  // The second case swaps the part of the cursor before its first dot and keeps the rest. The
  // third leaves the cursor alone and shows that a full reply is not simply given to everyone.
  it.each([
    ['another account', (cursor: string) => cursor, true],
    ['another history', (cursor: string) => cursor.replace(/^[^.]+/, 'feedfacecafebeef'), false],
    ['the same account and history', (cursor: string) => cursor, false],
  ])('answers a cursor of %s with a full exchange only when it is foreign', async (name, change, otherAccount) => {
    const owner = await register(ctx.url);
    const { cursor } = (await exchange(ctx.url, owner.token, null, [stampedItem(madeRecord('s_c', at(Date.now())))]))
      .body;
    const asker = otherAccount ? (await register(ctx.url)).token : owner.token;
    // The other account has changes of its own past that number: the cursor must not read as one of them.
    if (otherAccount) {
      const records = [1, 2, 3].map((n) => stampedItem(madeRecord(`s_other${n}`, at(Date.now()))));
      await exchange(ctx.url, asker, null, records);
    }
    const reply = await exchange(ctx.url, asker, change(cursor), []);
    // The flag is left out of a delta reply, so comparing with true turns undefined into false.
    expect(reply.body.full === true).toBe(name !== 'the same account and history');
  });
});

describe.each(BACKENDS)('deletion marks and record limits on $name', (kind) => {
  // The server reads this variable through now(), so a test moves the server's time by adding to
  // it. It is shared by the tests below and is never set back: a later test starts where the
  // earlier one left it and has to take its stamps from clock.
  let clock = Date.now();
  const ctx = useServer(kind, {
    now: () => clock,
    limits: { ...ROOMY_LIMITS, syncItems: 3, payloadBytes: 4000, deletionHorizonDays: 30 },
  });

  it('count no toward the record limit, keep only what merging needs, and are forgotten after the horizon', async () => {
    const { token } = await register(ctx.url);
    const made = [1, 2, 3].map((n) => madeRecord(`s_m${n}`, at(clock - HOUR)));
    const { cursor: before } = (await exchange(ctx.url, token, null, made.map(stampedItem))).body;
    // One second after the records were made, so the deletions are newer than the copies they
    // replace.
    const deletedAt = at(clock - HOUR + 1000);
    const deleted = made.map((r) => ({ ...r, updatedAt: deletedAt, deletedAt }));
    await exchange(ctx.url, token, before, deleted.map(stampedItem));
    const fresh = [4, 5, 6].map((n) => madeRecord(`s_m${n}`, at(clock)));
    // The account now holds three deletion marks and three live records under a limit of 3
    // records. Status 200 shows that the marks were not counted.
    const added = await exchange(ctx.url, token, null, fresh.map(stampedItem));
    expect(added.status).toBe(200);
    expect(Object.keys(payloadOf(added.body.subscriptions, 's_m1')).sort()).toEqual([
      'deletedAt',
      'id',
      'stamps',
      'updatedAt',
    ]);

    // Past the horizon, well within the sessions' idle time.
    clock += 31 * DAY;
    // This cursor is older than the deletions, and their marks are gone by now, so a delta could
    // no longer report them. The reply has to be the whole list, with dropBefore beside it.
    const late = await exchange(ctx.url, token, before, []);
    expect(late.body).toMatchObject({ full: true, dropBefore: expect.any(String) });
    expect(late.body.subscriptions.map((i) => i.id).sort()).toEqual(['s_m4', 's_m5', 's_m6']);
  });

  it('keep the totals right when forgotten, and a forgotten list position is not given out again', async () => {
    const email = `forget-${Date.now()}@example.com`;
    const { token } = await register(ctx.url, email);
    const id = await accountIdOf(ctx.backend, email);
    const made = [1, 2].map((n) => madeRecord(`s_p${n}`, at(clock - HOUR)));
    await exchange(ctx.url, token, null, made.map(stampedItem));
    const deletedAt = at(clock - HOUR + 1000);
    await exchange(ctx.url, token, null, [stampedItem({ ...made[1], updatedAt: deletedAt, deletedAt })]);

    clock += 31 * DAY;
    // s_p2 held position 2 and is forgotten by now. The new record has to take 3, not the freed 2,
    // so lastSeq ends at 3 with s_p1 and s_p3 live.
    const reply = await exchange(ctx.url, token, null, [stampedItem(madeRecord('s_p3', at(clock)))]);
    expect(reply.body.subscriptions.map((i) => i.id)).toEqual(['s_p1', 's_p3']);
    const { kept, counted } = await totalsOf(ctx.backend, id);
    expect(kept).toEqual(counted);
    expect(kept).toMatchObject({ lastSeq: 3, live: 2 });
  });

  it('hold the record limit against records an older process wrote', async () => {
    const email = `old-limit-${Date.now()}@example.com`;
    const { token } = await register(ctx.url, email);
    const id = await accountIdOf(ctx.backend, email);
    // The three rows fill the limit of 3 without passing through the server. The fourth record is
    // refused only if the server counts rows it did not write itself. Bytes are measured in UTF-8,
    // where a Cyrillic letter takes two.
    for (const n of [1, 2, 3]) {
      const payload = JSON.stringify(madeRecord(`s_o${n}`, at(clock - HOUR)));
      await onDatabase(
        ctx.backend,
        `INSERT INTO items (account_id, id, seq, updated_at, deleted_at, digest, bytes, payload)
         VALUES ($1, $2, $3, $4, NULL, $5, $6, $7)`,
        [id, `s_o${n}`, n, at(clock - HOUR), payloadDigest(payload), Buffer.byteLength(payload), payload],
      );
    }
    const refused = await exchange(ctx.url, token, null, [stampedItem(madeRecord('s_o4', at(clock)))]);
    expect(refused.status).toBe(413);
  });

  it('refuses a merge that would pass the record limit, naming the subscription, and keeps syncing', async () => {
    const { token } = await register(ctx.url);
    const stamp = at(clock - HOUR);
    // Thirty fields of thirty two-byte letters come to 2060 bytes of JSON with keys, quotes and
    // commas. One set fits into the limit of 4000; the sets "a" and "b" together need 4120 and do
    // not.
    const many = (prefix: string) =>
      Object.fromEntries(Array.from({ length: 30 }, (_, n) => [`${prefix}${n}`, 'я'.repeat(30)]));
    const mine = madeRecord('s_big', stamp, { name: 'Огромная', ...many('a') });
    const { cursor } = (await exchange(ctx.url, token, null, [stampedItem(mine)])).body;
    // This copy lacks the "a" fields. The merge keeps fields that a full-list client leaves out,
    // so the result would hold both sets, though neither copy is too large alone.
    const theirs = {
      ...normalizeSubscription({ id: 's_big', name: 'Огромная' }, recordTimeAt(Date.now())),
      ...many('b'),
      updatedAt: at(clock),
    };
    const refused = await sync(ctx.url, token, [
      { id: 's_big', updatedAt: at(clock), payload: JSON.stringify(theirs) },
    ]);
    expect(refused.status).toBe(413);
    expect((refused.body as unknown as { error: string }).error).toContain('«Огромная»');
    // A delta from the earlier cursor still goes through, so the refusal did not block the
    // account, and the stored record keeps its "a" fields.
    const next = await exchange(ctx.url, token, cursor, [stampedItem(madeRecord('s_small', at(clock)))]);
    expect(next.status).toBe(200);
    expect(payloadOf(await listOf(ctx.url, token), 's_big')).toMatchObject({ a0: 'я'.repeat(30) });
  });
});
