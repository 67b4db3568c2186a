// The store's edits as pure transitions: the record (or settings) before, the new one after.
// The store picks the record, the moment and the day; nothing here reads a clock.
import { diffDays } from '@/domain/schedule/dates';
import { BASE_CURRENCY, rateOf, toAmount, type Rates } from '@/domain/money/money';
import { priceAt, withPriceFrom, type Price } from '@/domain/money/prices';
import { snoozeReminder, type ReminderData } from '@/domain/reminders/reminderPlan';
import { anchorMovedTo, chargesLeftFrom, hasEnded } from '@/domain/schedule/schedule';
import { normalizeSubscription, recordTimeAt, type Payment, type Subscription } from '@/domain/record/subscription';
import type { Settings } from '@/state/settings';

/**
 * The stamp of an edit made at `now` (ms) to a record stamped `previous`: always later than
 * `previous`, also within the same millisecond or past a stamp from a server whose clock runs
 * ahead, since otherwise the server (newer wins) and the reply merge (which looks for a changed
 * stamp) could both miss the edit.
 */
export function stampAfter(previous: string, now: number): string {
  const before = Date.parse(previous);
  return new Date(Number.isFinite(before) && before >= now ? before + 1 : now).toISOString();
}

/** An edit's moment is its stamp. */
const timeOfStamp = (now: string) => recordTimeAt(Date.parse(now));

/** A new record as the list takes it in; a record without an id gets a fresh one. */
export function addedRecord(record: Partial<Subscription>, now: string): Subscription {
  return normalizeSubscription({ ...record, updatedAt: now }, timeOfStamp(now));
}

/** The patch laid over the record. The id is the record's key for good: a patch cannot move it. */
export function updatedRecord(record: Subscription, patch: Partial<Subscription>, now: string): Subscription {
  return normalizeSubscription({ ...record, ...patch, id: record.id, updatedAt: now }, timeOfStamp(now));
}

/** A deleted entry: it stays in the full list (saved, synchronised) but is shown nowhere. */
export function removedRecord(record: Subscription, now: string): Subscription {
  return { ...record, deletedAt: now, updatedAt: now };
}

/** A payment in `currency` with the day's rate kept, so that it keeps its rouble value when rates move. */
function paymentOf(
  day: string,
  amount: number,
  currency: string,
  rates: Rates | null | undefined,
  by: number | undefined,
): Payment {
  const payment = { date: day, amount, currency, ...(by !== undefined ? { by } : {}) };
  return currency === BASE_CURRENCY ? payment : { ...payment, rate: rateOf(currency, rates) };
}

/**
 * A payment on `day`, one per day at most: of the price that charge has, or of `amount` when the
 * user says what was actually paid. In a shared list `by` is the member who marks it.
 */
export function paidRecord(
  record: Subscription,
  day: string,
  now: string,
  options: { amount?: number; rates?: Rates | null; by?: number } = {},
): Subscription {
  if (record.payments.some((payment) => payment.date === day)) return { ...record, updatedAt: now };
  const price = priceAt(record, day);
  const amount = options.amount !== undefined && Number.isFinite(options.amount) ? options.amount : price.amount;
  const payment = paymentOf(day, amount, price.currency, options.rates, options.by);
  return { ...record, payments: [...record.payments, payment], updatedAt: now };
}

/** The amount of the payment on `day` corrected to what was actually paid; its kept rate stays. */
export function correctedPaymentRecord(record: Subscription, day: string, amount: number, now: string): Subscription {
  if (!Number.isFinite(amount) || amount < 0) return record;
  const payments = record.payments.map((payment) => (payment.date === day ? { ...payment, amount } : payment));
  return { ...record, payments, updatedAt: now };
}

/** The record's price becomes `price` from `from` on; earlier charges keep theirs. */
export function repricedRecord(record: Subscription, price: Price, from: string, now: string): Subscription {
  return normalizeSubscription(
    { ...record, ...withPriceFrom(record, price, from), id: record.id, updatedAt: now },
    timeOfStamp(now),
  );
}

/** Payments taken back a moment ago put back as they were, kept rate and all; a day marked again meanwhile stays as it is. */
export function restoredPaymentsRecord(record: Subscription, payments: readonly Payment[], now: string): Subscription {
  const back = payments.filter((payment) => !record.payments.some((kept) => kept.date === payment.date));
  if (back.length === 0) return record;
  return { ...record, payments: [...record.payments, ...back], updatedAt: now };
}

/** Every payment on `day` taken back. */
export function unpaidRecord(record: Subscription, day: string, now: string): Subscription {
  return { ...record, payments: record.payments.filter((payment) => payment.date !== day), updatedAt: now };
}

/** Put into the archive: out of the lists, its payments kept in the figures. */
export function archivedRecord(record: Subscription, now: string): Subscription {
  return { ...record, archivedAt: now, updatedAt: now };
}

/** Back from the archive into the list. */
export function unarchivedRecord(record: Subscription, now: string): Subscription {
  return { ...record, archivedAt: null, updatedAt: now };
}

export function pausedRecord(record: Subscription, now: string): Subscription {
  return { ...record, status: 'paused', updatedAt: now };
}

/**
 * Active again. An anchor in the past moves up to today's next charge, so the paused months hold
 * no charges; the charge days themselves stay as they were (see `anchorMovedTo`).
 */
export function resumedRecord(record: Subscription, today: string, now: string): Subscription {
  const resumed: Subscription = { ...record, status: 'active', updatedAt: now };
  // An ended subscription keeps its series as it was: moving it on would invent charges.
  if (!(diffDays(record.anchorDate, today) > 0) || hasEnded(resumed, today)) return resumed;
  const anchorDate = anchorMovedTo(resumed, today);
  return { ...resumed, anchorDate, endsAfterCharges: chargesLeftFrom(resumed, anchorDate) };
}

/** Every field of the patch laid over the settings, one level deep (a patch's `rates` replace the map). */
export function patchedSettings(settings: Settings, patch: Partial<Settings>): Settings {
  return { ...settings, ...patch } as Settings;
}

/** The rate of `code` set to `value` as a number; missing, empty or unreadable values give 0. */
export function settingsWithRate(settings: Settings, code: string, value: unknown): Settings {
  return { ...settings, rates: { ...settings.rates, [code]: toAmount(value) } };
}

/**
 * The settings after "Напомнить завтра" on a reminder: that reminder moved a day on, and the
 * press remembered, so that the same press reported again (the response that woke the app is
 * read at every start) changes nothing.
 */
export function snoozedSettings(settings: Settings, data: ReminderData, now: number): Settings {
  return {
    ...settings,
    reminderSnoozes: snoozeReminder(settings.reminderSnoozes, data, now),
    lastReminderAction: reminderActionKey('snooze', data),
  };
}

/** The identity of one press of a notification button: the button and the reminder it was on. */
export function reminderActionKey(action: string, data: ReminderData): string {
  return `${action}|${data.key}|${data.at}`;
}
