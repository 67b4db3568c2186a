// The server under the app's everyday load: delta syncs of one edited record each, as the app sends
// them (`Accept-Encoding: br, gzip`, each on a new connection, as phones waking up do), at fixed
// arrival rates (open loop: requests go out on schedule whether or not earlier ones have been
// answered, and each is timed from its scheduled moment), against 100 accounts of 200 records on
// SQLite; beside the same requests to a bare node:http server that parses and echoes the body. For
// each it finds the highest rate whose p99 stays under 100 ms with no failures. Then, in this
// process, the longest event-loop delay of the server during a first exchange of 5,000 records and
// during the build of a calendar feed of 1,000 subscriptions. Run with `npm run bench:server`; prints
//   server: delta_rate/echo_rate=N.NN loop_max_ms=N
// The load comes from several driver processes; BENCH_SECONDS sets the length of each rate step.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { startServer } from '../harness/server';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS) || 100;
const ITEMS = 200;
const STEP_S = Number(process.env.BENCH_SECONDS) || 4;
const DRIVERS = 4;
const RATES = [100, 150, 200, 300, 400, 600, 800, 1200, 1600, 2400, 3200, 4800, 6400, 9600, 12800];
const P99_GOAL_MS = 100;
/** The app gives up on a sync after 15 s. */
const TIMEOUT_MS = 15_000;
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

function record(account: number, n: number, stamp: string, note = '') {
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
    note: note || (n % 4 === 0 ? 'Семейный тариф, делим на троих' : ''),
    payments: [{ date: '2026-11-01', amount: 199 + n, currency: 'RUB' }],
    status: 'active',
    archivedAt: null,
    createdAt: '2026-01-01',
    updatedAt: stamp,
    deletedAt: null,
  };
}

function syncItem(account: number, n: number, stamp: string, note = '') {
  const r = record(account, n, stamp, note);
  return { id: r.id, updatedAt: stamp, payload: JSON.stringify(r) };
}

const SEED_STAMP = '2026-12-01T10:00:00.000Z';

// ---------------------------------------------------------------------------------------------
// The driver: a child process that sends its share of a rate step and reports the latencies.

interface Step {
  url: string;
  rate: number;
  seconds: number;
  accounts: { n: number; token: string; cursor: string }[];
}

interface StepResult {
  latencies: number[];
  failures: number;
  refused: number;
  cursors: Record<number, string>;
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

function send(url: string, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        agent: false,
        timeout: TIMEOUT_MS,
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'br, gzip',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve({
              status: response.statusCode ?? 0,
              text: decoded(Buffer.concat(chunks), response.headers['content-encoding']),
            });
          } catch (error) {
            reject(error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

async function runStep({ url, rate, seconds, accounts }: Step): Promise<StepResult> {
  const result: StepResult = { latencies: [], failures: 0, refused: 0, cursors: {} };
  const cursors = new Map(accounts.map((a) => [a.n, a.cursor]));
  const total = Math.round(rate * seconds);
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const account = accounts[i % accounts.length];
    const stamp = new Date(Date.now()).toISOString();
    const body = JSON.stringify({
      cursor: cursors.get(account.n) ?? null,
      subscriptions: [syncItem(account.n, 1, stamp, `правка ${i}`)],
    });
    pending.push(
      send(url, account.token, body).then(
        ({ status, text }) => {
          if (status === 200) {
            result.latencies.push(performance.now() - due);
            const cursor = (JSON.parse(text) as { cursor?: unknown }).cursor;
            if (typeof cursor === 'string') cursors.set(account.n, cursor);
          } else if (status === 503) result.refused += 1;
          else result.failures += 1;
        },
        () => {
          result.failures += 1;
        },
      ),
    );
  }
  await Promise.all(pending);
  result.cursors = Object.fromEntries(cursors);
  return result;
}

function runDriver(): void {
  process.on('message', (step: Step) => {
    runStep(step).then(
      (result) => process.send?.(result),
      (error: unknown) => {
        process.stderr.write(`driver: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------

function startChild(flag: string): ChildProcess {
  return fork(__filename, [flag], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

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

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Infinity;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One rate step spread over the drivers, each with its own share of the accounts. */
async function step(
  drivers: ChildProcess[],
  url: string,
  rate: number,
  accounts: { n: number; token: string; cursor: string }[],
): Promise<{ p50: number; p99: number; failures: number; refused: number; answered: number }> {
  const results = await Promise.all(
    drivers.map(
      (driver, d) =>
        new Promise<StepResult>((resolve) => {
          driver.once('message', (result: StepResult) => resolve(result));
          driver.send({
            url,
            rate: rate / drivers.length,
            seconds: STEP_S,
            accounts: accounts.filter((_, i) => i % drivers.length === d),
          } satisfies Step);
        }),
    ),
  );
  for (const result of results) {
    for (const account of accounts) {
      const cursor = result.cursors[account.n];
      if (cursor !== undefined) account.cursor = cursor;
    }
  }
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    answered: latencies.length,
  };
}

/** Climbs the rates until p99 reaches the goal or a request fails; the highest rate that kept both. */
async function highestRate(
  name: string,
  drivers: ChildProcess[],
  url: string,
  accounts: { n: number; token: string; cursor: string }[],
): Promise<number> {
  let best = 0;
  for (const rate of RATES) {
    const r = await step(drivers, url, rate, accounts);
    const ok = r.p99 < P99_GOAL_MS && r.failures === 0 && r.refused === 0;
    process.stdout.write(
      `${name.padEnd(6)} ${String(rate).padStart(5)}/s: p50 ${r.p50.toFixed(0)} ms  p99 ${r.p99.toFixed(0)} ms  ` +
        `answered ${r.answered}  refused ${r.refused}  failed ${r.failures}${ok ? '' : '  (past the goal)'}\n`,
    );
    if (!ok) break;
    best = rate;
    // Let whatever is still queued drain before the next step.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return best;
}

async function measureRates(): Promise<{ delta: number; echo: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  // All the load comes from loopback, where the phones it stands for would each have an address of their own.
  const server = await startServer({
    dataDir,
    env: {
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      REGISTER_ADDRESS_MAX_ATTEMPTS: String(ACCOUNTS * 2),
      CONNECTIONS_PER_ADDRESS: '1000000',
    },
  });
  const echo = await startEcho();
  const drivers = Array.from({ length: DRIVERS }, () => startChild('--drive'));
  try {
    const api = `${server.url}/api`;
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, n) => {
        const reg = await post(`${api}/register`, { email: `bench${n}@example.com`, password: 'bench-password' });
        const token = String(reg.token);
        const items = Array.from({ length: ITEMS }, (_, i) => syncItem(n, i, SEED_STAMP));
        const first = await post(`${api}/sync`, { cursor: null, subscriptions: items }, token);
        return { n, token, cursor: String(first.cursor) };
      }),
    );
    process.stdout.write(
      `${ACCOUNTS} accounts × ${ITEMS} records; delta syncs of one edited record, a new connection each, ` +
        `${STEP_S} s per rate\n`,
    );
    // A short untimed step warms both up.
    await step(drivers, `${api}/sync`, 100, accounts);
    await step(drivers, `http://127.0.0.1:${echo.port}/`, 100, accounts);
    const delta = await highestRate('delta', drivers, `${api}/sync`, accounts);
    const bare = await highestRate('echo', drivers, `http://127.0.0.1:${echo.port}/`, accounts);
    return { delta, echo: bare };
  } finally {
    await Promise.all([server.stop(), stop(echo.child), ...drivers.map(stop)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server's longest event-loop delay while it takes a first exchange of 5,000 records and builds a feed of 1,000. */
async function measureLoop(): Promise<{ exchangeMs: number; feedMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-loop-'));
  const app = await buildApp({ storage: openSqliteStorage(dir), logLevel: false });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const during = async (run: () => Promise<unknown>) => {
      const histogram = monitorEventLoopDelay({ resolution: 5 });
      histogram.enable();
      await run();
      // The delay of a blocked turn is recorded when the monitor's next timer fires.
      await new Promise((resolve) => setTimeout(resolve, 20));
      histogram.disable();
      return histogram.max / 1e6;
    };
    const timedPost = async (path: string, body: string, token: string) => {
      const reply = await fetch(`${base}/api${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Accept-Encoding': 'br, gzip',
        },
        body,
      });
      if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`);
      await reply.arrayBuffer();
    };
    const big = (await post(`${base}/api/register`, { email: 'big@example.com', password: 'bench-password' })) as {
      token: string;
    };
    const first = JSON.stringify({
      cursor: null,
      subscriptions: Array.from({ length: 5000 }, (_, i) => syncItem(1, i, SEED_STAMP)),
    });
    const exchangeMs = await during(() => timedPost('/sync', first, big.token));

    const feedOwner = (await post(`${base}/api/register`, {
      email: 'feed@example.com',
      password: 'bench-password',
    })) as {
      token: string;
    };
    await timedPost(
      '/sync',
      JSON.stringify({ subscriptions: Array.from({ length: 1000 }, (_, i) => syncItem(2, i, SEED_STAMP)) }),
      feedOwner.token,
    );
    const { path } = (await post(`${base}/api/feed`, {}, feedOwner.token)) as { path: string };
    const feedMs = await during(async () => {
      const reply = await fetch(`${base}${path}`);
      if (reply.status !== 200) throw new Error(`feed: ${reply.status}`);
      await reply.arrayBuffer();
    });
    return { exchangeMs, feedMs };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rates = await measureRates();
  const loop = await measureLoop();
  process.stdout.write(
    `highest rate with p99 < ${P99_GOAL_MS} ms: delta ${rates.delta}/s, echo ${rates.echo}/s\n` +
      `longest event-loop delay: first exchange of 5,000 records ${loop.exchangeMs.toFixed(0)} ms, ` +
      `feed of 1,000 subscriptions ${loop.feedMs.toFixed(0)} ms\n`,
  );
  const ratio = rates.echo > 0 ? rates.delta / rates.echo : 0;
  process.stdout.write(
    `server: delta_rate/echo_rate=${ratio.toFixed(2)} loop_max_ms=${Math.round(Math.max(loop.exchangeMs, loop.feedMs))}\n`,
  );
}

if (process.argv[2] === '--echo') runEcho();
else if (process.argv[2] === '--drive') runDriver();
else
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
