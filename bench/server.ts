// Sync throughput: 100 accounts, each syncing its 200-record list over its own
// connection, against the real server on SQLite and, in the same run, against a
// bare node:http server that parses and echoes the same JSON body. Two cases:
// the ordinary one, a sync after one record changed (a write and an fsync), which
// is the headline, and a sync of an unchanged list (served from the in-memory
// heads). Both servers run as child processes on loopback, on ports the system
// picks; autocannon drives them from here. Run with `npm run bench:server`.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './serverProcess';

// autocannon ships without types; these are the parts used here.
interface Client {
  setHeadersAndBody(headers: Record<string, string>, body: string): void;
}
interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface Request {
  method?: 'POST';
  headers?: Record<string, string>;
  body?: string;
}
interface Options {
  url: string;
  method: 'POST';
  connections: number;
  duration: number;
  timeout: number;
  setupClient?: (client: Client) => void;
  requests?: { setupRequest: (request: Request, context: Record<string, number>) => Request }[];
  initialContext?: Record<string, number>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: Options) => Promise<Result>;

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS) || 100;
const ITEMS = 200;
const DURATION_S = Number(process.env.BENCH_SECONDS) || 8;
const WARMUP_S = 3;
const ROUNDS = 3;
/** The app gives up on a sync after 15 s. */
const TIMEOUT_S = 15;
const ROOT = join(__dirname, '..');

/** The bare baseline: read the body, parse it, send it back as JSON. */
function runEcho(): void {
  createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        response.writeHead(400).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    });
  }).listen(0, '127.0.0.1', function (this: ReturnType<typeof createServer>) {
    const address = this.address();
    process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
  });
}

function record(account: number, n: number, stamp: string) {
  const id = `s_${(1_767_225_600_000 + account * 1000 + n).toString(36)}_${n.toString(36).padStart(6, '0')}`;
  return {
    id,
    name: `Сервис ${n}`,
    amount: 199 + n,
    currency: n % 3 === 0 ? 'USD' : 'RUB',
    every: 1,
    unit: n % 5 === 0 ? 'year' : 'month',
    anchorDate: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
    category: 'streaming',
    manageUrl: 'https://example.com/account/subscription',
    paymentMethod: 'Карта •••• 4242',
    notifyDaysBefore: 2,
    isTrial: false,
    trialEndsAt: null,
    note: n % 4 === 0 ? 'Семейный тариф, делим на троих' : '',
    payments: [{ date: '2026-11-01', amount: 199 + n, currency: 'RUB' }],
    status: 'active',
    archivedAt: null,
    createdAt: '2026-01-01',
    updatedAt: stamp,
    deletedAt: n % 20 === 0 ? stamp : null,
  };
}

function syncItem(account: number, n: number, stamp: string) {
  const r = record(account, n, stamp);
  const payload = JSON.stringify(r);
  return r.deletedAt
    ? { id: r.id, updatedAt: stamp, deletedAt: stamp, payload }
    : { id: r.id, updatedAt: stamp, payload };
}

const SEED_STAMP = '2026-12-01T10:00:00.000Z';

function syncBody(account: number): string {
  return JSON.stringify({ subscriptions: Array.from({ length: ITEMS }, (_, n) => syncItem(account, n, SEED_STAMP)) });
}

/**
 * The account's list with its first record edited just now: the same body but for
 * that one item, so building it costs the load generator next to nothing.
 */
function changedBody(account: number, rest: string, step: number): string {
  const edited = syncItem(account, 1, new Date(CHANGES_FROM + step).toISOString());
  return `{"subscriptions":[${JSON.stringify(edited)},${rest}`;
}

/** Stamps of edits start here and grow by a millisecond per request: every edit wins. */
const CHANGES_FROM = Date.now();

/** The echo server as a child process; resolves with its port once it listens. */
function startEcho(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--echo'], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => {
      child.stdout?.resume();
      resolve({ child, port: Number(/listening (\d+)/.exec(String(chunk))?.[1]) });
    });
    child.once('exit', (code) => reject(new Error(`echo exited during start (${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function post(
  url: string,
  body: string,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/** One connection per account, each request changing that account's first record. */
function loadChanged(url: string, rests: string[], tokens: string[], duration: number): Promise<Result> {
  let next = 0;
  let step = 0;
  return autocannon({
    url,
    method: 'POST',
    connections: ACCOUNTS,
    duration,
    timeout: TIMEOUT_S,
    initialContext: {},
    requests: [
      {
        setupRequest: (request, context) => {
          context.account ??= next++ % ACCOUNTS;
          const n = context.account;
          return {
            ...request,
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[n]}` },
            body: changedBody(n, rests[n], (step += 1)),
          };
        },
      },
    ],
  });
}

/** One connection per account: connection n always speaks for account n. */
function load(url: string, bodies: string[], tokens: string[], duration: number): Promise<Result> {
  let next = 0;
  return autocannon({
    url,
    method: 'POST',
    connections: ACCOUNTS,
    duration,
    timeout: TIMEOUT_S,
    setupClient: (client: Client) => {
      const n = next++ % ACCOUNTS;
      client.setHeadersAndBody(
        { 'content-type': 'application/json', ...(tokens[n] ? { authorization: `Bearer ${tokens[n]}` } : {}) },
        bodies[n],
      );
    },
  });
}

/** Failed requests; autocannon counts a time-out also as an error. */
function failures(result: Result): number {
  return result.errors + result.non2xx;
}

function report(name: string, result: Result): void {
  name = name.padEnd(7);
  const errors = failures(result);
  process.stdout.write(
    `${name} ${result.requests.average.toFixed(0).padStart(6)} req/s  ` +
      `median ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${errors}` +
      (errors ? ` (${result.errors} failed, ${result.timeouts} timed out, ${result.non2xx} refused)` : '') +
      '\n',
  );
}

async function main(): Promise<void> {
  const bodies = Array.from({ length: ACCOUNTS }, (_, n) => syncBody(n));
  process.stdout.write(
    `${ACCOUNTS} accounts × ${ITEMS} records, ${(bodies[0].length / 1024).toFixed(0)} KiB per sync, ${ROUNDS} rounds of ${DURATION_S} s each\n`,
  );

  // Each list without its second record (a live one): the changed case puts an edited copy in front.
  const rests = bodies.map((_, account) => {
    const others = Array.from({ length: ITEMS }, (_, n) => n)
      .filter((n) => n !== 1)
      .map((n) => JSON.stringify(syncItem(account, n, SEED_STAMP)));
    return `${others.join(',')}]}`;
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    REGISTER_ADDRESS_MAX_ATTEMPTS: String(ACCOUNTS * 2),
  });
  const echo = await startEcho();
  try {
    const api = `${server.url}/api`;
    const tokens = await Promise.all(
      bodies.map(async (body, n) => {
        const reg = await post(
          `${api}/register`,
          JSON.stringify({ email: `bench${n}@example.com`, password: 'bench-password' }),
        );
        const token = String(reg.json.token);
        const first = await post(`${api}/sync`, body, token);
        if (first.status !== 200) throw new Error(`seeding sync failed: ${first.status} ${JSON.stringify(first.json)}`);
        return token;
      }),
    );
    const check = await post(`${api}/sync`, changedBody(0, rests[0], 0), tokens[0]);
    if (check.status !== 200) throw new Error(`changed sync refused: ${check.status} ${JSON.stringify(check.json)}`);

    const syncUrl = `${api}/sync`;
    const echoUrl = `http://127.0.0.1:${echo.port}/`;
    await loadChanged(syncUrl, rests, tokens, WARMUP_S);
    await load(syncUrl, bodies, tokens, WARMUP_S);
    await load(echoUrl, bodies, tokens, WARMUP_S);
    // Alternating rounds, so that every case meets the same background load; the median round counts.
    const rounds: { changed: Result; unchanged: Result; echo: Result; changedRatio: number; unchangedRatio: number }[] =
      [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const changed = await loadChanged(syncUrl, rests, tokens, DURATION_S);
      const unchanged = await load(syncUrl, bodies, tokens, DURATION_S);
      const echoResult = await load(echoUrl, bodies, tokens, DURATION_S);
      rounds.push({
        changed,
        unchanged,
        echo: echoResult,
        changedRatio: changed.requests.average / echoResult.requests.average,
        unchangedRatio: unchanged.requests.average / echoResult.requests.average,
      });
      report('changed', changed);
      report('same', unchanged);
      report('echo', echoResult);
    }
    const errors = rounds.reduce((sum, r) => sum + failures(r.changed) + failures(r.unchanged) + failures(r.echo), 0);
    const medianBy = (key: 'changedRatio' | 'unchangedRatio') =>
      [...rounds].sort((a, b) => a[key] - b[key])[Math.floor(ROUNDS / 2)];
    const changed = medianBy('changedRatio');
    const unchanged = medianBy('unchangedRatio');
    process.stdout.write(
      `server: sync/echo=${changed.changedRatio.toFixed(2)} p99=${changed.changed.latency.p99}ms (one record changed) ` +
        `unchanged sync/echo=${unchanged.unchangedRatio.toFixed(2)} p99=${unchanged.unchanged.latency.p99}ms ` +
        `errors=${errors}\n`,
    );
  } finally {
    await Promise.all([server.stop(), stop(echo.child)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--echo') runEcho();
else
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
