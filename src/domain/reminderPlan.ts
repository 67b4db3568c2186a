// The reminder plan: which local notifications to schedule from now on, as a pure function of
// the list, the settings and the current instant. Every charge reminder falls exactly on a day
// the schedule charges, none after a subscription's end; the platform's cap is filled with the
// nearest reminders across all subscriptions, and the plan is rebuilt often enough (after each
// change and each return to the foreground) that far charges enter it as near ones fire.

import { addDays, diffDays, formatShort } from '@/domain/dates';
import { formatMoney, toAmount } from '@/domain/money';
import { priceAt } from '@/domain/prices';
import { chargesFrom, hasEnded, isActive, occurrencesInRange } from '@/domain/schedule';
import { readNumber } from '@/domain/numbers';
import { readNotifyDays, type Subscription } from '@/domain/subscription';
import { planZone, type PlanZone } from '@/domain/zones';

export const CHARGES_PER_SUB = 3;
export const MAX_REMINDERS = 60;
export const DEFAULT_HOUR = 10;
export const MIN_LEAD_MS = 1000;
export const TRIAL_DAYS_BEFORE = 1;

const LOCAL = planZone();

/** "trial": the day before a trial ends; "payment": before a charge; "cancel": the last day to cancel. */
export type ReminderKind = 'trial' | 'payment' | 'cancel';

/** Which buttons a notification carries: a charge can be marked paid, every reminder can wait a day. */
export type ReminderActions = 'charge' | 'notice';

/** What a notification carries back on a tap or an action: texts only, as the platform keeps them. */
export type ReminderData = {
  readonly subscriptionId: string;
  readonly kind: ReminderKind;
  /** The charge the reminder is about (for a trial, its end: the first charge). */
  readonly chargeDate: string;
  /** The reminder's identity across rebuilds: subscription, kind, charge and lead time. */
  readonly key: string;
  /** When it was planned to fire (ISO time stamp). */
  readonly at: string;
};

export interface Reminder {
  readonly when: Date;
  readonly title: string;
  readonly body: string;
  readonly data: ReminderData;
  readonly actions: ReminderActions;
}

/** A reminder moved on by "Напомнить завтра": it fires at its new moment instead of the planned one. */
export type ReminderSnooze = {
  readonly key: string;
  readonly subscriptionId: string;
  readonly kind: ReminderKind;
  readonly chargeDate: string;
  readonly at: string;
};

/** What the plan reads from the settings. */
export interface ReminderPlanSettings {
  readonly notifyHour?: unknown;
  readonly reminderSnoozes?: unknown;
}

/** That day minus `daysBefore`, at `hour`:00 local time; absent unless more than a second ahead. */
export function reminderMoment(
  date: string,
  daysBefore: number,
  hour: number,
  now: number,
  zone: PlanZone = LOCAL,
): Date | undefined {
  const moment = zone.at(addDays(date, -daysBefore), hour);
  return moment.getTime() - now > MIN_LEAD_MS ? moment : undefined;
}

/** The same local time one calendar day later (23 or 25 hours across a clock change). */
export function dayLater(stamp: string): Date | undefined {
  const moment = new Date(stamp);
  if (Number.isNaN(moment.getTime())) return undefined;
  moment.setDate(moment.getDate() + 1);
  return moment;
}

/** "{name}: {money}": the charge of `date` (the record's own price without one) in its own currency. */
export function paymentText(sub: Subscription, date?: string): string {
  const price = date === undefined ? { amount: toAmount(sub.amount), currency: sub.currency } : priceAt(sub, date);
  return `${sub.name}: ${formatMoney(price.amount, price.currency)}`;
}

export function reminderKey(
  subscriptionId: string,
  kind: ReminderKind,
  chargeDate: string,
  daysBefore: number,
): string {
  return `${subscriptionId}|${kind}|${chargeDate}|${daysBefore}`;
}

/** The hour of the settings; missing, zero or unreadable gives 10. */
export function reminderHour(settings: ReminderPlanSettings): number {
  const hour = readNumber(settings.notifyHour);
  return Number.isFinite(hour) && hour !== 0 ? hour : DEFAULT_HOUR;
}

const KINDS: readonly ReminderKind[] = ['trial', 'payment', 'cancel'];

/** The stored snoozes that can still be read; anything else is left out. */
export function readSnoozes(value: unknown): ReminderSnooze[] {
  if (!Array.isArray(value)) return [];
  const out: ReminderSnooze[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { key, subscriptionId, kind, chargeDate, at } = entry as Record<string, unknown>;
    if (typeof key !== 'string' || typeof subscriptionId !== 'string' || typeof chargeDate !== 'string') continue;
    if (typeof at !== 'string' || Number.isNaN(Date.parse(at)) || !KINDS.includes(kind as ReminderKind)) continue;
    out.push({ key, subscriptionId, kind: kind as ReminderKind, chargeDate, at });
  }
  return out;
}

/**
 * The snoozes after "Напомнить завтра" on the reminder of `data`: that reminder a day after the
 * press (a press long after the notification came still leaves a reminder ahead), replacing an
 * earlier snooze of it; snoozes already past are dropped. A press reported again (the response
 * that woke the app is read at every start) finds its snooze ahead of the moment it moved on
 * from, and changes nothing.
 */
export function snoozeReminder(current: unknown, data: ReminderData, now: number): ReminderSnooze[] {
  const snoozes = readSnoozes(current);
  const done = snoozes.find((s) => s.key === data.key && Date.parse(s.at) > Date.parse(data.at));
  if (done && Date.parse(done.at) > now) return snoozes.filter((s) => Date.parse(s.at) > now);
  const kept = snoozes.filter((s) => s.key !== data.key && Date.parse(s.at) > now);
  // A press comes after the notification; should a clock say otherwise, the later moment holds.
  const at = dayLater(new Date(Math.max(now, Date.parse(data.at) || now)).toISOString());
  if (!at) return kept;
  return [
    ...kept,
    {
      key: data.key,
      subscriptionId: data.subscriptionId,
      kind: data.kind,
      chargeDate: data.chargeDate,
      at: at.toISOString(),
    },
  ];
}

/** The reminder's data from a notification's payload, when it carries all of it. */
export function readReminderData(value: unknown): ReminderData | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { subscriptionId, kind, chargeDate, key, at } = value as Record<string, unknown>;
  if (typeof subscriptionId !== 'string' || subscriptionId === '') return undefined;
  if (!KINDS.includes(kind as ReminderKind)) return undefined;
  if (typeof chargeDate !== 'string' || typeof key !== 'string' || typeof at !== 'string') return undefined;
  return { subscriptionId, kind: kind as ReminderKind, chargeDate, key, at };
}

type Texts = { title: string; body: string; actions: ReminderActions };

function texts(sub: Subscription, kind: ReminderKind, chargeDate: string, fireDay: string): Texts {
  // Each charge at the price it has on its own date: a rise shows from its charge on.
  const price = priceAt(sub, chargeDate);
  const money = formatMoney(price.amount, price.currency);
  const date = formatShort(chargeDate, fireDay);
  if (kind === 'trial') {
    return {
      title: 'Завтра закончится пробный период',
      body: `${sub.name}. Если не отменить, спишут ${money}`,
      actions: 'notice',
    };
  }
  if (kind === 'cancel') {
    return {
      title: 'Срок отмены подписки',
      body: `Пора отменить ${sub.name}, если не нужна: продление ${date}`,
      actions: 'notice',
    };
  }
  const days = diffDays(fireDay, chargeDate);
  if (days === 0)
    return { title: 'Списание сегодня', body: `${paymentText(sub, chargeDate)} - сегодня`, actions: 'charge' };
  // Only a reminder moved on past its charge fires after it.
  const title = days > 0 ? 'Скоро спишут за подписку' : 'Отметьте оплату';
  return { title, body: `${paymentText(sub, chargeDate)} - ${date}`, actions: 'charge' };
}

function reminderAt(
  sub: Subscription,
  kind: ReminderKind,
  chargeDate: string,
  key: string,
  when: Date,
  zone: PlanZone,
): Reminder {
  const { title, body, actions } = texts(sub, kind, chargeDate, zone.dayOf(when.getTime()));
  return {
    when,
    title,
    body,
    actions,
    data: { subscriptionId: sub.id, kind, chargeDate, key, at: when.toISOString() },
  };
}

/** The lead times of a subscription's charge reminders, read as the normaliser reads them. */
function leadDaysOf(sub: Subscription): number[] {
  const single = readNumber(sub.notifyDaysBefore);
  return readNotifyDays(
    sub.notifyDays,
    Number.isFinite(single) ? Math.max(0, Math.round(single)) : 0,
    sub.notifyOffWith,
  );
}

function cancelDaysOf(sub: Subscription): number | null {
  const n = readNumber(sub.cancelDaysBefore);
  return Number.isFinite(n) && Math.round(n) >= 1 ? Math.round(n) : null;
}

/** How a plan is made away from the device: in the user's zone, without the platform's cap. */
export interface PlanOptions {
  readonly zone?: PlanZone;
  /** Most reminders kept (default 60, the platform's limit). */
  readonly limit?: number;
}

/**
 * Every reminder due from now on, earliest first, at most 60. Per running subscription: the
 * day before a trial ends, and for each of its next three unpaid charges one reminder per lead
 * time and one on the last day to cancel. A snoozed reminder fires at its new moment instead.
 */
export function buildPlan(
  subs: readonly Subscription[],
  settings: ReminderPlanSettings,
  now: number,
  { zone = LOCAL, limit = MAX_REMINDERS }: PlanOptions = {},
): Reminder[] {
  const today = zone.dayOf(now);
  const hour = reminderHour(settings);
  const snoozes = new Map(readSnoozes(settings.reminderSnoozes).map((s) => [s.key, s]));
  const byId = new Map<string, Subscription>();
  const plan: Reminder[] = [];

  for (const sub of subs) {
    if (!isActive(sub)) continue;
    // A snoozed reminder of the last charge outlives the end it announces.
    byId.set(sub.id, sub);
    if (hasEnded(sub, today)) continue;
    const add = (kind: ReminderKind, chargeDate: string, daysBefore: number) => {
      const key = reminderKey(sub.id, kind, chargeDate, daysBefore);
      if (snoozes.has(key)) return;
      const when = reminderMoment(chargeDate, daysBefore, hour, now, zone);
      if (when) plan.push(reminderAt(sub, kind, chargeDate, key, when, zone));
    };

    const paid = new Set(sub.payments.map((payment) => payment.date));
    const charges = chargesFrom(sub, today, CHARGES_PER_SUB);
    if (sub.isTrial && sub.trialEndsAt && diffDays(today, sub.trialEndsAt) >= 0 && charges.includes(sub.trialEndsAt)) {
      add('trial', sub.trialEndsAt, TRIAL_DAYS_BEFORE);
    }
    const leads = leadDaysOf(sub);
    const cancel = cancelDaysOf(sub);
    for (const charge of charges) {
      if (paid.has(charge)) continue;
      for (const days of leads) add('payment', charge, days);
      if (cancel !== null) add('cancel', charge, cancel);
    }
  }

  for (const snooze of snoozes.values()) {
    const sub = byId.get(snooze.subscriptionId);
    const when = new Date(snooze.at);
    if (!sub || when.getTime() - now <= MIN_LEAD_MS) continue;
    // The charge it was about must still be one: the anchor, the trial or the end may have moved.
    const stillDue =
      snooze.kind === 'trial'
        ? sub.isTrial && sub.trialEndsAt === snooze.chargeDate
        : occurrencesInRange(sub, snooze.chargeDate, snooze.chargeDate).length > 0 &&
          !sub.payments.some((p) => p.date === snooze.chargeDate);
    if (!stillDue) continue;
    plan.push(reminderAt(sub, snooze.kind, snooze.chargeDate, snooze.key, when, zone));
  }

  // Array sort is stable: reminders at the same moment keep list order.
  plan.sort((a, b) => a.when.getTime() - b.when.getTime());
  // A reminder moved onto the moment of another one of the same charge would say it twice.
  const seen = new Set<string>();
  const unique = plan.filter((r) => {
    const same = `${r.data.subscriptionId}|${r.data.kind}|${r.data.chargeDate}|${r.when.getTime()}`;
    if (seen.has(same)) return false;
    seen.add(same);
    return true;
  });
  return unique.slice(0, limit);
}
