// What an account is to be reminded of in a span of time, from its stored records: the same
// plan the phone makes (the domain's), made in the user's zone and at the user's hour.
import { addDays, formatShort, parseISO } from '../../../src/domain/dates';
import { formatMoney } from '../../../src/domain/money';
import { priceAt } from '../../../src/domain/prices';
import { buildPlan, type Reminder, type ReminderSnooze } from '../../../src/domain/reminderPlan';
import { hasEnded, isActive, occurrencesInRange } from '../../../src/domain/schedule';
import { normalizeSubscription, type Subscription } from '../../../src/domain/subscription';
import { planZone, type PlanZone } from '../../../src/domain/zones';
import type { ReminderChoices } from './choices';

/** How late a reminder may still go out after its moment (downtime, retries). */
export const LATE_MS = 24 * 3_600_000;

export interface DigestLine {
  readonly subscriptionId: string;
  readonly name: string;
  readonly date: string;
  readonly amount: number;
  readonly currency: string;
}

export interface WeekDigest {
  /** The first day of the week it covers. */
  readonly from: string;
  readonly lines: readonly DigestLine[];
}

/** One message due to an account: a reminder of the plan or the weekly digest. */
export type Notice =
  | { readonly type: 'reminder'; readonly key: string; readonly dueMs: number; readonly reminder: Reminder }
  | { readonly type: 'digest'; readonly key: string; readonly dueMs: number; readonly digest: WeekDigest };

/** The records as the domain reads them, deleted ones left out. */
export function liveSubscriptions(payloads: readonly string[]): Subscription[] {
  const subs: Subscription[] = [];
  for (const payload of payloads) {
    try {
      const sub = normalizeSubscription(JSON.parse(payload));
      if (!sub.deletedAt) subs.push(sub);
    } catch {
      // A record no device could read reminds of nothing.
    }
  }
  return subs;
}

/** A send's identity: the reminder and the moment it fires (a snoozed one fires again, later). */
const sendKey = (reminder: Reminder) => `${reminder.data.key}@${reminder.when.getTime()}`;

/** ISO weekday of a calendar day: 1 Monday ... 7 Sunday. */
function weekdayOf(iso: string): number {
  const { y, m, d } = parseISO(iso);
  return ((new Date(Date.UTC(y, m, d)).getUTCDay() + 6) % 7) + 1;
}

/** The week's unpaid charges of running subscriptions, by date then list order. */
export function weekDigest(subs: readonly Subscription[], from: string): WeekDigest {
  const to = addDays(from, 6);
  const lines: DigestLine[] = [];
  for (const sub of subs) {
    if (!isActive(sub) || hasEnded(sub, from)) continue;
    const paid = new Set(sub.payments.map((p) => p.date));
    for (const date of occurrencesInRange(sub, from, to)) {
      if (paid.has(date)) continue;
      const price = priceAt(sub, date);
      lines.push({ subscriptionId: sub.id, name: sub.name, date, amount: price.amount, currency: price.currency });
    }
  }
  lines.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { from, lines };
}

/** The digest's sum per currency, largest currency group first as listed: "1 598 ₽ + $9,99". */
export function digestSum(lines: readonly DigestLine[]): string {
  const sums = new Map<string, number>();
  for (const line of lines) sums.set(line.currency, (sums.get(line.currency) ?? 0) + line.amount);
  return [...sums].map(([currency, amount]) => formatMoney(Math.round(amount * 100) / 100, currency)).join(' + ');
}

function digestNotices(
  subs: readonly Subscription[],
  choices: ReminderChoices,
  zone: PlanZone,
  fromMs: number,
  toMs: number,
): Notice[] {
  const out: Notice[] = [];
  // Every day of the span whose weekday is the chosen one: at most two in any span up to a week.
  for (let day = zone.dayOf(fromMs); day <= zone.dayOf(toMs); day = addDays(day, 1)) {
    if (weekdayOf(day) !== choices.digestWeekday) continue;
    const dueMs = zone.at(day, choices.hour).getTime();
    if (dueMs <= fromMs || dueMs > toMs) continue;
    const digest = weekDigest(subs, day);
    if (digest.lines.length > 0) out.push({ type: 'digest', key: `digest|${day}`, dueMs, digest });
  }
  return out;
}

/**
 * The notices of an account due after `fromMs` up to `toMs`, earliest first: every reminder of
 * the domain's plan in that span (its cap of 60 is the phone's, not the server's) and, when
 * chosen, the weekly digest.
 */
export function dueNotices(
  subs: readonly Subscription[],
  choices: ReminderChoices,
  snoozes: readonly ReminderSnooze[],
  fromMs: number,
  toMs: number,
): Notice[] {
  const zone = planZone(choices.zone);
  const plan = buildPlan(subs, { notifyHour: choices.hour, reminderSnoozes: snoozes }, fromMs, {
    zone,
    limit: Number.POSITIVE_INFINITY,
  });
  const notices: Notice[] = [];
  for (const reminder of plan) {
    const dueMs = reminder.when.getTime();
    if (dueMs > toMs) break;
    notices.push({ type: 'reminder', key: sendKey(reminder), dueMs, reminder });
  }
  if (choices.digest) notices.push(...digestNotices(subs, choices, zone, fromMs, toMs));
  return notices.sort((a, b) => a.dueMs - b.dueMs);
}

/** The charge date's short form as the user's day sees it. */
export function shortDate(iso: string, dueMs: number, zone: string): string {
  return formatShort(iso, planZone(zone).dayOf(dueMs));
}
