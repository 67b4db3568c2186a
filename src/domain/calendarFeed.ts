// What a calendar feed of coming charges holds: one all-day event per charge of every active
// subscription in a range of days, and one for the last day of each trial. Pure: the server
// writes these as iCalendar, and the range comes from its clock.

import { Heap } from 'heap-js';
import { addDays, addMonths } from '@/domain/dates';
import { formatMoney } from '@/domain/money';
import { priceAt } from '@/domain/prices';
import { isActive, occurrencesInRange } from '@/domain/schedule';
import { normalizeSubscription, periodLabel, type Subscription } from '@/domain/subscription';

export type FeedEventKind = 'charge' | 'trial';

export interface FeedEvent {
  readonly kind: FeedEventKind;
  /** ISO calendar day of the event. */
  readonly date: string;
  readonly summary: string;
  readonly description: string;
  /** The service's management page, when the record has a web address. */
  readonly url: string | undefined;
  /** Whole days before the event on which its alarms ring (0: on the day), nearest first; may be empty. */
  readonly alarmDays: readonly number[];
  readonly subscriptionId: string;
}

export interface FeedOptions {
  /** Leaves every amount out, for a calendar that others can see. */
  readonly hideAmounts: boolean;
}

/** The feed covers the coming year: from `today` to the day before the same date a year later. */
export const FEED_MONTHS = 12;

export function feedRange(today: string): { first: string; last: string } {
  return { first: today, last: addDays(addMonths(today, FEED_MONTHS), -1) };
}

/**
 * Calendar apps choke on feeds of many megabytes: past this many events (some daily charges
 * among a thousand subscriptions) the feed keeps the nearest ones.
 */
export const FEED_MAX_EVENTS = 20_000;

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

function isDeleted(s: Subscription): boolean {
  return typeof s.deletedAt === 'string' ? s.deletedAt !== '' : Boolean(s.deletedAt);
}

/** "Netflix: 599 ₽", at the price that charge has. */
function chargeSummary(s: Subscription, date: string, hideAmounts: boolean): string {
  if (hideAmounts) return s.name;
  const price = priceAt(s, date);
  return `${s.name}: ${formatMoney(price.amount, price.currency)}`;
}

/** The period, and the card or wallet unless amounts are hidden: a calendar others see tells nothing of the money. */
function chargeDescription(s: Subscription, hideAmounts: boolean): string {
  const period = periodLabel(s.every, s.unit);
  const lines = [`Списание ${period}`];
  if (!hideAmounts && s.paymentMethod.trim() !== '') lines.push(`Способ оплаты: ${s.paymentMethod.trim()}`);
  return lines.join('\n');
}

function trialDescription(s: Subscription, date: string, hideAmounts: boolean): string {
  if (hideAmounts) return 'Если не отменить, начнутся списания';
  const price = priceAt(s, date);
  return `Если не отменить, спишут ${formatMoney(price.amount, price.currency)}`;
}

/** One event kept for the feed before its texts are written: its day and the record it comes from. */
interface Slot {
  readonly date: string;
  readonly kind: FeedEventKind;
  readonly record: number;
  /** Order of finding: by record, a trial's end before its charges, charges by day. */
  readonly order: number;
}

/** Later first: the heap's top is the slot the next nearer one pushes out. */
const laterFirst = (a: Slot, b: Slot): number => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.order - a.order);

/**
 * The events of the records (any record-like values: stored payloads, parsed) from `first` to
 * `last`, both included, ordered by day and then by the records' order, at most
 * `FEED_MAX_EVENTS`. Deleted and paused subscriptions have none.
 *
 * Only the nearest events are ever held: a heap of at most `FEED_MAX_EVENTS` slots whose latest
 * day bounds how far each further record is looked at, so thousands of daily charges cost little
 * more than the events kept.
 */
export function feedEvents(
  records: readonly unknown[],
  first: string,
  last: string,
  options: FeedOptions,
): FeedEvent[] {
  const subs: Subscription[] = [];
  const kept = new Heap<Slot>(laterFirst);
  let order = 0;
  /** Keeps the slot when it is among the nearest; false when it is not, nor is any later one. */
  const offer = (slot: Slot): boolean => {
    if (kept.size() < FEED_MAX_EVENTS) return kept.push(slot);
    if (laterFirst(slot, kept.peek() as Slot) <= 0) return false;
    kept.replace(slot);
    return true;
  };
  const horizon = () => (kept.size() < FEED_MAX_EVENTS ? last : (kept.peek() as Slot).date);

  for (const raw of records) {
    const s = normalizeSubscription(raw);
    if (isDeleted(s) || !isActive(s) || s.name === '') continue;
    const record = subs.push(s) - 1;
    if (s.isTrial && typeof s.trialEndsAt === 'string' && s.trialEndsAt >= first && s.trialEndsAt <= horizon()) {
      offer({ date: s.trialEndsAt, kind: 'trial', record, order: order++ });
    }
    for (const date of occurrencesInRange(s, first, horizon())) {
      if (!offer({ date, kind: 'charge', record, order: order++ })) break;
    }
  }

  const slots = kept.toArray().sort((a, b) => laterFirst(b, a));
  const descriptions = new Map<number, string>();
  return slots.map(({ date, kind, record }): FeedEvent => {
    const s = subs[record];
    const manageUrl = s.manageUrl.trim();
    const url = WEB_ADDRESS.test(manageUrl) ? manageUrl : undefined;
    if (kind === 'trial') {
      return {
        kind,
        date,
        summary: `${s.name}: заканчивается пробный период`,
        description: trialDescription(s, date, options.hideAmounts),
        url,
        // The app itself warns a day before a trial ends.
        alarmDays: [1],
        subscriptionId: s.id,
      };
    }
    let description = descriptions.get(record);
    if (description === undefined) {
      description = chargeDescription(s, options.hideAmounts);
      descriptions.set(record, description);
    }
    return {
      kind,
      date,
      summary: chargeSummary(s, date, options.hideAmounts),
      description,
      url,
      alarmDays: s.notifyDays,
      subscriptionId: s.id,
    };
  });
}
