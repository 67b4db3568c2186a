// Sync throughput: 100 accounts, each syncing its 200-record list over its own
// connection, against the real server on SQLite and, in the same run, against a
// bare node:http server that parses and echoes the same JSON body. Both servers
// run as child processes on loopback; autocannon drives them from here.
// Run with `npm run bench:server`.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
interface Options {
  url: string;
  method: 'POST';
  connections: number;
  duration: number;
  timeout: number;
  setupClient: (client: Client) => void;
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
function runEcho(port: number): void {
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
  }).listen(port, '127.0.0.1', () => process.stdout.write('listening\n'));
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

function syncBody(account: number): string {
  const stamp = '2026-12-01T10:00:00.000Z';
  const subscriptions = Array.from({ length: ITEMS }, (_, n) => {
    const r = record(account, n, stamp);
    const payload = JSON.stringify(r);
    return r.deletedAt
      ? { id: r.id, updatedAt: stamp, deletedAt: stamp, payload }
      : { id: r.id, updatedAt: stamp, payload };
  });
  return JSON.stringify({ subscriptions });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const address = probe.address();
  await new Promise((r) => probe.close(r));
  return typeof address === 'object' && address ? address.port : 0;
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 400; tries += 1) {
    if (child.exitCode !== null) throw new Error('server exited during start');
    try {
      await fetch(url, { method: 'GET' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`no answer from ${url}`);
}

function spawnChild(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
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
  const errors = failures(result);
  process.stdout.write(
    `${name.padEnd(5)} ${result.requests.average.toFixed(0).padStart(6)} req/s  ` +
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

  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  const serverPort = await freePort();
  const server = spawnChild([join('server', 'src', 'main.ts')], {
    HOST: '127.0.0.1',
    PORT: String(serverPort),
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    REGISTER_ADDRESS_MAX_ATTEMPTS: String(ACCOUNTS * 2),
  });
  const echoPort = await freePort();
  const echo = spawnChild([__filename, '--echo', String(echoPort)], {});
  try {
    const api = `http://127.0.0.1:${serverPort}/api`;
    await waitUp(`${api}/health`, server);
    await waitUp(`http://127.0.0.1:${echoPort}/`, echo);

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

    const syncUrl = `${api}/sync`;
    const echoUrl = `http://127.0.0.1:${echoPort}/`;
    await load(syncUrl, bodies, tokens, WARMUP_S);
    await load(echoUrl, bodies, tokens, WARMUP_S);
    // Alternating rounds, so that both sides meet the same background load; the median round counts.
    const rounds: { sync: Result; echo: Result; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const sync = await load(syncUrl, bodies, tokens, DURATION_S);
      const echo = await load(echoUrl, bodies, tokens, DURATION_S);
      rounds.push({ sync, echo, ratio: sync.requests.average / echo.requests.average });
      report(`sync`, sync);
      report(`echo`, echo);
    }
    const errors = rounds.reduce((sum, r) => sum + failures(r.sync) + failures(r.echo), 0);
    const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(ROUNDS / 2)];
    process.stdout.write(
      `server: sync/echo=${median.ratio.toFixed(2)} p99=${median.sync.latency.p99}ms errors=${errors}\n`,
    );
  } finally {
    await Promise.all([stop(server), stop(echo)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--echo') runEcho(Number(process.argv[3]));
else
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
