// What a sync costs, by the two protocols of /api/sync. Run with `npm run bench:sync`; prints
//   sync: spread_edit_kb=N idle_sync_kb=N delta/full=N.NN first_1k_ms/full_1k_ms=N.N
// spread_edit_kb: bytes on the wire (TCP payload both ways: request and status lines, headers and
//   bodies as sent, compressed or not), for one edit on one of five devices of an account of 200
//   subscriptions to reach the four others (its own sync, then each other's sync on coming to the
//   foreground); idle_sync_kb: a device's sync when nothing changed; delta/full: server time of a
//   delta sync of one changed record over a full-list sync, at 1,000 records; first_1k_ms/full_1k_ms:
//   server time of a device's first exchange (no cursor) of 1,000 records into a new account over a
//   full-list sync of the same records into a new account. Timed alternately in one run (medians).
//   Goals for the first three: 5, 0.5 and 0.1 at most. A second line gives the first two counted by
//   bodies alone (request and reply text as the app sends and reads it), which headers don't move.
// A third line, `sync member: member_idle_kb=N member_idle_requests=N`, gives the bytes on the wire of an idle sync of a
// device of an account that is a member of two shared lists of another account's (20 records each),
// and the requests it makes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { newSubscription, recordTimeAt } from '../src/domain/record/subscription';
import { asPlatform, createFakePlatform, type FakePlatform } from '../src/services/platform/fakes';
import { http } from '../src/services/platform/http';
import type { HttpFetch } from '../src/services/platform/types';
import { createStore, type StoreCore } from '../src/state/store';
import { median } from './stats';

const DEVICES = 5;
const RECORDS = 200;
const SERVER_RECORDS = 1000;
const ROUNDS = 40;
const FIRST_ROUNDS = 12;
const LIMITS = { loginAddressAttempts: 10_000, registerAddressAttempts: 10_000, loginAccountAttempts: 10_000 };

interface Device {
  store: StoreCore;
  fakes: FakePlatform;
}

/**
 * A loopback TCP relay in front of the server that counts every byte it passes both ways: what a
 * device's syncs cost on the wire, whatever the HTTP client adds or compresses.
 */
async function countingRelay(target: URL, counter: { bytes: number }): Promise<{ url: string; server: Server }> {
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    client.on('data', (chunk: Buffer) => {
      counter.bytes += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      counter.bytes += chunk.length;
      client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

interface Counter {
  /** TCP payload both ways, counted by the relay. */
  bytes: number;
  /** Request and reply bodies as the app sends and reads them. */
  body: number;
  /** Requests the app made. */
  requests: number;
}

function countingBodies(counter: Counter): HttpFetch {
  return async (url, init) => {
    counter.requests += 1;
    counter.body += init.body ? Buffer.byteLength(init.body) : 0;
    const response = await http(url, init);
    const text = await response.text();
    counter.body += Buffer.byteLength(text);
    return { status: response.status, headers: response.headers, text: async () => text };
  };
}

async function device(counter: Counter): Promise<Device> {
  const fakes = createFakePlatform();
  fakes.keyValue.entries.set('settings', JSON.stringify({ ratesUpdatedAt: new Date().toISOString() }));
  const store = createStore({ platform: { ...asPlatform(fakes), http: countingBodies(counter) } });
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

interface Bytes {
  spreadKb: number;
  idleKb: number;
  spreadBodyKb: number;
  idleBodyKb: number;
}

async function measureBytes(url: string, counter: Counter): Promise<Bytes> {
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
  counter.body = 0;
  await foreground(others[0]);
  const idleKb = counter.bytes / 1000;
  const idleBodyKb = counter.body / 1000;

  counter.bytes = 0;
  counter.body = 0;
  const id = first.store.fullList()[7].id;
  first.store.getSnapshot().updateSub(id, { note: 'одна правка' });
  await settle(first);
  for (const other of others) await foreground(other);
  const spreadKb = counter.bytes / 1000;
  const spreadBodyKb = counter.body / 1000;
  if (others.some((other) => other.store.getSnapshot().getById(id)?.note !== 'одна правка')) {
    throw new Error('the edit did not spread');
  }
  for (const each of devices) each.store.destroy();
  return { spreadKb, idleKb, spreadBodyKb, idleBodyKb };
}

const MEMBER_LISTS = 2;
const MEMBER_LIST_RECORDS = 20;

/** Bytes on the wire of an idle sync of a member of two shared lists, once every list is on its device. */
async function measureMemberIdle(url: string, counter: Counter): Promise<{ kb: number; requests: number }> {
  const owner = await device(counter);
  const member = await device(counter);
  const stamp = `${Date.now()}-${Math.random()}`;
  await owner.store.getSnapshot().signIn(url, `owner-${stamp}@example.com`, 'пароль-надёжный-1', true);
  await member.store.getSnapshot().signIn(url, `member-${stamp}@example.com`, 'пароль-надёжный-1', true);
  for (let n = 0; n < MEMBER_LISTS; n += 1) {
    const list = await owner.store.getSnapshot().lists.createList(`Список ${n}`);
    await owner.store.idle();
    for (let i = 0; i < MEMBER_LIST_RECORDS; i += 1) {
      owner.store
        .getSnapshot()
        .addSub({ name: `Общий ${n}.${i}`, amount: 100 + i, anchorDate: '2026-01-15', list: list.id });
    }
    const { code } = await owner.store.getSnapshot().lists.inviteToList(list.id, 'editor');
    await member.store.getSnapshot().lists.acceptInvite(code);
  }
  await settle(owner);
  await settle(member);
  await foreground(member);
  if (member.store.fullList().length !== MEMBER_LISTS * MEMBER_LIST_RECORDS)
    throw new Error('the member did not converge');
  counter.bytes = 0;
  counter.requests = 0;
  await foreground(member);
  const idle = { kb: counter.bytes / 1000, requests: counter.requests };
  owner.store.destroy();
  member.store.destroy();
  return idle;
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
    newSubscription(
      { name: `Сервис ${i}`, amount: 100 + i, updatedAt: stamp(), stamps: {} } as never,
      recordTimeAt(Date.now()),
    ),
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

/** Server time of a first exchange (no cursor) of 1,000 records over a full-list sync of them, each into a new account. */
async function measureFirstExchange(app: FastifyInstance): Promise<number> {
  const fresh = async () => {
    const register = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { email: `first-${Date.now()}-${Math.random()}@example.com`, password: 'пароль-надёжный-1' },
    });
    return (register.json() as { token: string }).token;
  };
  const stamp = new Date(Date.now() - 60_000).toISOString();
  const items = Array.from({ length: SERVER_RECORDS }, (_, i) => {
    const record = newSubscription(
      { name: `Сервис ${i}`, amount: 100 + i, updatedAt: stamp } as never,
      recordTimeAt(Date.now()),
    );
    return { id: record.id, updatedAt: stamp, payload: JSON.stringify(record) };
  });
  const first: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < FIRST_ROUNDS; round += 1) {
    first.push(await timed(app, await fresh(), { cursor: null, subscriptions: items }));
    full.push(await timed(app, await fresh(), { subscriptions: items }));
  }
  return median(first.slice(2)) / median(full.slice(2));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-sync-'));
  const storage = openSqliteStorage(dir);
  const app = await buildApp({ storage, logLevel: false, limits: LIMITS });
  const relays: Server[] = [];
  try {
    const counter: Counter = { bytes: 0, body: 0, requests: 0 };
    const relay = await countingRelay(new URL(await app.listen({ host: '127.0.0.1', port: 0 })), counter);
    relays.push(relay.server);
    const { spreadKb, idleKb, spreadBodyKb, idleBodyKb } = await measureBytes(relay.url, counter);
    const memberIdle = await measureMemberIdle(relay.url, counter);
    const ratio = await measureServer(app);
    const firstRatio = await measureFirstExchange(app);
    process.stdout.write(
      `sync: spread_edit_kb=${spreadKb.toFixed(1)} idle_sync_kb=${idleKb.toFixed(2)} delta/full=${ratio.toFixed(2)} ` +
        `first_1k_ms/full_1k_ms=${firstRatio.toFixed(1)}\n` +
        `sync bodies: spread_edit_kb=${spreadBodyKb.toFixed(1)} idle_sync_kb=${idleBodyKb.toFixed(2)}\n` +
        `sync member: member_idle_kb=${memberIdle.kb.toFixed(2)} member_idle_requests=${memberIdle.requests}\n`,
    );
  } finally {
    for (const relay of relays) relay.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
