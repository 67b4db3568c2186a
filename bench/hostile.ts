// Hostile accounts beside many ordinary ones: one holds close to its 25 MB limit
// and keeps asking for its whole list, several syncs at once, some of them never
// reading the reply; one holds 5,000 daily subscriptions and keeps changing its
// calendar feed's options and fetching the feed; one keeps sending bodies nested
// millions deep. Measures the ordinary users' p99 with and without them, side by
// side in alternating rounds, and the server's peak memory. Run with
// `npm run bench:server` (after the throughput bench) or `npx tsx bench/hostile.ts`
// (BIG_READERS, SLOW_READERS, FEED_READERS, DEEP_SENDERS, BENCH_SECONDS change the load).
//   hostile: small_p99_ratio=N.N rss_mb=N     goals: ratio ≤ 2, rss ≤ 400

import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../harness/server';
import { peakRssMb } from './peakRss';

interface Result {
  latency: { p50: number; p99: number };
  requests: { average: number };
  errors: number;
  non2xx: number;
}
interface Client {
  setHeadersAndBody(headers: Record<string, string>, body: string): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: {
  url: string;
  method: 'POST';
  connections: number;
  duration: number;
  timeout: number;
  setupClient: (client: Client) => void;
}) => Promise<Result>;

const SMALL_ACCOUNTS = 40;
const SMALL_ITEMS = 30;
const BIG_RECORDS = 405;
const BIG_RECORD_BYTES = 64_000;
const BIG_READERS = Number(process.env.BIG_READERS ?? 3);
const SLOW_READERS = Number(process.env.SLOW_READERS ?? 10);
const FEED_READERS = Number(process.env.FEED_READERS ?? 2);
const DEEP_SENDERS = Number(process.env.DEEP_SENDERS ?? 2);
const FEED_RECORDS = 5000;
/** Just under the 8 MB body limit: an array 3.9 million deep beside an empty list. */
const DEEP_BODY = `{"subscriptions":[],"x":${'['.repeat(3_900_000)}${']'.repeat(3_900_000)}}`;
const DURATION_S = Number(process.env.BENCH_SECONDS) || 6;
const ROUNDS = 3;

const stamp = '2026-12-01T10:00:00.000Z';

function itemOf(id: string, note: string) {
  const payload = JSON.stringify({ id, name: `Сервис ${id}`, amount: 199, currency: 'RUB', note, updatedAt: stamp });
  return { id, updatedAt: stamp, payload };
}

async function post(url: string, body: unknown, token?: string) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

async function get(url: string): Promise<number> {
  const reply = await fetch(url);
  await reply.arrayBuffer();
  return reply.status;
}

async function account(api: string, name: string): Promise<string> {
  const reg = await post(`${api}/register`, { email: `${name}@example.com`, password: 'bench-password' });
  if (reg.status !== 201) throw new Error(`register ${name}: ${reg.status}`);
  return String(reg.json.token);
}

/** One whole-list sync of the big account whose reply is read and thrown away. */
function bigSync(api: string, token: string): { done: Promise<number>; req: ClientRequest } {
  let resolveDone: (bytes: number) => void = () => {};
  let rejectDone: (error: Error) => void = () => {};
  const done = new Promise<number>((res, rej) => ((resolveDone = res), (rejectDone = rej)));
  const req = request(`${api}/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  req.on('response', (res) => {
    let bytes = 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    res.on('end', () => resolveDone(bytes));
    res.on('error', rejectDone);
  });
  req.on('error', rejectDone);
  req.end('{"subscriptions":[]}');
  return { done, req };
}

/** A sync whose reply is never read: the socket stays open, its buffers full. */
function slowReader(api: string, token: string): ClientRequest {
  const req = request(`${api}/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  req.on('response', (res) => res.pause());
  req.on('error', () => {});
  req.end('{"subscriptions":[]}');
  return req;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-hostile-'));
  const server = await startServer({
    dataDir,
    env: {
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      REGISTER_ADDRESS_MAX_ATTEMPTS: '1000',
      // Every client of the bench comes from one loopback address.
      CONNECTIONS_PER_ADDRESS: '1000',
      ...(process.env.REPLY_BYTES_PER_SECOND ? { REPLY_BYTES_PER_SECOND: process.env.REPLY_BYTES_PER_SECOND } : {}),
    },
  });
  const api = `${server.url}/api`;
  try {
    const bigToken = await account(api, 'hostile');
    const note = 'x'.repeat(BIG_RECORD_BYTES - 150);
    for (let start = 0; start < BIG_RECORDS; start += 100) {
      const batch = Array.from({ length: Math.min(100, BIG_RECORDS - start) }, (_, n) =>
        itemOf(`s_big_${start + n}`, note),
      );
      const reply = await post(`${api}/sync`, { subscriptions: batch }, bigToken);
      if (reply.status !== 200)
        throw new Error(`seeding the big account: ${reply.status} ${JSON.stringify(reply.json)}`);
    }
    const over = await post(
      `${api}/sync`,
      { subscriptions: Array.from({ length: 20 }, (_, n) => itemOf(`s_more_${n}`, note)) },
      bigToken,
    );
    process.stdout.write(
      `big account: ${BIG_RECORDS} records of ${(BIG_RECORD_BYTES / 1024).toFixed(0)} KB; ` +
        `20 more refused with ${over.status} (${String(over.json.error ?? '')})\n`,
    );

    const feedToken = await account(api, 'feeder');
    const daily = Array.from({ length: FEED_RECORDS }, (_, n) => {
      const id = `s_daily_${n}`;
      const fields = { id, name: `Ежедневно ${n}`, amount: 10, currency: 'RUB', every: 1, unit: 'day' };
      const payload = JSON.stringify({ ...fields, anchorDate: '2026-01-01', notifyDays: [0, 1], updatedAt: stamp });
      return { id, updatedAt: stamp, payload };
    });
    if ((await post(`${api}/sync`, { subscriptions: daily }, feedToken)).status !== 200) {
      throw new Error('seeding the feed account');
    }
    const feedPath = String((await post(`${api}/feed`, {}, feedToken)).json.path);
    const started = performance.now();
    const firstFeed = await get(`${server.url}${feedPath}`);
    process.stdout.write(
      `feed account: ${FEED_RECORDS} daily subscriptions, first feed ${firstFeed} in ${Math.round(performance.now() - started)} ms\n`,
    );

    const smallBodies: string[] = [];
    const smallTokens: string[] = [];
    for (let n = 0; n < SMALL_ACCOUNTS; n += 1) {
      const token = await account(api, `small${n}`);
      const body = {
        subscriptions: Array.from({ length: SMALL_ITEMS }, (_, i) => itemOf(`s_${n}_${i}`, 'Семейный тариф')),
      };
      if ((await post(`${api}/sync`, body, token)).status !== 200) throw new Error('seeding a small account');
      smallBodies.push(JSON.stringify(body));
      smallTokens.push(token);
    }

    const small = (seconds: number) => {
      let next = 0;
      return autocannon({
        url: `${api}/sync`,
        method: 'POST',
        connections: SMALL_ACCOUNTS,
        duration: seconds,
        timeout: 30,
        setupClient: (client) => {
          const n = next++ % SMALL_ACCOUNTS;
          client.setHeadersAndBody(
            { 'content-type': 'application/json', authorization: `Bearer ${smallTokens[n]}` },
            smallBodies[n],
          );
        },
      });
    };

    /**
     * Small users under load while the big account syncs BIG_READERS at a time and SLOW_READERS
     * never read, FEED_READERS change the feed's alarm hour and fetch it, and DEEP_SENDERS post
     * deeply nested bodies.
     */
    const hostile = async (seconds: number) => {
      let running = true;
      let bigReplies = 0;
      let bigBytes = 0;
      let feeds = 0;
      let deep = 0;
      const loops = Array.from({ length: BIG_READERS }, async () => {
        while (running) {
          bigBytes += await bigSync(api, bigToken).done;
          bigReplies += 1;
        }
      });
      let hour = 0;
      const feedLoops = Array.from({ length: FEED_READERS }, async () => {
        while (running) {
          hour = (hour + 1) % 24;
          await post(`${api}/feed/options`, { alarmHour: hour }, feedToken);
          if ((await get(`${server.url}${feedPath}`)) === 200) feeds += 1;
        }
      });
      const deepLoops = Array.from({ length: DEEP_SENDERS }, async () => {
        while (running) {
          try {
            const reply = await fetch(`${api}/sync`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${feedToken}` },
              body: DEEP_BODY,
            });
            await reply.arrayBuffer();
            if (reply.status === 400) deep += 1;
          } catch {
            // Refused after its first bytes, the connection closed while the rest was being sent.
            deep += 1;
          }
        }
      });
      const slow = Array.from({ length: SLOW_READERS }, () => slowReader(api, bigToken));
      const result = await small(seconds);
      running = false;
      await Promise.all([...loops, ...feedLoops, ...deepLoops]);
      for (const req of slow) req.destroy();
      return { result, bigReplies, bigBytes, feeds, deep };
    };

    await small(2);
    await hostile(2);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const alone = await small(DURATION_S);
      const beside = await hostile(DURATION_S);
      const ratio = beside.result.latency.p99 / Math.max(1, alone.latency.p99);
      ratios.push(ratio);
      process.stdout.write(
        `round ${round + 1}: small p99 ${alone.latency.p99} ms alone, ${beside.result.latency.p99} ms beside ` +
          `${beside.bigReplies} big replies (${(beside.bigBytes / beside.bigReplies / 1024 / 1024).toFixed(1)} MB each), ` +
          `${beside.feeds} feeds, ${beside.deep} deep bodies refused; ` +
          `errors ${alone.errors + alone.non2xx + beside.result.errors + beside.result.non2xx}\n`,
      );
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    const rss = await peakRssMb(server.pid ?? 0);
    process.stdout.write(`hostile: small_p99_ratio=${median.toFixed(1)} rss_mb=${Math.round(rss)}\n`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
