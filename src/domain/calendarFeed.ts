// What a calendar feed of coming charges holds: one all-day event per charge of every active
// subscription in a range of days, and one for the last day of each trial. Pure: the server
// writes these as iCalendar, and the range comes from its clock.

import { addDays, addMonths } from '@/domain/dates';
import { formatMoney } from '@/domain/money';
import { priceAt } from '@/domain/prices';
import { isActive, occurrencesInRange } from '@/domain/schedule';
import { normalizeSubscription, periodLabel, type Subscription } from '@/domain/subscription';

export type FeedEventKind = 'charge' | 'trial';

export interface FeedEvent {
  /** Stable across refreshes: the same subscription and day always give the same text. */
  readonly uid: string;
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

function chargeDescription(s: Subscription): string {
  const period = periodLabel(s.every, s.unit);
  const lines = [`Списание ${period}`];
  if (s.paymentMethod.trim() !== '') lines.push(`Способ оплаты: ${s.paymentMethod.trim()}`);
  return lines.join('\n');
}

function trialDescription(s: Subscription, date: string, hideAmounts: boolean): string {
  if (hideAmounts) return 'Если не отменить, начнутся списания';
  const price = priceAt(s, date);
  return `Если не отменить, спишут ${formatMoney(price.amount, price.currency)}`;
}

/**
 * The events of the records (any record-like values: stored payloads, parsed) from `first` to
 * `last`, both included, ordered by day and then by the records' order, at most
 * `FEED_MAX_EVENTS`. Deleted and paused subscriptions have none.
 */
export function feedEvents(
  records: readonly unknown[],
  first: string,
  last: string,
  options: FeedOptions,
): FeedEvent[] {
  const events: FeedEvent[] = [];
  for (const raw of records) {
    const s = normalizeSubscription(raw);
    if (isDeleted(s) || !isActive(s) || s.name === '') continue;
    const manageUrl = s.manageUrl.trim();
    const url = WEB_ADDRESS.test(manageUrl) ? manageUrl : undefined;

    if (s.isTrial && typeof s.trialEndsAt === 'string' && s.trialEndsAt >= first && s.trialEndsAt <= last) {
      events.push({
        uid: `${s.id}-trial-${s.trialEndsAt}`,
        kind: 'trial',
        date: s.trialEndsAt,
        summary: `${s.name}: заканчивается пробный период`,
        description: trialDescription(s, s.trialEndsAt, options.hideAmounts),
        url,
        // The app itself warns a day before a trial ends.
        alarmDays: [1],
        subscriptionId: s.id,
      });
    }
    const description = chargeDescription(s);
    for (const date of occurrencesInRange(s, first, last)) {
      events.push({
        uid: `${s.id}-${date}`,
        kind: 'charge',
        date,
        summary: chargeSummary(s, date, options.hideAmounts),
        description,
        url,
        alarmDays: s.notifyDays,
        subscriptionId: s.id,
      });
    }
  }
  // A stable sort: one day's events keep the records' order, a trial's end before its charge.
  events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return events.length > FEED_MAX_EVENTS ? events.slice(0, FEED_MAX_EVENTS) : events;
}
