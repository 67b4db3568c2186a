// Finding subscriptions among a statement's operations: the charges of one merchant grouped by
// amount, a series kept when its charges come at a steady period, a lasting step in the amount
// read as a change of price of the same series. Pure: the statement's rows come in, the series
// found come out, each with the charge days it stands for and the next one expected.

import type { CategoryKey } from '@/domain/categories';
import { addDays, addPeriods, daysInMonth, diffDays, parseISO, serialOf, toISO } from '@/domain/dates';
import { merchantKey, presetForMerchant, type Preset } from '@/domain/presets';
import type { StatementRow } from '@/domain/statementFile';
import type { Unit } from '@/domain/subscription';

/** One charge of a series: when and what the bank debited, and the charge day it stands for. */
export interface SeenCharge {
  readonly date: string;
  readonly amount: number;
  readonly due: string;
}

/** A lasting change of the amount, from the charge day `from` on. */
export interface SeenStep {
  readonly from: string;
  readonly before: number;
  readonly after: number;
}

export interface FoundSeries {
  /** Merchant and first amount: tells series apart, also two at one merchant. */
  readonly key: string;
  /** The merchant text without cards, places, dates and codes ("YANDEX*5815*PLUS"). */
  readonly merchant: string;
  /** The catalogue's name, or the merchant text tidied. */
  readonly name: string;
  readonly preset?: Preset;
  readonly category: CategoryKey;
  readonly every: number;
  readonly unit: Unit;
  /** Oldest first. */
  readonly charges: readonly SeenCharge[];
  /** The amount of the last charge. */
  readonly amount: number;
  readonly steps: readonly SeenStep[];
  /** A charge day of the series with its own day of the month (the 31st, not a short month's 30th). */
  readonly anchor: string;
  /** The charge day expected after the last one seen. */
  readonly next: string;
  /** The charges stopped: the next one was due well before the statement ends. */
  readonly ended: boolean;
}

/** Amounts this close to a series' running mean are the same price (rounding, small fees). */
export const AMOUNT_TOLERANCE = 0.05;

interface PeriodRule {
  readonly every: number;
  readonly unit: Unit;
  readonly days: number;
  /** Posting jitter, and the months' lengths, in days either way. */
  readonly slack: number;
  readonly minCharges: number;
}

// Shortest first: a monthly series also fits "every two weeks" with every other one missing.
const PERIODS: readonly PeriodRule[] = [
  { every: 1, unit: 'week', days: 7, slack: 1, minCharges: 3 },
  { every: 2, unit: 'week', days: 14, slack: 2, minCharges: 3 },
  { every: 1, unit: 'month', days: 30.44, slack: 5, minCharges: 3 },
  { every: 3, unit: 'month', days: 91.31, slack: 8, minCharges: 3 },
  { every: 6, unit: 'month', days: 182.62, slack: 10, minCharges: 3 },
  { every: 1, unit: 'year', days: 365.25, slack: 14, minCharges: 2 },
];

/** The slack for matching a payment to a charge day of a series of this period. */
export function chargeSlack(every: number, unit: Unit): number {
  const days = unit === 'day' ? every : unit === 'week' ? 7 * every : unit === 'month' ? 30.44 * every : 365 * every;
  return days <= 7 ? 1 : days <= 14 ? 2 : days <= 31 ? 4 : days <= 92 ? 7 : 10;
}

// Money that isn't a purchase: transfers to people, cash, top-ups, loan and tax payments.
const NOT_A_PURCHASE =
  /(перевод|transfer|сбп|c2c|card2card|снятие|наличн|cash|atm|банкомат|пополнение|зачислен|погашение|комиссия|налог|штраф)/i;
const NOT_A_PURCHASE_MCC = new Set(['4829', '6010', '6011', '6012', '6050', '6051', '6536', '6537', '6538', '6540']);

/** Billing names that say little about what was bought. */
const DESCRIPTORS: Readonly<Record<string, string>> = {
  'apple.com/bill': 'App Store',
  'itunes.com/bill': 'App Store',
  'google play': 'Google Play',
  'google *google play': 'Google Play',
};

const MCC_CATEGORY: Readonly<Record<string, CategoryKey>> = {
  '4812': 'mobile',
  '4814': 'mobile',
  '4816': 'hosting',
  '4899': 'streaming',
  '5815': 'streaming',
  '5816': 'games',
  '5817': 'dev',
  '7372': 'dev',
  '8220': 'education',
  '8299': 'education',
};

/**
 * The merchant of an operation's description, without what changes from charge to charge: card
 * masks, the "RU/MOSCOW/" place, dates, the amount, authorisation codes, VTB's "Оплата товаров и
 * услуг." and Alfa's MCC.
 */
export function merchantOf(text: string): string {
  let t = ` ${text.toUpperCase()} `;
  t = t.replace(/ОПЛАТА ТОВАРОВ И УСЛУГ\.?/g, ' ');
  t = t.replace(/MCC\s?\d{4}/g, ' ');
  t = t.replace(/\([^)]*\)/g, ' ');
  t = t.replace(/\d{4,6}[+*X]{2,}\d{2,4}/g, ' ');
  t = t.replace(/(?:\d{4}\s?\d{0,2}\*{2}[\s*]*\d{4})|(?:'?\*{1,}\d{4}(?=\s))/g, ' ');
  t = t.replace(/(?<=\s)\d{1,2}[./]\d{1,2}[./]\d{2,4}(?=[\s.,]|$)/g, ' ');
  t = t.replace(/(?<=\s)\d+[.,]\d{2}(?=\s)/g, ' ');
  t = t.replace(/(?<=\s)(RUR|RUB)(?=\s)/g, ' ');
  t = t.replace(/(?:AUTH(?:ORIZATION)?\s*(?:CODE)?|КОД АВТОРИЗАЦИИ|АВТ\.?\s?КОД)\s*[:#№]?\s*\w+/g, ' ');
  t = t.replace(/\s+/g, ' ').trim();
  t = t.replace(/^[A-Z]{2,3}\/[^/]+\/(?=\S)/, '');
  return t.replace(/^[\s.,;:-]+|[\s.,;:-]+$/g, '');
}

/** "FITNESS HOUSE" as "Fitness House"; short words ("MTS", "VK") stay capitals. */
export function tidyMerchant(merchant: string): string {
  const known = DESCRIPTORS[merchantKey(merchant)];
  if (known) return known;
  return merchant
    .split(' ')
    .map((w) => (w.length <= 3 || /\d/.test(w) ? w : w[0] + w.slice(1).toLowerCase()))
    .join(' ');
}

interface Charge {
  readonly date: string;
  /** The date as a day number, for quick gaps. */
  readonly serial: number;
  readonly amount: number;
  readonly mcc?: string;
}

/** Money out in roubles: no income, no refused operation, no transfer or cash by its MCC. */
function isPurchase(row: StatementRow): boolean {
  return (
    !row.declined &&
    row.amount < 0 &&
    row.currency === 'RUB' &&
    !(row.mcc !== undefined && NOT_A_PURCHASE_MCC.has(row.mcc))
  );
}

const byDate = (a: { date: string }, b: { date: string }) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);
/** Two amounts within the tolerance of each other: one price. */
export const sameAmount = (a: number, b: number): boolean =>
  Math.abs(a - b) <= AMOUNT_TOLERANCE * Math.max(Math.abs(a), Math.abs(b));

/** The charges of each merchant, refunded ones taken out, oldest first. */
function chargesByMerchant(rows: readonly StatementRow[]): Map<string, Charge[]> {
  const out = new Map<string, Charge[]>();
  // A statement names the same shops over and over.
  const merchants = new Map<string, string>();
  const merchantOfRow = (text: string) => {
    let merchant = merchants.get(text);
    if (merchant === undefined) {
      // A transfer or cash has no merchant to group by.
      merchant = NOT_A_PURCHASE.test(text) ? '' : merchantOf(text);
      merchants.set(text, merchant);
    }
    return merchant;
  };
  for (const row of rows) {
    if (!isPurchase(row)) continue;
    const merchant = merchantOfRow(row.text);
    if (merchant === '') continue;
    const list = out.get(merchant) ?? [];
    list.push({
      date: row.date,
      serial: serialOf(row.date),
      amount: Math.round(-row.amount * 100) / 100,
      mcc: row.mcc,
    });
    out.set(merchant, list);
  }
  for (const list of out.values()) list.sort(byDate);
  // A refund takes back the latest earlier charge of its amount at its merchant.
  for (const row of rows) {
    if (row.declined || row.amount <= 0) continue;
    const list = out.get(merchantOfRow(row.text));
    if (!list) continue;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const c = list[i];
      if (c.date <= row.date && diffDays(c.date, row.date) <= 62 && Math.abs(c.amount - row.amount) < 0.01) {
        list.splice(i, 1);
        break;
      }
    }
  }
  return out;
}

/** Charges of one merchant whose amounts keep within the tolerance of their running mean. */
function amountClusters(charges: readonly Charge[]): Charge[][] {
  const sorted = [...charges].sort((a, b) => a.amount - b.amount);
  const clusters: Charge[][] = [];
  let current: Charge[] = [];
  let sum = 0;
  for (const c of sorted) {
    const mean = current.length > 0 ? sum / current.length : c.amount;
    if (current.length > 0 && !sameAmount(c.amount, mean)) {
      clusters.push(current);
      current = [];
      sum = 0;
    }
    current.push(c);
    sum += c.amount;
  }
  if (current.length > 0) clusters.push(current);
  return clusters.map((cluster) => cluster.sort(byDate));
}

/** The period the charges keep, allowing for jitter and one missed charge in four; none when irregular. */
function periodOf(charges: readonly Charge[]): PeriodRule | undefined {
  if (charges.length < 2) return undefined;
  const gaps = charges.slice(1).map((c, i) => c.serial - charges[i].serial);
  for (const rule of PERIODS) {
    if (charges.length < rule.minCharges) continue;
    let missed = 0;
    let fits = true;
    for (const gap of gaps) {
      const m = Math.round(gap / rule.days);
      if (m < 1 || m > 2 || Math.abs(gap - m * rule.days) > rule.slack * m) {
        fits = false;
        break;
      }
      missed += m - 1;
    }
    if (fits && missed <= Math.floor(charges.length / 4)) return rule;
  }
  return undefined;
}

/**
 * A month anchor on `day` in the month nearest to `date` that has that day: an anchor on a short
 * month's last day would charge on that day for good (31 January, not 28 February).
 */
function monthAnchorNear(date: string, day: number): string {
  const { y, m } = parseISO(date);
  let best = '';
  for (const shift of [-2, -1, 0, 1]) {
    const total = y * 12 + m + shift;
    const cy = Math.floor(total / 12);
    const cm = total - cy * 12;
    if (day > daysInMonth(cy, cm)) continue;
    const candidate = toISO(cy, cm, day);
    if (best === '' || Math.abs(diffDays(candidate, date)) < Math.abs(diffDays(best, date))) best = candidate;
  }
  return best;
}

interface Schedule {
  readonly anchor: string;
  readonly dues: string[];
  readonly next: string;
  /** Days between the charges and their charge days, in all. */
  readonly cost: number;
}

/** Each charge matched to the nearest charge day counted from `anchor`, in order. */
function fit(dates: readonly string[], rule: PeriodRule, anchor: string): Schedule {
  const charge = (k: number) => addPeriods(anchor, rule.every, rule.unit, k);
  const dues: string[] = [];
  let k = -1;
  let cost = 0;
  for (const date of dates) {
    const estimate = Math.round(diffDays(anchor, date) / rule.days);
    let best = Math.max(k + 1, estimate - 1);
    for (let n = best + 1; n <= Math.max(k + 1, estimate + 1); n += 1) {
      if (Math.abs(diffDays(charge(n), date)) < Math.abs(diffDays(charge(best), date))) best = n;
    }
    k = best;
    const due = charge(k);
    cost += Math.abs(diffDays(due, date));
    dues.push(due);
  }
  return { anchor, dues, next: charge(k + 1), cost };
}

/**
 * The charge days the dates stand for: the anchor that puts them nearest, with posting jitter
 * either way. A month's anchor tries every day of the month, so that charges on the 31st, 30th
 * and 28th find the 31st; of two as near, the earlier day wins, as banks post late rather than early.
 */
function scheduleOf(dates: readonly string[], rule: PeriodRule): Schedule {
  const anchors: string[] = [];
  if (rule.unit === 'week') {
    for (let shift = -rule.slack; shift <= rule.slack; shift += 1) anchors.push(addDays(dates[0], shift));
  } else {
    for (let day = 1; day <= 31; day += 1) anchors.push(monthAnchorNear(dates[0], day));
  }
  let best: Schedule | undefined;
  for (const anchor of anchors) {
    const schedule = fit(dates, rule, anchor);
    if (!best || schedule.cost < best.cost) best = schedule;
  }
  return best as Schedule;
}

interface Candidate {
  readonly charges: Charge[];
  readonly rule?: PeriodRule;
}

/** A change of price beyond this is another purchase, not the same subscription dearer. */
const MAX_STEP = 1.5;

/** Clusters that follow one another at the series' period are one series whose price changed. */
function joinSteps(clusters: readonly Charge[][]): Candidate[] {
  const ordered = [...clusters].sort((a, b) => byDate(a[0], b[0]));
  const out: Candidate[] = [];
  const used = new Set<number>();
  for (let i = 0; i < ordered.length; i += 1) {
    if (used.has(i)) continue;
    let charges = ordered[i];
    let rule = periodOf(charges);
    for (let j = i + 1; j < ordered.length; j += 1) {
      if (used.has(j)) continue;
      const later = ordered[j];
      const ratio = later[0].amount / charges[charges.length - 1].amount;
      if (later[0].date <= charges[charges.length - 1].date || ratio > MAX_STEP || ratio < 1 / MAX_STEP) continue;
      const joined = [...charges, ...later];
      const joinedRule = periodOf(joined);
      if (!joinedRule || (rule && joinedRule !== rule)) continue;
      charges = joined;
      rule = joinedRule;
      used.add(j);
    }
    out.push({ charges, rule });
  }
  return out;
}

function stepsOf(charges: readonly SeenCharge[]): SeenStep[] {
  const steps: SeenStep[] = [];
  for (let i = 1; i < charges.length; i += 1) {
    const before = charges[i - 1].amount;
    const after = charges[i].amount;
    if (!sameAmount(before, after)) steps.push({ from: charges[i].due, before, after });
  }
  return steps;
}

/**
 * The recurring charges of a statement's operations. `end` is the last day the statement covers
 * (by default its latest operation): a series whose next charge was due well before it has ended.
 */
export function findSeries(rows: readonly StatementRow[], end?: string): FoundSeries[] {
  const last = end ?? rows.reduce((max, r) => (r.date > max ? r.date : max), '');
  const found: FoundSeries[] = [];
  for (const [merchant, charges] of chargesByMerchant(rows)) {
    const candidates = joinSteps(amountClusters(charges));
    const series = candidates.filter((c) => c.rule && c.charges.length >= c.rule.minCharges);
    const inSeries = series.reduce((n, c) => n + c.charges.length, 0);
    // A shop visited at random with now and then the same sum: most of its charges belong to no series.
    if (charges.length - inSeries > inSeries) continue;
    const preset = presetForMerchant(merchant);
    for (const { charges: list, rule } of series) {
      if (!rule) continue;
      const dates = list.map((c) => c.date);
      const { anchor, dues, next } = scheduleOf(dates, rule);
      const seen = list.map((c, i) => ({ date: c.date, amount: c.amount, due: dues[i] }));
      const mcc = list.find((c) => c.mcc)?.mcc;
      found.push({
        key: `${merchantKey(merchant)}|${Math.round(list[0].amount * 100)}`,
        merchant,
        name: preset?.name ?? tidyMerchant(merchant),
        ...(preset ? { preset } : {}),
        category: preset?.category ?? (mcc ? MCC_CATEGORY[mcc] : undefined) ?? 'other',
        every: rule.every,
        unit: rule.unit,
        charges: seen,
        amount: list[list.length - 1].amount,
        steps: stepsOf(seen),
        anchor,
        next,
        ended: last !== '' && diffDays(next, last) > chargeSlack(rule.every, rule.unit),
      });
    }
  }
  return found.sort((a, b) => byDate({ date: a.next }, { date: b.next }) || a.name.localeCompare(b.name, 'ru'));
}
