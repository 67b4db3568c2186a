// The server under the app's everyday load: delta syncs of one edited record each, as the app sends
// them (the record stamped as the app stamps its edits, `Accept-Encoding: br, gzip`, each on a new
// connection, as phones waking up do), at fixed arrival rates (open loop: requests go out on
// schedule whether or not earlier ones have been answered, and each is timed from its scheduled
// moment), against 100 accounts of 200 records on SQLite; beside the same requests to an echo
// route on the server's own HTTP stack and settings (parser, depth limit, security headers,
// compression, CORS, admission control), and, for reference, to a bare node:http echo. The rates
// climb for the three side by side; for each, the highest rate whose p99 stays under 100 ms with
// no failures. Then, in this process, the longest event-loop delay of the server during a first
// exchange of 5,000 records and during the build of a calendar feed of 1,000 subscriptions. Run
// with `npm run bench:server`; prints
//   server: delta_rate/echo_rate=N.NN loop_max_ms=N
// The load comes from several driver processes (BENCH_DRIVERS, 4 by default), each reporting the
// share of the step it spent on the CPU; BENCH_SECONDS sets the length of each rate step.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp, httpStack } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { startServer } from '../harness/server';
import { withFreshStamps, withoutLocalFields } from '../src/domain/record/recordMerge';
import { newSubscription, recordTimeAt, type Subscription } from '../src/domain/record/subscription';
import { editedForSync, syncItemsOf } from '../src/state/delta';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS) || 100;
const ITEMS = 200;
const STEP_S = Number(process.env.BENCH_SECONDS) || 4;
const DRIVERS = Number(process.env.BENCH_DRIVERS) || 4;
// Steps of a quarter or less, so that the ratio of two rates is read to within about that.
const RATES = [
  100, 150, 200, 300, 400, 500, 600, 700, 800, 1000, 1200, 1400, 1600, 2000, 2400, 3200, 4000, 4800, 6400, 8000, 9600,
  12800,
];
const P99_GOAL_MS = 100;
/** The app gives up on a sync after 15 s. */
const TIMEOUT_MS = 15_000;
const ROOT = join(__dirname, '..');
const SEED_STAMP = '2026-12-01T10:00:00.000Z';

/**
 * The baseline: an echo route on the server's own HTTP stack (its parser and depth limit,
 * security headers, compression, CORS and admission control, with the same settings), which
 * sends the parsed body back. What the delta rate lacks of it is the cost of the sync itself.
 */
async function runEcho(): Promise<void> {
  const settings = readSettings();
  const app = await httpStack({
    limits: settings.limits,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
  });
  app.post('/api/echo', async (request) => request.body);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening ${new URL(address).port}\n`);
}

/** For reference: a bare node:http server that reads the body, parses it and sends it back as JSON. */
function runNodeEcho(): void {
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

/** One of an account's records as the app keeps it: made on a device (stamped), with a payment marked. */
function seeded(account: number, n: number): Subscription {
  const time = recordTimeAt(Date.parse(SEED_STAMP));
  return withFreshStamps(
    newSubscription(
      {
        id: `s_${(1_767_225_600_000 + account * 1000 + n).toString(36)}_${n.toString(36).padStart(6, '0')}`,
        name: `Сервис ${n}`,
        amount: 199 + n,
        currency: n % 3 === 0 ? 'USD' : 'RUB',
        unit: n % 5 === 0 ? 'year' : 'month',
        anchorDate: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
        category: 'streaming',
        manageUrl: 'https://example.com/account/subscription',
        paymentMethod: 'Карта •••• 4242',
        note: n % 4 === 0 ? 'Семейный тариф, делим на троих' : '',
        payments: [{ date: '2026-11-01', amount: 199 + n, currency: 'RUB' }],
        createdAt: '2026-01-01',
      },
      time,
    ),
  );
}

/**
 * The edit a phone sends: its copy with the note changed, stamped as the app stamps its edits, so
 * that a merge which keeps it leaves it out of the reply.
 */
function edited(copy: Subscription, note: string, stamp: string): Subscription {
  return editedForSync(copy, { ...copy, note, updatedAt: stamp }, stamp);
}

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
  /** CPU time the driver took over the step's wall time: near 1, the driver itself holds requests back. */
  busy: number;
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

/** Each phone's copy of the record it edits, as its last exchange left it. */
const copies = new Map<number, Subscription>();

async function runStep({ url, rate, seconds, accounts }: Step): Promise<StepResult> {
  const result: StepResult = { latencies: [], busy: 0, failures: 0, refused: 0, cursors: {} };
  const cpuBefore = process.cpuUsage();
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
    const sent = edited(copies.get(account.n) ?? seeded(account.n, 1), `правка ${i}`, stamp);
    const body = JSON.stringify({ cursor: cursors.get(account.n) ?? null, subscriptions: syncItemsOf([sent]) });
    pending.push(
      send(url, account.token, body).then(
        ({ status, text }) => {
          if (status === 200) {
            result.latencies.push(performance.now() - due);
            const reply = JSON.parse(text) as { cursor?: unknown; subscriptions?: { id: string; payload: string }[] };
            if (typeof reply.cursor === 'string') cursors.set(account.n, reply.cursor);
            // Left out of the reply: the server kept it as sent.
            const back = reply.subscriptions?.find((item) => item.id === sent.id);
            copies.set(account.n, back ? (JSON.parse(back.payload) as Subscription) : withoutLocalFields(sent));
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
  const cpu = process.cpuUsage(cpuBefore);
  result.busy = (cpu.user + cpu.system) / 1000 / (performance.now() - start);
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

/** An echo server as a child process (`--echo` or `--node-echo`); resolves with its port once it listens. */
function startEcho(flag: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, flag], {
    cwd: ROOT,
    env: { ...process.env, ...env },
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
): Promise<{ p50: number; p99: number; failures: number; refused: number; answered: number; busy: number }> {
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
    busy: Math.max(...results.map((r) => r.busy)),
  };
}

/**
 * Climbs the rates for all targets at once, each step run for one target after the other, so that
 * what the machine's other load does to one it does to the others at about the same time. A target
 * drops out at the first rate where p99 reaches the goal or a request fails or is refused; for
 * each, the highest rate that kept all three.
 */
async function highestRates(
  targets: readonly { name: string; url: string }[],
  drivers: ChildProcess[],
  accounts: { n: number; token: string; cursor: string }[],
): Promise<Map<string, number>> {
  const best = new Map(targets.map((target) => [target.name, 0]));
  let climbing = [...targets];
  for (const rate of RATES) {
    for (const { name, url } of climbing) {
      const r = await step(drivers, url, rate, accounts);
      const ok = r.p99 < P99_GOAL_MS && r.failures === 0 && r.refused === 0;
      process.stdout.write(
        `${name.padEnd(6)} ${String(rate).padStart(5)}/s: p50 ${r.p50.toFixed(0)} ms  p99 ${r.p99.toFixed(0)} ms  ` +
          `answered ${r.answered}  refused ${r.refused}  failed ${r.failures}  driver CPU ${(r.busy * 100).toFixed(0)}%` +
          `${ok ? '' : '  (past the goal)'}\n`,
      );
      if (ok) best.set(name, rate);
      else climbing = climbing.filter((target) => target.name !== name);
      // Let whatever is still queued drain before the next step.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    if (climbing.length === 0) break;
  }
  return best;
}

async function measureRates(): Promise<{ delta: number; echo: number; nodeEcho: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  // All the load comes from loopback, where the phones it stands for would each have an address of their own.
  const env = {
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    REGISTER_ADDRESS_MAX_ATTEMPTS: String(ACCOUNTS * 2),
    CONNECTIONS_PER_ADDRESS: '1000000',
  };
  const server = await startServer({ dataDir, env });
  const echo = await startEcho('--echo', env);
  const nodeEcho = await startEcho('--node-echo', env);
  const drivers = Array.from({ length: DRIVERS }, () => startChild('--drive'));
  try {
    const api = `${server.url}/api`;
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, n) => {
        const reg = await post(`${api}/register`, { email: `bench${n}@example.com`, password: 'bench-password' });
        const token = String(reg.token);
        const items = syncItemsOf(Array.from({ length: ITEMS }, (_, i) => seeded(n, i)));
        const first = await post(`${api}/sync`, { cursor: null, subscriptions: items }, token);
        return { n, token, cursor: String(first.cursor) };
      }),
    );
    process.stdout.write(
      `${ACCOUNTS} accounts × ${ITEMS} records; delta syncs of one edited record, a new connection each, ` +
        `${STEP_S} s per rate\n`,
    );
    const echoUrl = `http://127.0.0.1:${echo.port}/api/echo`;
    const nodeEchoUrl = `http://127.0.0.1:${nodeEcho.port}/`;
    // A short untimed step warms each up.
    for (const url of [`${api}/sync`, echoUrl, nodeEchoUrl]) await step(drivers, url, 100, accounts);
    const rates = await highestRates(
      [
        { name: 'delta', url: `${api}/sync` },
        { name: 'echo', url: echoUrl },
        { name: 'node', url: nodeEchoUrl },
      ],
      drivers,
      accounts,
    );
    return { delta: rates.get('delta') ?? 0, echo: rates.get('echo') ?? 0, nodeEcho: rates.get('node') ?? 0 };
  } finally {
    await Promise.all([server.stop(), stop(echo.child), stop(nodeEcho.child), ...drivers.map(stop)]);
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
      subscriptions: syncItemsOf(Array.from({ length: 5000 }, (_, i) => seeded(1, i))),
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
      JSON.stringify({ subscriptions: syncItemsOf(Array.from({ length: 1000 }, (_, i) => seeded(2, i))) }),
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
    `highest rate with p99 < ${P99_GOAL_MS} ms: delta ${rates.delta}/s, echo ${rates.echo}/s, ` +
      `bare node:http echo ${rates.nodeEcho}/s (delta/node=${(rates.nodeEcho > 0 ? rates.delta / rates.nodeEcho : 0).toFixed(2)})\n` +
      `longest event-loop delay: first exchange of 5,000 records ${loop.exchangeMs.toFixed(0)} ms, ` +
      `feed of 1,000 subscriptions ${loop.feedMs.toFixed(0)} ms\n`,
  );
  const ratio = rates.echo > 0 ? rates.delta / rates.echo : 0;
  process.stdout.write(
    `server: delta_rate/echo_rate=${ratio.toFixed(2)} loop_max_ms=${Math.round(Math.max(loop.exchangeMs, loop.feedMs))}\n`,
  );
}

if (process.argv[2] === '--echo') {
  runEcho().catch((error: unknown) => {
    process.stderr.write(`echo failed: ${String(error)}\n`);
    process.exit(1);
  });
} else if (process.argv[2] === '--node-echo') runNodeEcho();
else if (process.argv[2] === '--drive') runDriver();
else
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
