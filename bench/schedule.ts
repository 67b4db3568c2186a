// How long finding the next charge takes, against a naive walk along the series
// and against rrule's after() on the same rule, and how summarize grows with the
// list. Run with `npm run bench`.
//
// rrule is slow enough (milliseconds per call on old weekly anchors) that its
// share runs on worker threads; its time per call is the sum of the workers'
// own timings over the number of calls, so parallelism shortens the wall time
// but not the figure.

import os from 'node:os';
import { Worker } from 'node:worker_threads';

import { addDays, addMonths, addPeriods, diffDays, parseISO, toISO, todayISO } from '../src/domain/dates';
import { DEFAULT_RATES } from '../src/domain/money';
import { nextPaymentISO, seriesAnchor } from '../src/domain/schedule';
import { normalizeSubscription, type Subscription, type Unit } from '../src/domain/subscription';
import { summarize } from '../src/domain/totals';
import { randomSource } from '../e2e/support/random';

const RECORDS = 100_000;
const RECORDS_30Y = 3_000;
const UNITS: Unit[] = ['month', 'week', 'year'];
const REF = todayISO();

// Anchor days stop at 28: past that, the two schedules part ways by design
// (rrule skips months without the day, ours charges on the month's last day).
function clampDay(iso: string): string {
  const { y, m, d } = parseISO(iso);
  return toISO(y, m, Math.min(d, 28));
}

function makeRecords(count: number, seed: number, anchorFor: (random: () => number) => string): Subscription[] {
  const random = randomSource(seed); // seeded, so every run measures the same records
  const currencies = ['RUB', 'RUB', 'USD', 'EUR', 'KZT'];
  return Array.from({ length: count }, (_, i) =>
    normalizeSubscription({
      name: `Сервис ${i}`,
      amount: Math.round(random() * 2000) + 1,
      currency: currencies[i % currencies.length],
      unit: UNITS[i % UNITS.length],
      every: random() < 0.7 ? 1 : 2 + Math.floor(random() * 3),
      anchorDate: clampDay(anchorFor(random)),
      status: random() < 0.9 ? 'active' : 'paused',
    }),
  );
}

const yearsBack = (from: number, to: number) => (random: () => number) =>
  addDays(REF, -Math.round((from + random() * (to - from)) * 365.2425));

function naiveNext(s: Subscription, day: string): string {
  const anchor = seriesAnchor(s);
  let c = anchor;
  for (let k = 1; c < day; k += 1) c = addPeriods(anchor, s.every, s.unit, k);
  return c;
}

/**
 * Best time per call over at least `passes` passes and at least `minMs` of work,
 * in microseconds, with the results of the last pass.
 */
function timePerCall(list: readonly Subscription[], next: (s: Subscription) => string, passes: number, minMs = 0) {
  let best = Infinity;
  let spent = 0;
  let results: string[] = [];
  for (let pass = 0; pass < passes || spent < minMs; pass += 1) {
    const out = new Array<string>(list.length);
    const t0 = performance.now();
    for (let i = 0; i < list.length; i += 1) out[i] = next(list[i]);
    const ms = performance.now() - t0;
    best = Math.min(best, ms);
    spent += ms;
    results = out;
  }
  return { us: (best * 1000) / list.length, results };
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { RRule } = require(workerData.rrulePath);
const FREQ = { week: RRule.WEEKLY, month: RRule.MONTHLY, year: RRule.YEARLY };
const [ry, rm, rd] = workerData.ref;
const ref = new Date(Date.UTC(ry, rm, rd));
const rules = workerData.records.map(
  (r) => new RRule({ freq: FREQ[r.unit], interval: r.every, dtstart: new Date(Date.UTC(r.y, r.m, r.d)) }, true),
);
const out = new Array(rules.length);
const t0 = performance.now();
for (let i = 0; i < rules.length; i += 1) out[i] = rules[i].after(ref, true);
const ms = performance.now() - t0;
parentPort.postMessage({ ms, results: out.map((d) => (d ? d.toISOString().slice(0, 10) : '')) });
`;

async function rruleNext(list: readonly Subscription[]): Promise<{ us: number; results: string[] }> {
  const threads = Math.max(1, Math.min(8, (os.availableParallelism?.() ?? os.cpus().length) - 1));
  const size = Math.ceil(list.length / threads);
  const { y, m, d } = parseISO(REF);
  const chunks = Array.from({ length: threads }, (_, t) => list.slice(t * size, (t + 1) * size));
  const parts = await Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<{ ms: number; results: string[] }>((resolve, reject) => {
          const records = chunk.map((s) => ({ ...parseISO(seriesAnchor(s)), every: s.every, unit: s.unit }));
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: { rrulePath: require.resolve('rrule'), ref: [y, m, d], records },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const ms = parts.reduce((sum, p) => sum + p.ms, 0);
  return { us: (ms * 1000) / list.length, results: parts.flatMap((p) => p.results) };
}

function checkAgreement(label: string, list: readonly Subscription[], ours: string[], ...others: [string, string[]][]) {
  for (const [name, results] of others) {
    const bad = list.findIndex((_, i) => results[i] !== ours[i]);
    if (bad >= 0) {
      const s = list[bad];
      console.error(
        `${label}: ${name} disagrees on record ${bad} (every ${s.every} ${s.unit} from ${s.anchorDate}): ` +
          `ours ${ours[bad]}, ${name} ${results[bad]}`,
      );
      process.exit(1);
    }
  }
  const early = list.findIndex((_, i) => diffDays(REF, ours[i]) < 0);
  if (early >= 0) {
    console.error(`${label}: next charge ${ours[early]} lies before ${REF}`);
    process.exit(1);
  }
}

const fmt = (us: number) => (us >= 100 ? us.toFixed(0) : us >= 1 ? us.toFixed(2) : us.toFixed(3));
const ratio = (a: number, b: number) => String(Math.round(a / b));

async function compare(label: string, list: readonly Subscription[]) {
  const ours = timePerCall(list, (s) => nextPaymentISO(s, REF), 5, 300);
  const naive = timePerCall(list, (s) => naiveNext(s, REF), 1);
  const rrule = await rruleNext(list);
  checkAgreement(label, list, ours.results, ['naive', naive.results], ['rrule', rrule.results]);
  console.log(
    `${label}: ours ${fmt(ours.us)} µs/call, naive ${fmt(naive.us)} µs/call, rrule ${fmt(rrule.us)} µs/call ` +
      `(naive/ours=${ratio(naive.us, ours.us)} rrule/ours=${ratio(rrule.us, ours.us)}; all ${list.length} agree)`,
  );
  return { ours, naive, rrule };
}

function summarizeMs(list: readonly Subscription[], repeats: number): number {
  let best = Infinity;
  for (let i = 0; i < repeats; i += 1) {
    const t0 = performance.now();
    summarize(list, DEFAULT_RATES, REF);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

async function main() {
  console.log(`reference day ${REF}`);

  const all = makeRecords(RECORDS, 1, yearsBack(1, 50));
  // Warm the JIT on every path before anything is timed.
  timePerCall(all.slice(0, 5000), (s) => nextPaymentISO(s, REF), 3);
  timePerCall(all.slice(0, 300), (s) => naiveNext(s, REF), 3);

  const main = await compare(`${RECORDS} records, anchors 1-50 years back`, all);

  const thirty = makeRecords(RECORDS_30Y, 2, (random) => addDays(addMonths(REF, -360), -Math.floor(random() * 60)));
  await compare(`${RECORDS_30Y} records, anchors 30 years back`, thirty);
  for (const unit of UNITS) {
    await compare(
      `  of them ${unit}ly`,
      thirty.filter((s) => s.unit === unit),
    );
  }

  const big = makeRecords(10_000, 3, yearsBack(1, 50));
  const small = big.slice(0, 1_000);
  summarizeMs(big, 5);
  const tSmall = summarizeMs(small, 200);
  const tBig = summarizeMs(big, 20);
  console.log(
    `summarize: 1000 records ${tSmall.toFixed(3)} ms, 10000 records ${tBig.toFixed(3)} ms, ` +
      `10000/1000=${(tBig / tSmall).toFixed(1)} (10 means linear)`,
  );

  console.log(
    `schedule: naive/ours=${ratio(main.naive.us, main.ours.us)} rrule/ours=${ratio(main.rrule.us, main.ours.us)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
