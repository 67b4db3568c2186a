// Soak of the reminder scheduler: 1,000 accounts with reminders due over a simulated week, two
// server processes (child processes over one SQLite database) ticking on a shared clock, one of
// them killed (SIGKILL) in the middle of a round halfway through, with letters claimed and unsent. Every letter reaches a local
// SMTP receiver here; the figures compare what arrived with what the plan says was due.
// Run with `npm run soak:reminders`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeSteps } from '../server/src/fullListPlan';
import { readSyncBody, syncLimitsOf } from '../server/src/syncBody';
import { reminderChoices } from '../server/src/reminders/choices';
import { dueNotices, LATE_MS, liveSubscriptions } from '../server/src/reminders/plan';
import { DEFAULT_LIMITS } from '../server/src/settings';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import { startMailReceiver } from '../scripts/mailReceiver';

const ACCOUNTS = Number(process.env.SOAK_ACCOUNTS) || 1000;
/** Monday 11 January 2027, 00:00 UTC, and a week on. */
const START = Date.parse('2027-01-11T00:00:00.000Z');
const END = START + 7 * 86_400_000;
const STEP = 3_600_000;
const FIRST_TICK = START + STEP;
const LAST_TICK = END + 2 * STEP;
const ZONES = ['Europe/Moscow', 'Asia/Vladivostok', 'Europe/Kaliningrad', 'Asia/Yekaterinburg'];

function records(account: number): { id: string; updatedAt: string; payload: string }[] {
  const updatedAt = '2027-01-01T00:00:00.000Z';
  return [0, 1, 2].map((n) => {
    const id = `a${account}-s${n}`;
    const day = 11 + ((account + n * 2) % 7);
    const payload = JSON.stringify({
      id,
      name: `Сервис ${account}-${n}`,
      amount: 100 + n,
      currency: 'RUB',
      every: 1,
      unit: 'month',
      anchorDate: `2026-12-${day}`,
      notifyDays: n === 0 ? [0, 1] : [0],
      notifyDaysBefore: 0,
      status: 'active',
      payments: [],
      updatedAt,
      deletedAt: null,
    });
    return { id, updatedAt, payload };
  });
}

function preferences(account: number) {
  const stamp = '2027-01-01T00:00:00.000Z';
  const values = { reminderEmail: true, reminderZone: ZONES[account % ZONES.length], notifyHour: 9 + (account % 3) };
  return { values, stamps: Object.fromEntries(Object.keys(values).map((key) => [key, stamp])) };
}

const letterKey = (to: string, text: string) => `${to}|${text.split('\n').slice(0, 3).join('|')}`;

async function main(): Promise<void> {
  const received: string[] = [];
  const receiver = await startMailReceiver({
    onLetter(mail) {
      const to = Array.isArray(mail.to) ? mail.to[0].text : (mail.to?.text ?? '');
      received.push(letterKey(to, mail.text ?? ''));
    },
  });
  const smtpUrl = receiver.url;

  const dir = mkdtempSync(join(tmpdir(), 'tallyo-soak-reminders-'));
  const storage = openSqliteStorage(dir);
  const expected = new Set<string>();
  const limits = syncLimitsOf(DEFAULT_LIMITS);
  for (let n = 0; n < ACCOUNTS; n += 1) {
    const email = `u${n}@soak.test`;
    const account = await storage.createAccount(email, email, 'not a hash', START);
    if (!account) throw new Error('account not made');
    await storage.reminders.confirmEmail(account.id, email, START);
    await storage.reminders.savePreferences(account.id, JSON.stringify(preferences(n)), null);
    const items = readSyncBody(records(n), START, limits);
    await storage.syncItems(account.id, (stored, payloads) => mergeSteps(stored, items, limits, payloads));
    const subs = liveSubscriptions(
      records(n).map((r) => r.payload),
      START,
    );
    // The first round also sends what fell due within the day before it (late, once).
    for (const notice of dueNotices(subs, reminderChoices(preferences(n)), [], FIRST_TICK - LATE_MS, LAST_TICK)) {
      if (notice.type === 'reminder')
        expected.add(letterKey(email, `${notice.reminder.title}\n\n${notice.reminder.body}`));
    }
  }
  await storage.close();

  const start = (): Promise<ChildProcess> =>
    new Promise((resolve, reject) => {
      const child = fork(join(__dirname, 'reminderWorker.ts'), [dir, smtpUrl], { execArgv: ['--import', 'tsx'] });
      child.once('message', () => resolve(child));
      child.once('error', reject);
    });
  const round = (child: ChildProcess, tick: number) =>
    new Promise<void>((resolve, reject) => {
      const onMessage = (message: { tick?: number; error?: string }) => {
        if (message.tick !== tick) return;
        child.off('message', onMessage);
        if (message.error) reject(new Error(message.error));
        else resolve();
      };
      child.on('message', onMessage);
      child.send({ tick });
    });

  const workers = [await start(), await start()];
  const victim = workers[1];
  const dead = new Promise<void>((resolve) => victim.once('exit', () => resolve()));
  const midway = START + (END - START) / 2;
  let killed = false;
  for (let tick = FIRST_TICK; tick <= LAST_TICK; tick += STEP) {
    if (!killed && tick >= midway) {
      // From halfway on, the second process kills itself at the first letter of a round: it dies
      // holding claims of letters it never sent, while the first process runs its own round.
      victim.send({ tick, dieAfterSends: 1 });
      const survivor = round(workers[0], tick);
      const outcome = await Promise.race([
        dead.then(() => 'dead' as const),
        new Promise<'done'>((resolve) => {
          const onMessage = (message: { tick?: number }) => {
            if (message.tick !== tick) return;
            victim.off('message', onMessage);
            resolve('done');
          };
          victim.on('message', onMessage);
        }),
      ]);
      await survivor;
      if (outcome === 'dead') {
        killed = true;
        workers.pop();
      }
      continue;
    }
    await Promise.all(workers.map((worker) => round(worker, tick)));
  }
  if (!killed) throw new Error('the second process was never killed');
  for (const worker of workers) worker.kill();
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });

  const distinct = new Set(received);
  const sent = [...distinct].filter((key) => expected.has(key)).length;
  const stray = [...distinct].filter((key) => !expected.has(key)).length;
  const twice = received.length - distinct.size;
  const missed = expected.size - sent;
  if (stray > 0) process.stderr.write(`letters that were not due: ${stray}\n`);
  process.stdout.write(`reminders: due=${expected.size} sent=${sent} twice=${twice} missed=${missed}\n`);
  if (twice > 0 || missed > 0 || stray > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
