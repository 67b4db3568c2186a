// The billing schedule. A record stores no list of charges: charge k is the
// series anchor moved k × every units, always counted from the anchor itself so
// that an anchor on the 31st stays on the 31st (or the month's last day) without
// drift. The next charge of a series on real days with a whole step comes straight
// from the distance to the day (firstPeriodOnOrAfter); the other operations, and
// records that don't read so plainly, estimate k arithmetically and correct by a
// step or two. Either way an anchor fifty years back costs no more than last month's.

import {
  addDays,
  daySerial,
  daysInMonth,
  diffDays,
  firstPeriodOnOrAfter,
  parseISO,
  serialOf,
  serialToISO,
  toISO,
} from '@/domain/schedule/dates';
import { readNumber } from '@/domain/money/numbers';
import {
  asRecord,
  readEvery,
  type Payment,
  type Subscription,
  type SubscriptionInput,
} from '@/domain/record/subscription';

export type EndingTrial = { readonly sub: Subscription; readonly days: number };

/** Schedule operations read only these fields, and tolerate any of them missing. */
export type ScheduleInput = Partial<Subscription> | SubscriptionInput;

const MAX_FORWARD = 500;
const MAX_CORRECTIONS = 1000;
const MAX_OCCURRENCES = 400;
const DEFAULT_TRIAL_WINDOW = 7;

const collator = new Intl.Collator('ru');

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function trialEnd(s: SubscriptionInput): string | null {
  return s.isTrial && nonEmptyText(s.trialEndsAt) ? s.trialEndsAt : null;
}

/** The day charges are counted from: the trial's end while the record is a trial, else `anchorDate`. */
export function seriesAnchor(s: ScheduleInput | null | undefined): string {
  const rec = asRecord(s);
  return trialEnd(rec) ?? anchorDateOf(rec);
}

const anchorDateOf = (s: SubscriptionInput): string => (typeof s.anchorDate === 'string' ? s.anchorDate : '');

/**
 * A series with its anchor read once, so that charges can be compared as serial
 * day numbers without writing and re-reading texts.
 */
type Series = {
  readonly anchor: string;
  readonly y: number;
  readonly m: number;
  readonly d: number;
  readonly serial: number;
  readonly every: number;
  readonly unit: string;
};

function makeSeries(anchor: string, every: unknown, unit: unknown): Series {
  const { y, m, d } = parseISO(anchor);
  return {
    anchor,
    y,
    m,
    d,
    serial: daySerial(y, m, d),
    every: readEvery(every),
    unit: typeof unit === 'string' ? unit : '',
  };
}

function monthsLater(sr: Series, months: number): number {
  const total = sr.y * 12 + sr.m + Math.trunc(months);
  const ny = Math.floor(total / 12);
  const nm = total - ny * 12;
  return daySerial(ny, nm, Math.min(sr.d, daysInMonth(ny, nm)));
}

function monthsLaterText(sr: Series, months: number): string {
  const total = sr.y * 12 + sr.m + Math.trunc(months);
  const ny = Math.floor(total / 12);
  const nm = total - ny * 12;
  return toISO(ny, nm, Math.min(sr.d, daysInMonth(ny, nm)));
}

/** Serial day of charge k; the same day that addPeriods(anchor, every, unit, k) names. */
function chargeSerial(sr: Series, k: number): number {
  const n = sr.every * k;
  if (n === 0) return sr.serial;
  switch (sr.unit) {
    case 'day':
      return sr.serial + Math.trunc(n);
    case 'week':
      return sr.serial + Math.trunc(7 * n);
    case 'month':
      return monthsLater(sr, n);
    case 'year':
      return monthsLater(sr, 12 * n);
    default:
      return sr.serial;
  }
}

/** Text of charge k: the anchor itself for k = 0, else the normalised form addPeriods writes. */
function chargeText(sr: Series, k: number): string {
  if (k === 0 || Number.isNaN(sr.serial)) return sr.anchor;
  if (sr.unit === 'month') return monthsLaterText(sr, sr.every * k);
  if (sr.unit === 'year') return monthsLaterText(sr, 12 * sr.every * k);
  const c = chargeSerial(sr, k);
  return c === sr.serial ? sr.anchor : serialToISO(c);
}

function indexOnOrAfter(sr: Series, target: number): number {
  const d = target - sr.serial;
  // NaN (an unreadable date) fails this test too and lands on charge 0.
  if (!(d > 0)) return 0;
  const e = sr.every;
  let n: number;
  switch (sr.unit) {
    case 'day':
      n = Math.ceil(d / e);
      break;
    case 'week':
      n = Math.ceil(d / (7 * e));
      break;
    case 'year':
      n = Math.ceil(d / 365.25 / e);
      break;
    default:
      n = Math.ceil(d / 30.44 / e);
  }
  if (!Number.isFinite(n) || n < 0) n = 0;

  let steps = 0;
  while (steps < MAX_FORWARD && chargeSerial(sr, n) < target) {
    n += 1;
    steps += 1;
  }
  while (n > 0 && steps < MAX_CORRECTIONS && chargeSerial(sr, n - 1) >= target) {
    n -= 1;
    steps += 1;
  }
  return n;
}

/**
 * Index of the first charge on or after `target` (0 when the target is on or
 * before the anchor, or when either date is unreadable).
 */
export function firstIndexOnOrAfter(anchor: string, every: unknown, unit: unknown, target: string): number {
  return indexOnOrAfter(makeSeries(anchor, every, unit), serialOf(target));
}

/**
 * The series' first date on or after `day` (today by default), whether or not the
 * subscription has ended by then: `nextChargeISO` is the one that stops at the end.
 * A trial that hasn't ended charges first on its last day. An unreadable anchor
 * comes back as is.
 */
export function nextInSeriesISO(s: ScheduleInput | null | undefined, day: string): string {
  const rec = asRecord(s);
  const end = trialEnd(rec);
  if (end !== null && diffDays(day, end) >= 0) return end;
  const anchor = end ?? anchorDateOf(rec);
  // Real days and a whole number of units, nearly every record, have their charge worked out
  // directly (such an `every` reads as itself); anything else takes the general walk.
  const direct =
    typeof rec.every === 'number' && typeof rec.unit === 'string'
      ? firstPeriodOnOrAfter(anchor, rec.every, rec.unit, day)
      : null;
  if (direct !== null) return direct;
  const sr = makeSeries(anchor, rec.every, rec.unit);
  return chargeText(sr, indexOnOrAfter(sr, serialOf(day)));
}

/** Whole days from `day` to the next charge; 0 when a charge falls on that day. */
export function daysUntilNext(s: ScheduleInput | null | undefined, day: string): number {
  return diffDays(day, nextInSeriesISO(s, day));
}

/**
 * Index of the series' last charge: Infinity while it runs for ever, -1 when its end leaves no
 * charge at all. An end date keeps the charges on or before it; a count keeps that many from
 * the anchor; with both (two devices chose differently) the earlier end holds.
 */
function lastIndex(sr: Series, rec: SubscriptionInput): number {
  const count = readPositiveCount(rec.endsAfterCharges);
  let last = count === null ? Infinity : count - 1;
  const end = typeof rec.endsOn === 'string' ? serialOf(rec.endsOn) : NaN;
  if (!Number.isNaN(end) && !Number.isNaN(sr.serial)) last = Math.min(last, indexOnOrAfter(sr, end + 1) - 1);
  return last;
}

function seriesOf(rec: SubscriptionInput): Series {
  return makeSeries(seriesAnchor(rec), rec.every, rec.unit);
}

/** The day of the last charge of a subscription with an end; null when it runs for ever or never charges. */
export function lastChargeISO(s: ScheduleInput | null | undefined): string | null {
  const rec = asRecord(s);
  const sr = seriesOf(rec);
  const last = lastIndex(sr, rec);
  return Number.isFinite(last) && last >= 0 ? chargeText(sr, last) : null;
}

/** Whether the subscription's last charge lies before `day`, so that nothing is charged from then on. */
export function hasEnded(s: ScheduleInput | null | undefined, day: string): boolean {
  const rec = asRecord(s);
  const sr = seriesOf(rec);
  const last = lastIndex(sr, rec);
  if (!Number.isFinite(last)) return false;
  return last < 0 || chargeSerial(sr, last) < serialOf(day);
}

/** The next charge on or after `day`, or null once the subscription has ended. */
export function nextChargeISO(s: ScheduleInput | null | undefined, day: string): string | null {
  return hasEnded(s, day) ? null : nextInSeriesISO(s, day);
}

/** Charge days from `first` to `last`, both included, ascending, at most 400; none after the end. */
export function occurrencesInRange(s: ScheduleInput | null | undefined, first: string, last: string): string[] {
  const rec = asRecord(s);
  const sr = seriesOf(rec);
  const from = serialOf(first);
  const to = serialOf(last);
  // An unreadable anchor or range end has no charges to list.
  if (Number.isNaN(sr.serial) || Number.isNaN(from) || Number.isNaN(to) || from > to) return [];

  const out: string[] = [];
  let previous = -Infinity;
  const end = lastIndex(sr, rec);
  for (let n = indexOnOrAfter(sr, from); n <= end && out.length < MAX_OCCURRENCES; n += 1) {
    const c = chargeSerial(sr, n);
    // A series that doesn't move on (an unknown unit) has its one charge only.
    if (!(c <= to) || c <= previous) break;
    out.push(chargeText(sr, n));
    previous = c;
  }
  return out;
}

/**
 * The first `count` charges on or after `day`, ascending: the same days `occurrencesInRange`
 * lists, found without a range end; fewer when the subscription ends first.
 */
export function chargesFrom(s: ScheduleInput | null | undefined, day: string, count: number): string[] {
  const rec = asRecord(s);
  const sr = seriesOf(rec);
  const from = serialOf(day);
  if (Number.isNaN(sr.serial) || Number.isNaN(from)) return [];
  const out: string[] = [];
  let previous = -Infinity;
  const end = lastIndex(sr, rec);
  for (let n = indexOnOrAfter(sr, from); n <= end && out.length < Math.min(count, MAX_OCCURRENCES); n += 1) {
    const c = chargeSerial(sr, n);
    if (!(c > previous)) break;
    out.push(chargeText(sr, n));
    previous = c;
  }
  return out;
}

/** Whether charge k falls on an earlier day of the month than the anchor, cut short by a shorter month. */
function cutShort(sr: Series, k: number): boolean {
  if (sr.unit !== 'month' && sr.unit !== 'year') return false;
  const total = sr.y * 12 + sr.m + Math.trunc(sr.every * k * (sr.unit === 'year' ? 12 : 1));
  const ny = Math.floor(total / 12);
  return daysInMonth(ny, total - ny * 12) < sr.d;
}

/**
 * The latest anchor the series can move up to for `day` without changing any charge from `day`
 * on: its first charge on or after `day`, unless that one is cut short by a shorter month, in
 * which case the latest earlier charge on the anchor's own day. An anchor of 31 January moved to
 * 28 February would charge on the 28th for good; it stays on 31 January instead. An anchor of
 * 29 February 2024 stays there for a day in 2025, so that 2028 still charges on the 29th.
 */
export function anchorMovedTo(s: ScheduleInput | null | undefined, day: string): string {
  const rec = asRecord(s);
  const sr = makeSeries(seriesAnchor(rec), rec.every, rec.unit);
  let k = indexOnOrAfter(sr, serialOf(day));
  while (k > 0 && cutShort(sr, k)) k -= 1;
  return chargeText(sr, k);
}

/**
 * The charge count of a record whose anchor moves up to `anchor`, a later charge of its own
 * series: the charges before it no longer count, so the last charge stays where it was.
 */
export function chargesLeftFrom(s: ScheduleInput | null | undefined, anchor: string): number | null {
  const rec = asRecord(s);
  const count = readPositiveCount(rec.endsAfterCharges);
  if (count === null) return null;
  // A trial counts from its end, which moving `anchorDate` leaves alone.
  if (trialEnd(rec) !== null) return count;
  return Math.max(1, count - firstIndexOnOrAfter(seriesAnchor(rec), rec.every, rec.unit, anchor));
}

/** How many charges of the series fall before `day`: the index of the first one on or after it. */
export function chargesBefore(s: ScheduleInput | null | undefined, day: string): number {
  const rec = asRecord(s);
  return indexOnOrAfter(seriesOf(rec), serialOf(day));
}

/**
 * The charges left from `day` on of a record that ends after a count, which the record keeps
 * counted from its anchor (so that every build reads it alike): what "N списаний, считая с
 * ближайшего" shows. 0 once they have all passed; null without a count.
 */
export function chargesLeft(s: ScheduleInput | null | undefined, day: string): number | null {
  const count = readPositiveCount(asRecord(s).endsAfterCharges);
  return count === null ? null : Math.max(0, count - chargesBefore(s, day));
}

/** The count a record keeps (from its anchor) to end after `left` charges from the first on or after `day`. */
export function countFromAnchor(s: ScheduleInput | null | undefined, left: number, day: string): number {
  return Math.max(1, Math.round(left)) + chargesBefore(s, day);
}

function readPositiveCount(value: unknown): number | null {
  const n = readNumber(value);
  return Number.isFinite(n) && Math.round(n) >= 1 ? Math.round(n) : null;
}

function paymentsOf(s: SubscriptionInput): readonly Payment[] {
  return Array.isArray(s.payments) ? (s.payments as Payment[]) : [];
}

/** Whether the next charge on or after `day` is already marked as paid. */
export function isNextPaid(s: ScheduleInput | null | undefined, day: string): boolean {
  const next = nextInSeriesISO(s, day);
  return paymentsOf(asRecord(s)).some((p) => typeof p === 'object' && p !== null && p.date === next);
}

export function isActive(s: ScheduleInput | null | undefined): boolean {
  return asRecord(s).status === 'active';
}

export function isPaused(s: ScheduleInput | null | undefined): boolean {
  return asRecord(s).status === 'paused';
}

/** Active and not yet past its last charge: the records that totals and lists count as running. */
export function isRunning(s: ScheduleInput | null | undefined, day: string): boolean {
  return isActive(s) && !hasEnded(s, day);
}

const nameOf = (s: SubscriptionInput): string => (typeof s.name === 'string' ? s.name : '');

/**
 * A new list by days until the next charge; same-day records by name in
 * Russian alphabetical order. Records whose date can't be read go last.
 */
export function sortByNextPayment<T extends ScheduleInput>(list: readonly T[], day: string): T[] {
  if (!Array.isArray(list)) return [];
  const keyed = list.map((s) => {
    const days = daysUntilNext(s, day);
    return { s, days: Number.isNaN(days) ? Infinity : days, name: nameOf(asRecord(s)) };
  });
  keyed.sort((a, b) => {
    if (a.days !== b.days) return a.days < b.days ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
  return keyed.map((k) => k.s);
}

/** Active trials ending from `day` to `window` days later (both included), soonest first. */
export function endingTrials(
  list: readonly Subscription[],
  day: string,
  window: number = DEFAULT_TRIAL_WINDOW,
): EndingTrial[] {
  if (!Array.isArray(list)) return [];
  const limit = typeof window === 'number' && !Number.isNaN(window) ? window : DEFAULT_TRIAL_WINDOW;
  const out: EndingTrial[] = [];
  for (const sub of list) {
    const rec = asRecord(sub);
    if (rec.status !== 'active') continue;
    const end = trialEnd(rec);
    // A subscription set to end before its first charge has no charge to warn of.
    if (end === null || hasEnded(rec, day)) continue;
    const days = diffDays(day, end);
    if (days >= 0 && days <= limit) out.push({ sub, days });
  }
  return out.sort((a, b) => a.days - b.days);
}

/** The record's payments, newest first. */
export function paymentHistory(s: ScheduleInput | null | undefined): Payment[] {
  const dateOf = (p: Payment) => (typeof p === 'object' && p !== null ? String(p.date) : '');
  return [...paymentsOf(asRecord(s))].sort((a, b) => {
    const da = dateOf(a);
    const db = dateOf(b);
    return da < db ? 1 : da > db ? -1 : 0;
  });
}

export type CancelDeadline = { readonly deadline: string; readonly renewal: string };

/**
 * The nearest renewal that can still be cancelled in time, with the last day to do so: the first
 * charge at least `cancelDaysBefore` days after `day`. Absent without a notice period or when no
 * such charge is left before the end.
 */
export function nextCancelDeadline(s: ScheduleInput | null | undefined, day: string): CancelDeadline | undefined {
  const rec = asRecord(s);
  const n = readNumber(rec.cancelDaysBefore);
  if (!Number.isFinite(n) || Math.round(n) < 1) return undefined;
  const days = Math.round(n);
  const [renewal] = chargesFrom(rec, addDays(day, days), 1);
  return renewal === undefined ? undefined : { deadline: addDays(renewal, -days), renewal };
}
