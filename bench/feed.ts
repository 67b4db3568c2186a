// Calendar feed of 1,000 subscriptions against the server's most ordinary request, a sync of
// the same 1,000-record list with one record changed, side by side on one server over SQLite, in
// turns: each sync changes the list, so the feed after it is written afresh; a second fetch of the
// unchanged feed shows what its cache spares.
// Run with `npm run bench:feed`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { median } from './stats';

const SUBSCRIPTIONS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 30;
const UNITS = ['month', 'month', 'month', 'month', 'year', 'week'];

function record(n: number, turn = 0) {
  const updatedAt = new Date(Date.parse('2026-12-01T10:00:00.000Z') + (n === 0 ? turn * 1000 : 0)).toISOString();
  const fields = {
    id: `s_bench_${n.toString(36).padStart(6, '0')}`,
    name: n === 0 ? `Сервис ${n}, правка ${turn}` : `Сервис ${n}`,
    amount: 199 + n,
    currency: n % 3 === 0 ? 'USD' : 'RUB',
    every: 1,
    unit: UNITS[n % UNITS.length],
    anchorDate: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
    category: 'streaming',
    manageUrl: 'https://example.com/account/subscription',
    paymentMethod: 'Карта •••• 4242',
    notifyDaysBefore: 2,
    isTrial: n % 50 === 0,
    trialEndsAt: n % 50 === 0 ? '2027-01-15' : null,
    note: '',
    payments: [{ date: '2026-11-01', amount: 199 + n, currency: 'RUB' }],
    status: n % 25 === 0 ? 'paused' : 'active',
    createdAt: '2026-01-01',
    updatedAt,
    deletedAt: null,
  };
  return { id: fields.id, updatedAt, payload: JSON.stringify(fields) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-feed-'));
  const app = await buildApp({ storage: openSqliteStorage(dir), logLevel: false });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const json = { 'Content-Type': 'application/json' };
    const registered = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'bench@example.com', password: 'надёжный пароль' }),
    });
    const { token } = (await registered.json()) as { token: string };
    const auth = { ...json, Authorization: `Bearer ${token}` };
    let turn = 0;
    const syncOnce = async () => {
      turn += 1;
      const body = JSON.stringify({ subscriptions: Array.from({ length: SUBSCRIPTIONS }, (_, n) => record(n, turn)) });
      const response = await fetch(`${base}/api/sync`, { method: 'POST', headers: auth, body });
      if (response.status !== 200) throw new Error(`sync: ${response.status}`);
      return (await response.arrayBuffer()).byteLength;
    };
    await syncOnce();
    const created = await fetch(`${base}/api/feed`, { method: 'POST', headers: auth, body: '{}' });
    const { path } = (await created.json()) as { path: string };
    const feedOnce = async () => {
      const response = await fetch(`${base}${path}`);
      if (response.status !== 200) throw new Error(`feed: ${response.status}`);
      return (await response.arrayBuffer()).byteLength;
    };

    const timed = async (run: () => Promise<number>) => {
      const started = performance.now();
      const bytes = await run();
      return { ms: performance.now() - started, bytes };
    };
    for (let i = 0; i < 3; i += 1) {
      await syncOnce();
      await feedOnce();
    }
    const syncs: number[] = [];
    const feeds: number[] = [];
    const cached: number[] = [];
    let feedBytes = 0;
    let syncBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const s = await timed(syncOnce);
      const f = await timed(feedOnce);
      const again = await timed(feedOnce);
      syncs.push(s.ms);
      feeds.push(f.ms);
      cached.push(again.ms);
      syncBytes = s.bytes;
      feedBytes = f.bytes;
    }
    const feedMs = median(feeds);
    const syncMs = median(syncs);
    process.stdout.write(
      `feed of ${SUBSCRIPTIONS} subscriptions: ${(feedMs / syncMs).toFixed(2)} × the time of a sync of the same list\n` +
        `  feed ${feedMs.toFixed(0)} ms (${(feedBytes / 1e6).toFixed(1)} MB), sync ${syncMs.toFixed(0)} ms ` +
        `(${(syncBytes / 1e6).toFixed(1)} MB), the unchanged feed again ${median(cached).toFixed(0)} ms, ` +
        `medians of ${ROUNDS} turns\n`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
