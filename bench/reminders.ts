// Reminders from the server. First figure: the time to plan a day's reminders for a thousand
// accounts of twelve subscriptions each (the domain's plan in each user's zone). Second: sync
// throughput while the scheduler sends a large batch (every account's reminders of one
// morning, by e-mail through a local SMTP receiver) over the throughput of the same syncs at
// rest, measured side by side in one run against one server: five rounds of a rest window and a
// sending window each, the median of their ratios. Run with `npm run bench:reminders`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { reminderChoices } from '../server/src/reminders/choices';
import { smtpMailer } from '../server/src/reminders/mailer';
import { dueNotices, liveSubscriptions } from '../server/src/reminders/plan';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { startMailReceiver } from '../scripts/mailReceiver';
import { newToken, tokenHash } from '../server/src/tokens';

const ACCOUNTS = 1000;
const SUBS = 12;
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const ROUNDS = 5;
const CLIENTS = 16;
const MORNING = Date.parse('2027-01-15T06:00:00.000Z');
const ZONES = ['Europe/Moscow', 'Asia/Yekaterinburg', 'Asia/Novosibirsk', 'Europe/Kaliningrad'];

function payloads(account: number): string[] {
  return Array.from({ length: SUBS }, (_, n) => {
    const id = `a${account}-s${n}`;
    return JSON.stringify({
      id,
      name: `Сервис ${n}`,
      amount: 100 + n,
      currency: 'RUB',
      every: 1,
      unit: 'month',
      // Every account has a charge on the 15th, the others spread over the month.
      anchorDate: `2026-12-${String(n === 0 ? 15 : 1 + ((account + n * 3) % 28)).padStart(2, '0')}`,
      notifyDays: [0, 2],
      notifyDaysBefore: 0,
      status: 'active',
      payments: [],
      updatedAt: '2027-01-01T00:00:00.000Z',
      deletedAt: null,
    });
  });
}

function preferences(account: number) {
  const stamp = '2027-01-01T00:00:00.000Z';
  const values = { reminderEmail: true, reminderZone: ZONES[account % ZONES.length], notifyHour: 9 };
  return { values, stamps: Object.fromEntries(Object.keys(values).map((key) => [key, stamp])) };
}

function planFigure(): number {
  const accounts = Array.from({ length: ACCOUNTS }, (_, n) => ({
    subs: liveSubscriptions(payloads(n)),
    choices: reminderChoices(preferences(n)),
  }));
  const runs: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    let count = 0;
    for (const { subs, choices } of accounts)
      count += dueNotices(subs, choices, [], MORNING, MORNING + 86_400_000).length;
    runs.push(performance.now() - started);
    if (count === 0) throw new Error('nothing planned');
  }
  return runs.sort((a, b) => a - b)[2];
}

async function main(): Promise<void> {
  const planMs = planFigure();

  const receiver = await startMailReceiver({ onLetter: () => undefined });
  const smtpUrl = receiver.url;

  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-reminders-'));
  const storage = openSqliteStorage(dir);
  let clock = MORNING - 60 * 60_000;
  const app = await buildApp({
    storage,
    logLevel: false,
    mailer: smtpMailer(smtpUrl, 'Tallyo <bench@tallyo.test>'),
    vapid: false,
    publicUrl: 'https://tallyo.test',
    now: () => clock,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const tokens: string[] = [];
  for (let n = 0; n < ACCOUNTS; n += 1) {
    const account = await storage.createAccount(`u${n}@bench.test`, `u${n}@bench.test`, 'not a hash', clock);
    if (!account) throw new Error('account not made');
    const token = newToken();
    await storage.saveToken(tokenHash(token), account.id, clock);
    await storage.reminders.confirmEmail(account.id, account.email, clock);
    await storage.reminders.savePreferences(account.id, JSON.stringify(preferences(n)), null);
    tokens.push(token);
  }

  const syncOnce = async (n: number, round: number): Promise<void> => {
    const [first, ...rest] = payloads(n);
    const record = { ...JSON.parse(first), note: `правка ${round}`, updatedAt: new Date(clock + round).toISOString() };
    const items = [{ id: record.id, updatedAt: record.updatedAt, payload: JSON.stringify(record) }];
    if (round === 0)
      for (const p of rest) items.push({ id: JSON.parse(p).id, updatedAt: '2027-01-01T00:00:00.000Z', payload: p });
    const response = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[n]}` },
      body: JSON.stringify({ subscriptions: items }),
    });
    if (response.status !== 200) throw new Error(`sync ${response.status}`);
    await response.arrayBuffer();
  };
  for (let n = 0; n < ACCOUNTS; n += 1) await syncOnce(n, 0);

  /** Syncs done per second by CLIENTS loops until `until` resolves or SECONDS pass. */
  const load = async (until?: Promise<unknown>): Promise<number> => {
    let done = 0;
    let stop = false;
    const started = performance.now();
    const timer = setTimeout(() => (stop = true), SECONDS * 1000);
    until?.then(() => (stop = true));
    let round = 1;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let n = c; !stop; n = (n + CLIENTS) % ACCOUNTS) {
          await syncOnce(n, (round += 1));
          done += 1;
        }
      }),
    );
    clearTimeout(timer);
    return done / ((performance.now() - started) / 1000);
  };

  await load(); // warm-up
  // Rounds of a rest window then a window while one morning's batch goes out (each round a day
  // later, so a new batch is due), side by side so that a busy machine weighs on both alike.
  const ratios: number[] = [];
  let sent = 0;
  let sendMs = 0;
  for (let day = 0; day < ROUNDS; day += 1) {
    const rest = await load();
    clock = MORNING + day * 86_400_000 + 6 * 3_600_000;
    await app.reminders.plan(clock);
    const sendStarted = performance.now();
    const sending = app.reminders.sendDue(clock).then((count) => {
      sent += count;
      sendMs += performance.now() - sendStarted;
    });
    const during = await load(sending);
    await sending;
    ratios.push(during / rest);
  }
  const ratio = ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
  await app.close();
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });
  process.stderr.write(
    `letters sent: ${sent} in ${(sendMs / 1000).toFixed(1)} s over ${ROUNDS} rounds; during/rest per round: ${ratios.map((r) => r.toFixed(2)).join(' ')}\n`,
  );
  process.stdout.write(`reminders: plan_ms_per_1k=${Math.round(planMs)} during/rest=${ratio.toFixed(2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
