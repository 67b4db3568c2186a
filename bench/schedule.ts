// How long finding the next charge takes, against a direct date-arithmetic computation of the same
// charge (the fair anchor: the least work the answer needs), a naive walk along the series and
// rrule's after() on the same rule, and how summarize grows with the list. Run with `npm run bench`;
// the last line reads `schedule: direct/ours=N.N naive/ours=N rrule/ours=N` (direct/ours at least 1:
// ours is as fast as plain arithmetic).
//
// The methods run in the same thread, in paired rounds: each round times all three on
// the same records one after the other, and a ratio is taken per round; the figures printed are
// the medians over the rounds, so a burst of load on a shared machine moves one round, not the
// result. Every method is warmed the same way (one untimed pass over the same records) first;
// ours, direct and naive have also run once over the whole list before, where all three must agree.
// Anchors run to the month's end: on the 29th to 31st our schedule charges on the month's last
// day when the month is shorter, which rrule is told with BYMONTHDAY=d,-1 and BYSETPOS=1.

import { RRule } from 'rrule';

import {
  addDays,
  addMonths,
  addPeriods,
  daysInMonth,
  diffDays,
  parseISO,
  todayISO,
} from '../src/domain/schedule/dates';
import { DEFAULT_RATES } from '../src/domain/money/money';
import { nextInSeriesISO, seriesAnchor } from '../src/domain/schedule/schedule';
import { normalizeSubscription, type Subscription, type Unit, recordTimeAt } from '../src/domain/record/subscription';
import { summarize } from '../src/domain/money/totals';
import { randomSource } from '../harness/random';
import { median } from './stats';

const RECORDS = 100_000;
const ROUND_RECORDS = 1_000;
const ROUNDS = 7;
/** Each method works at least this long in each round, repeating passes over the records. */
const MIN_ROUND_MS = 60;
const UNITS: Unit[] = ['month', 'week', 'year'];
const REF = todayISO();

function makeRecords(count: number, seed: number, anchorFor: (random: () => number) => string): Subscription[] {
  const random = randomSource(seed); // seeded, so every run measures the same records
  const currencies = ['RUB', 'RUB', 'USD', 'EUR', 'KZT'];
  return Array.from({ length: count }, (_, i) =>
    normalizeSubscription(
      {
        name: `Сервис ${i}`,
        amount: Math.round(random() * 2000) + 1,
        currency: currencies[i % currencies.length],
        unit: UNITS[i % UNITS.length],
        every: random() < 0.7 ? 1 : 2 + Math.floor(random() * 3),
        anchorDate: anchorFor(random),
        status: random() < 0.9 ? 'active' : 'paused',
      },
      recordTimeAt(Date.now()),
    ),
  );
}

const yearsBack = (from: number, to: number) => (random: () => number) =>
  addDays(REF, -Math.round((from + random() * (to - from)) * 365.2425));

/** A day from the 29th to the month's last, 1 to 50 years back. */
const monthEnd = (random: () => number) => {
  const { y, m } = parseISO(yearsBack(1, 50)(random));
  const last = daysInMonth(y, m);
  const day = Math.min(last, 29 + Math.floor(random() * 3));
  return `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

// Days since 1970-01-01 of a civil date and back, in integers (H. Hinnant's algorithms).
function civilToDays(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

function daysToCivil(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/**
 * The next charge by plain arithmetic on the numbers of the date: days and weeks as a day count
 * rounded up to the next step, months and years as a month count, the day clamped to the month.
 */
function directNext(s: Subscription, day: string): string {
  const anchor = s.isTrial && s.trialEndsAt ? s.trialEndsAt : s.anchorDate;
  const ay = Number(anchor.slice(0, 4));
  const am = Number(anchor.slice(5, 7)) - 1;
  const ad = Number(anchor.slice(8, 10));
  const ry = Number(day.slice(0, 4));
  const rm = Number(day.slice(5, 7)) - 1;
  const rd = Number(day.slice(8, 10));
  if (s.unit === 'day' || s.unit === 'week') {
    const step = s.every * (s.unit === 'week' ? 7 : 1);
    const from = civilToDays(ay, am + 1, ad);
    const k = Math.max(0, Math.ceil((civilToDays(ry, rm + 1, rd) - from) / step));
    return daysToCivil(from + k * step);
  }
  const step = s.every * (s.unit === 'year' ? 12 : 1);
  for (let k = Math.max(0, Math.floor(((ry - ay) * 12 + rm - am) / step)); ; k += 1) {
    const total = ay * 12 + am + k * step;
    const y = Math.floor(total / 12);
    const m = total - y * 12;
    const d = Math.min(ad, m === 1 && leap(y) ? 29 : MONTH_DAYS[m]);
    if (y > ry || (y === ry && (m > rm || (m === rm && d >= rd)))) {
      return `${String(y).padStart(4, '0')}-${pad2(m + 1)}-${pad2(d)}`;
    }
  }
}

function naiveNext(s: Subscription, day: string): string {
  const anchor = seriesAnchor(s);
  let c = anchor;
  for (let k = 1; c < day; k += 1) c = addPeriods(anchor, s.every, s.unit, k);
  return c;
}

const FREQ = { week: RRule.WEEKLY, month: RRule.MONTHLY, year: RRule.YEARLY } as const;

function ruleOf(s: Subscription): RRule {
  const { y, m, d } = parseISO(seriesAnchor(s));
  const dtstart = new Date(Date.UTC(y, m, d));
  const freq = FREQ[s.unit as keyof typeof FREQ];
  // The 29th to 31st: that day, or the month's last where the month is shorter.
  const monthEndRule =
    d > 28 && s.unit !== 'week'
      ? { bymonthday: [d, -1], bysetpos: 1, ...(s.unit === 'year' ? { bymonth: m + 1 } : {}) }
      : {};
  return new RRule({ freq, interval: s.every, dtstart, ...monthEndRule }, true);
}

type Method = { name: string; prepare: (list: readonly Subscription[]) => (i: number) => string };

const refUTC = (() => {
  const { y, m, d } = parseISO(REF);
  return new Date(Date.UTC(y, m, d));
})();

const METHODS: Method[] = [
  { name: 'ours', prepare: (list) => (i) => nextInSeriesISO(list[i], REF) },
  { name: 'direct', prepare: (list) => (i) => directNext(list[i], REF) },
  { name: 'naive', prepare: (list) => (i) => naiveNext(list[i], REF) },
  {
    name: 'rrule',
    prepare: (list) => {
      // The rules are built once, as a caller holding them would; only after() is timed.
      const rules = list.map(ruleOf);
      return (i) => rules[i].after(refUTC, true)?.toISOString().slice(0, 10) ?? '';
    },
  },
];

/** Microseconds per call over passes of at least MIN_ROUND_MS in all, and the results of the last pass. */
function timeRound(count: number, next: (i: number) => string): { us: number; results: string[] } {
  let spent = 0;
  let calls = 0;
  let results: string[] = [];
  while (spent < MIN_ROUND_MS || calls === 0) {
    const out = new Array<string>(count);
    const t0 = performance.now();
    for (let i = 0; i < count; i += 1) out[i] = next(i);
    spent += performance.now() - t0;
    calls += count;
    results = out;
  }
  return { us: (spent * 1000) / calls, results };
}

function checkAgreement(label: string, list: readonly Subscription[], ours: string[], others: [string, string[]][]) {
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
const ratio = (r: number) => String(Math.round(r));

/** Paired rounds of the three methods on `list`; medians of the times and of the per-round ratios. */
function compare(label: string, list: readonly Subscription[], rounds = ROUNDS) {
  const calls = METHODS.map((method) => method.prepare(list));
  for (const next of calls) for (let i = 0; i < list.length; i += 1) next(i); // the same warm-up for each
  const times: number[][] = METHODS.map(() => []);
  let results: string[][] = [];
  for (let round = 0; round < rounds; round += 1) {
    const timed = calls.map((next) => timeRound(list.length, next));
    timed.forEach((t, m) => times[m].push(t.us));
    results = timed.map((t) => t.results);
  }
  checkAgreement(label, list, results[0], [
    ['direct', results[1]],
    ['naive', results[2]],
    ['rrule', results[3]],
  ]);
  const [ours, direct, naive, rrule] = times.map(median);
  const over = (m: number) => median(times[m].map((t, r) => t / times[0][r]));
  const [directRatio, naiveRatio, rruleRatio] = [over(1), over(2), over(3)];
  console.log(
    `${label}: ours ${fmt(ours)} µs/call, direct ${fmt(direct)} µs/call, naive ${fmt(naive)} µs/call, ` +
      `rrule ${fmt(rrule)} µs/call (direct/ours=${directRatio.toFixed(1)} naive/ours=${ratio(naiveRatio)} ` +
      `rrule/ours=${ratio(rruleRatio)}, median of ${rounds} rounds; all ${list.length} agree)`,
  );
  return { directRatio, naiveRatio, rruleRatio };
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

function main() {
  console.log(`reference day ${REF}`);

  // The whole list against the naive walk once: every record, month ends included, agrees.
  const all = makeRecords(RECORDS, 1, (random) => (random() < 0.1 ? monthEnd(random) : yearsBack(1, 50)(random)));
  const ours = all.map((s) => nextInSeriesISO(s, REF));
  checkAgreement(`${RECORDS} records`, all, ours, [
    ['direct', all.map((s) => directNext(s, REF))],
    ['naive', all.map((s) => naiveNext(s, REF))],
  ]);
  console.log(`${RECORDS} records, anchors 1-50 years back, a tenth on the 29th-31st: ours, direct and naive agree`);

  const sample = all.slice(0, ROUND_RECORDS);
  const headline = compare(`${ROUND_RECORDS} of them`, sample);

  const ends = makeRecords(300, 4, monthEnd);
  compare('300 records anchored on the 29th-31st', ends, 5);

  const thirty = makeRecords(900, 2, (random) => addDays(addMonths(REF, -360), -Math.floor(random() * 60)));
  for (const unit of UNITS) {
    compare(
      `300 records 30 years back, ${unit}ly`,
      thirty.filter((s) => s.unit === unit),
      5,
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
    `schedule: direct/ours=${headline.directRatio.toFixed(1)} naive/ours=${ratio(headline.naiveRatio)} ` +
      `rrule/ours=${ratio(headline.rruleRatio)}`,
  );
}

main();
