// What a sync costs, by the two protocols of /api/sync. Run with `npm run bench:sync`; prints
//   sync: spread_edit_kb=N idle_sync_kb=N delta/full=N.NN
// spread_edit_kb: body bytes, up and down, for one edit on one of five devices of an account of
//   200 subscriptions to reach the four others (its own sync, then each other's sync on coming
//   to the foreground); idle_sync_kb: a device's sync when nothing changed; delta/full: server
//   time of a delta sync of one changed record over a full-list sync, at 1,000 records, timed
//   alternately in one run (medians). Goals: 5, 0.5 and 0.1 at most.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { newSubscription } from '../src/domain/subscription';
import { asPlatform, createFakePlatform, type FakePlatform } from '../src/services/platform/fakes';
import { http } from '../src/services/platform/http';
import type { HttpFetch } from '../src/services/platform/types';
import { createStore, type StoreCore } from '../src/state/store';
import { median } from './stats';

const DEVICES = 5;
const RECORDS = 200;
const SERVER_RECORDS = 1000;
const ROUNDS = 40;
const LIMITS = { loginAddressAttempts: 10_000, registerAddressAttempts: 10_000, loginAccountAttempts: 10_000 };

interface Device {
  store: StoreCore;
  fakes: FakePlatform;
}

/** Body bytes of every request and reply that goes through. */
function countingHttp(counter: { bytes: number }): HttpFetch {
  return async (url, init) => {
    counter.bytes += init.body ? Buffer.byteLength(init.body) : 0;
    const response = await http(url, init);
    const text = await response.text();
    counter.bytes += Buffer.byteLength(text);
    return { status: response.status, text: async () => text };
  };
}

async function device(counter: { bytes: number }): Promise<Device> {
  const fakes = createFakePlatform();
  fakes.keyValue.entries.set('settings', JSON.stringify({ ratesUpdatedAt: new Date().toISOString() }));
  const store = createStore({ platform: { ...asPlatform(fakes), http: countingHttp(counter) } });
  await store.start();
  return { store, fakes };
}

async function settle({ store, fakes }: Device): Promise<void> {
  await fakes.clock.advance(2000);
  await store.idle();
}

async function foreground({ store, fakes }: Device): Promise<void> {
  fakes.appState.foreground();
  await store.idle();
}

async function measureBytes(url: string): Promise<{ spreadKb: number; idleKb: number }> {
  const counter = { bytes: 0 };
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i += 1) devices.push(await device(counter));
  const [first, ...others] = devices;
  const email = `bench-${Date.now()}@example.com`;
  await first.store.getSnapshot().signIn(url, email, 'пароль-надёжный-1', true);
  for (let i = 0; i < RECORDS; i += 1) {
    first.store.getSnapshot().addSub({ name: `Сервис ${i}`, amount: 100 + i, anchorDate: '2026-01-15' });
  }
  await settle(first);
  for (const other of others) {
    await other.store.getSnapshot().signIn(url, email, 'пароль-надёжный-1');
    await settle(other);
  }
  for (const each of devices) await foreground(each);
  if (others.some((other) => other.store.fullList().length !== RECORDS)) throw new Error('devices did not converge');

  counter.bytes = 0;
  await foreground(others[0]);
  const idleKb = counter.bytes / 1000;

  counter.bytes = 0;
  const id = first.store.fullList()[7].id;
  first.store.getSnapshot().updateSub(id, { note: 'одна правка' });
  await settle(first);
  for (const other of others) await foreground(other);
  const spreadKb = counter.bytes / 1000;
  if (others.some((other) => other.store.getSnapshot().getById(id)?.note !== 'одна правка')) {
    throw new Error('the edit did not spread');
  }
  for (const each of devices) each.store.destroy();
  return { spreadKb, idleKb };
}

async function timed(app: FastifyInstance, token: string, body: unknown): Promise<number> {
  const start = process.hrtime.bigint();
  const reply = await app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (reply.statusCode !== 200) throw new Error(`sync: ${reply.statusCode} ${reply.body}`);
  return ms;
}

/** Server time of one delta sync over one full-list sync, each carrying one changed record. */
async function measureServer(app: FastifyInstance): Promise<number> {
  const register = await app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { email: `time-${Date.now()}@example.com`, password: 'пароль-надёжный-1' },
  });
  const { token } = register.json() as { token: string };
  let clock = Date.now() - 3_600_000;
  const stamp = () => new Date((clock += 1)).toISOString();
  const records = Array.from({ length: SERVER_RECORDS }, (_, i) =>
    newSubscription({ name: `Сервис ${i}`, amount: 100 + i, updatedAt: stamp(), stamps: {} } as never),
  );
  const item = (record: (typeof records)[number]) => ({
    id: record.id,
    updatedAt: record.updatedAt,
    payload: JSON.stringify(record),
  });
  await timed(app, token, { subscriptions: records.map(item) });
  let cursor = (
    (await app
      .inject({
        method: 'POST',
        url: '/api/sync',
        headers: { authorization: `Bearer ${token}` },
        payload: { cursor: null, subscriptions: [] },
      })
      .then((r) => r.json())) as { cursor: string }
  ).cursor;

  const change = (n: number) => {
    const at = n % SERVER_RECORDS;
    const updatedAt = stamp();
    records[at] = { ...records[at], note: `правка ${n}`, updatedAt, stamps: { fields: { note: updatedAt } } } as never;
    return records[at];
  };
  const full: number[] = [];
  const delta: number[] = [];
  for (let n = 0; n < ROUNDS * 2; n += 1) {
    const changed = change(n);
    if (n % 2 === 0) {
      full.push(await timed(app, token, { subscriptions: records.map(item) }));
    } else {
      const start = process.hrtime.bigint();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ cursor, subscriptions: [item(changed)] }),
      });
      delta.push(Number(process.hrtime.bigint() - start) / 1e6);
      cursor = (reply.json() as { cursor: string }).cursor;
    }
  }
  // The first rounds warm the JIT and the caches up.
  return median(delta.slice(5)) / median(full.slice(5));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-sync-'));
  const storage = openSqliteStorage(dir);
  const app = await buildApp({ storage, logLevel: false, limits: LIMITS });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const { spreadKb, idleKb } = await measureBytes(url);
    const ratio = await measureServer(app);
    process.stdout.write(
      `sync: spread_edit_kb=${spreadKb.toFixed(1)} idle_sync_kb=${idleKb.toFixed(2)} delta/full=${ratio.toFixed(2)}\n`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
