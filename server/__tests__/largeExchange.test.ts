// A large sync, by either protocol, shares the event loop: other requests are answered while its
// records are merged, and on SQLite, where it is written outside one long transaction, a row
// another process changes meanwhile is merged, not overwritten.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { stampChanges, type RecordForm } from '../../src/domain/record/recordMerge';
import { payloadDigest } from '../src/digest';
import type { Steps } from '../src/slices';
import { SQLITE_FILE } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import {
  BACKENDS,
  exchange,
  madeRecord,
  register,
  ROOMY_LIMITS,
  stampedItem,
  startTestServer,
  sync,
  type Backend,
  type Item,
  type TestServer,
} from './support';

const at = (ms: number) => new Date(ms).toISOString();

/** A server whose storage lets the test act when a merge is planned and see when the plan is done. */
function useWatchedServer(kind: { create(): Promise<Backend> }) {
  // Returned before beforeAll fills it, so callers must read its fields inside a test or hook;
  // destructuring it in the describe body would yield undefined.
  const state = {} as {
    backend: Backend;
    storage: Storage;
    server: TestServer;
    /** Called once, as the next exchange's plan begins; its `done` when the plan has run. */
    onPlan?: (done: Promise<void>) => void;
  };
  beforeAll(async () => {
    state.backend = await kind.create();
    const storage = await state.backend.open();
    state.storage = storage;
    /** The steps of a plan, telling the test when they begin and when they are done. */
    function* watch<T>(steps: Steps<T>): Steps<T> {
      // Taken and cleared before the steps run, so one assignment watches one plan. Later
      // exchanges, such as a test's final read, pass through unwatched.
      const hook = state.onPlan;
      state.onPlan = undefined;
      let planned = () => {};
      // The Promise executor runs at once, so planned already holds resolve when the steps start.
      // Without a hook the optional call skips its argument too, and planned stays the empty
      // function.
      hook?.(new Promise<void>((resolve) => (planned = resolve)));
      // Delegation passes each yield on to whoever drives the plan, so its pauses survive the
      // wrapping. If the steps throw, planned is not called and the promise stays pending.
      const result = yield* steps;
      planned();
      return result;
    }
    const watched: Storage = {
      ...storage,
      delta: {
        // Only the plan is wrapped, here and in syncItems. As watch is a generator, the hook fires
        // when storage first advances the plan, not when the plan is created.
        exchange: (accountId, ids, since, plan, forgetBefore) =>
          storage.delta.exchange(accountId, ids, since, (...args) => watch(plan(...args)), forgetBefore),
      },
      syncItems: (accountId, plan, needs, forgetBefore, large) =>
        storage.syncItems(accountId, (...args) => watch(plan(...args)), needs, forgetBefore, large),
    };
    state.server = await startTestServer(watched, { limits: ROOMY_LIMITS });
  });
  afterAll(async () => {
    // The optional calls let cleanup run after a setup that failed halfway. The server closes
    // first, since it uses the storage.
    await state.server?.close();
    await state.storage?.close();
    await state.backend?.dispose();
  });
  return state;
}

describe.each(BACKENDS)('a large exchange on $name', (kind) => {
  const ctx = useWatchedServer(kind);

  it.each([
    ['a first exchange', (url: string, token: string, items: Item[]) => exchange(url, token, null, items)],
    ['a full-list sync', sync],
  ])('lets a health check be answered while it merges %s of 3,000 records', async (_name, send) => {
    const { token } = await register(ctx.server.url);
    const stamp = at(Date.now() - 60_000);
    const records = Array.from({ length: 3000 }, (_, n) => stampedItem(madeRecord(`s_big${n}`, stamp)));
    const order: string[] = [];
    let health: Promise<unknown> = Promise.resolve();
    // The request starts from inside the plan, in the same process, so it can be answered early
    // only if the plan gives the event loop a turn.
    ctx.onPlan = (planned) => {
      order.push('merge begins');
      health = fetch(`${ctx.server.url}/api/health`).then(async (reply) => {
        await reply.text();
        order.push('health answered');
      });
      void planned.then(() => order.push('merge done'));
    };
    const reply = await send(ctx.server.url, token, records);
    await health;
    expect(reply.status).toBe(200);
    expect(reply.body.subscriptions).toHaveLength(3000);
    // A merge that held the event loop to its end would put 'health answered' last.
    expect(order).toEqual(['merge begins', 'health answered', 'merge done']);
  });
});

describe('a large exchange on SQLite, written in slices', () => {
  // This must be the SQLite backend, because the test opens its database file directly.
  const ctx = useWatchedServer(BACKENDS[0]);

  it.each([
    [
      'a delta exchange',
      (url: string, token: string, items: Item[], cursor: string) => exchange(url, token, cursor, items),
    ],
    ['a full-list sync', (url: string, token: string, items: Item[]) => sync(url, token, items)],
  ])('merges a row another process changed between the read and the write of %s', async (_name, send) => {
    const email = `slices-${Date.now()}@example.com`;
    const { token } = await register(ctx.server.url, email);
    const stamp = at(Date.now() - 60_000);
    const made = Array.from({ length: 300 }, (_, n) => madeRecord(`s_r${n}`, stamp));
    const { cursor } = (await exchange(ctx.server.url, token, null, made.map(stampedItem))).body;

    // The note is stamped 30 seconds ago and the name below 20 seconds ago, both on records made
    // 60 seconds ago. The edits touch different fields, so a merge by field keeps both, while
    // taking either whole record would lose one.
    const noteAt = at(Date.now() - 30_000);
    const edited = made.map((record) =>
      stampChanges(record, { ...record, note: 'с телефона', updatedAt: noteAt }, noteAt),
    );
    const nameAt = at(Date.now() - 20_000);
    const renamed = stampChanges(made[7], { ...made[7], name: 'Кинопоиск HD', updatedAt: nameAt }, nameAt);
    const db = new Database(join(ctx.backend.env.DATA_DIR, SQLITE_FILE));
    try {
      ctx.onPlan = () => {
        // Another process's write, after this exchange read the row.
        const text = JSON.stringify(renamed);
        // The digest and byte count are derived from the payload and must change with it. The
        // Cyrillic name takes two bytes a letter in UTF-8, so text.length would be too small.
        db.prepare('UPDATE items SET payload = ?, updated_at = ?, digest = ?, bytes = ? WHERE id = ?').run(
          text,
          nameAt,
          payloadDigest(text),
          Buffer.byteLength(text),
          's_r7',
        );
      };
      const reply = await send(ctx.server.url, token, edited.map(stampedItem), cursor);
      expect(reply.status).toBe(200);
    } finally {
      db.close();
    }
    const all = (await exchange(ctx.server.url, token, null, [])).body.subscriptions;
    const record = JSON.parse(all.find((i) => i.id === 's_r7')?.payload ?? '{}') as RecordForm;
    expect(record).toMatchObject({ name: 'Кинопоиск HD', note: 'с телефона' });
    // All 300 notes must arrive, so the conflict on one row costs no other row its edit.
    expect(all.filter((i) => (JSON.parse(i.payload) as RecordForm).note === 'с телефона')).toHaveLength(300);
  });
});
