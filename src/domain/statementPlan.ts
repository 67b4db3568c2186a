// What a statement means for the list: the series that are new (proposed), the charges of
// subscriptions already in the list (marked paid with the roubles debited), their price rises
// (offered as an update) and charges after a subscription's end (flagged). Pure: loading the
// same statement again plans nothing new, since every charge lands on the day it did before.

import { addDays, addPeriods, diffDays } from '@/domain/dates';
import { plainText } from '@/domain/importValues';
import { merchantKey } from '@/domain/presets';
import { latestPrice, priceAt, withPriceFrom, type Price } from '@/domain/prices';
import { chargeSlack, sameAmount, tidyMerchant, type FoundSeries } from '@/domain/recurring';
import { anchorMovedTo, lastChargeISO, occurrencesInRange, seriesAnchor } from '@/domain/schedule';
import { readEvery, type Payment, type Subscription } from '@/domain/subscription';

/** A charge of a subscription in the list, to be marked paid. */
export interface PaymentMark {
  readonly subId: string;
  readonly date: string;
  readonly amount: number;
}

/** A subscription whose charges now cost more (or less) than its price says. */
export interface PriceOffer {
  readonly subId: string;
  readonly name: string;
  readonly from: string;
  readonly before: Price;
  readonly after: Price;
}

/** A charge after the subscription's last one: it was to end, and the money still went. */
export interface LateCharge {
  readonly subId: string;
  readonly name: string;
  readonly date: string;
  readonly amount: number;
}

export interface StatementPlan {
  /** Series that match nothing in the list and weren't dismissed: current ones first. */
  readonly proposals: readonly FoundSeries[];
  /** Subscriptions in the list that the statement has charges of. */
  readonly matched: number;
  readonly marks: readonly PaymentMark[];
  readonly offers: readonly PriceOffer[];
  readonly late: readonly LateCharge[];
}

// Beyond this the amounts can't be one subscription's, whatever the name says.
const MAX_PRICE_RATIO = 2;

const names = (series: FoundSeries) =>
  new Set([series.name, tidyMerchant(series.merchant), series.preset?.name ?? ''].filter(Boolean).map(plainText));

/** How far the series' amounts are from the subscription's prices; undefined when it can't be that one. */
function distance(series: FoundSeries, sub: Subscription, strict: boolean): number | undefined {
  if (sub.currency !== 'RUB' || !names(series).has(plainText(sub.name))) return undefined;
  const latest = latestPrice(sub).amount;
  if (!(latest > 0)) return undefined;
  const priced = series.charges.some((c) => sameAmount(c.amount, priceAt(sub, c.due).amount));
  if (strict) return priced || sameAmount(series.amount, latest) ? Math.abs(series.amount - latest) : undefined;
  const ratio = series.amount / latest;
  return ratio <= MAX_PRICE_RATIO && ratio >= 1 / MAX_PRICE_RATIO ? Math.abs(series.amount - latest) : undefined;
}

/**
 * Each series with the subscription it is, if any: first by name and a matching price (two App
 * Store subscriptions of 149 and 599 ₽ keep apart), then by name alone for a price that moved
 * more than the tolerance since the subscription was typed.
 */
function matchSeries(series: readonly FoundSeries[], subs: readonly Subscription[]): Map<FoundSeries, Subscription> {
  const out = new Map<FoundSeries, Subscription>();
  const taken = new Set<string>();
  for (const strict of [true, false]) {
    for (const s of series) {
      if (out.has(s)) continue;
      let best: { sub: Subscription; d: number } | undefined;
      for (const sub of subs) {
        if (taken.has(sub.id)) continue;
        const d = distance(s, sub, strict);
        if (d !== undefined && (!best || d < best.d)) best = { sub, d };
      }
      if (best) {
        out.set(s, best.sub);
        taken.add(best.sub.id);
      }
    }
  }
  return out;
}

/** The subscription's own charge day within `slack` days of `date`, before its anchor too; its end ignored. */
export function chargeDayNear(sub: Subscription, date: string, slack: number): string | undefined {
  const open = { ...sub, endsOn: null, endsAfterCharges: null };
  const from = addDays(date, -slack);
  const to = addDays(date, slack);
  const days = occurrencesInRange(open, from, to);
  const anchor = seriesAnchor(sub);
  // Charges before the anchor, each counted back from it so that month ends don't drift.
  const every = readEvery(sub.every);
  for (let k = 1; k < 2000 && diffDays(from, anchor) > 0; k += 1) {
    const day = addPeriods(anchor, every, sub.unit, -k);
    if (day < from) break;
    if (day <= to) days.push(day);
  }
  let best: string | undefined;
  for (const day of days) {
    if (best === undefined || Math.abs(diffDays(day, date)) < Math.abs(diffDays(best, date))) best = day;
  }
  return best;
}

function plannedFor(series: FoundSeries, sub: Subscription, marks: PaymentMark[], late: LateCharge[]): void {
  const slack = chargeSlack(sub.every, sub.unit);
  const last = lastChargeISO(sub);
  const paid = new Set(sub.payments.map((p) => p.date));
  for (const charge of series.charges) {
    const after = last !== null && diffDays(last, charge.date) > slack;
    if (after) late.push({ subId: sub.id, name: sub.name, date: charge.date, amount: charge.amount });
    // A charge within a few days of a charge day is that day's; one after the end keeps its own date.
    const date = (!after && chargeDayNear(sub, charge.date, slack)) || charge.date;
    if (paid.has(date)) continue;
    paid.add(date);
    marks.push({ subId: sub.id, date, amount: charge.amount });
  }
}

function offerFor(series: FoundSeries, sub: Subscription): PriceOffer | undefined {
  const before = latestPrice(sub);
  if (sameAmount(before.amount, series.amount)) return undefined;
  // From the first charge of the amount the statement ends on.
  const charges = series.charges;
  let i = charges.length - 1;
  while (i > 0 && sameAmount(charges[i - 1].amount, series.amount)) i -= 1;
  const from = chargeDayNear(sub, charges[i].date, chargeSlack(sub.every, sub.unit)) ?? charges[i].due;
  return { subId: sub.id, name: sub.name, from, before, after: { amount: series.amount, currency: 'RUB' } };
}

/** The mark that keeps a series from being proposed again: its merchant and amount. */
export function dismissKey(series: FoundSeries): string {
  return `${merchantKey(series.merchant)}|${Math.round(series.amount * 100)}`;
}

/** Whether the user said "Не подписка" to this series: same merchant, one of its amounts. */
export function isDismissed(series: FoundSeries, dismissed: readonly string[]): boolean {
  const merchant = merchantKey(series.merchant);
  return dismissed.some((key) => {
    const cut = key.lastIndexOf('|');
    if (key.slice(0, cut) !== merchant) return false;
    const amount = Number(key.slice(cut + 1)) / 100;
    return series.charges.some((c) => sameAmount(c.amount, amount));
  });
}

/** What the statement's series mean for the list (`subs`: the visible subscriptions). */
export function planStatement(
  series: readonly FoundSeries[],
  subs: readonly Subscription[],
  dismissed: readonly string[],
): StatementPlan {
  const matched = matchSeries(series, subs);
  const marks: PaymentMark[] = [];
  const late: LateCharge[] = [];
  const offers: PriceOffer[] = [];
  for (const [s, sub] of matched) {
    plannedFor(s, sub, marks, late);
    const offer = offerFor(s, sub);
    if (offer) offers.push(offer);
  }
  const proposals = series
    .filter((s) => !matched.has(s) && !isDismissed(s, dismissed))
    .sort((a, b) => Number(a.ended) - Number(b.ended));
  return { proposals, matched: matched.size, marks, offers, late };
}

/**
 * The subscription a proposal becomes: anchored at the next expected charge (a current one) or
 * from its first charge to its last (one that ended), its category, the prices the statement
 * showed, and every charge seen marked paid with the roubles debited. `defaults` brings what
 * the settings give a new subscription (its reminders).
 */
export function proposalRecord(series: FoundSeries, defaults: Partial<Subscription> = {}): Partial<Subscription> {
  const period = { anchorDate: series.anchor, every: series.every, unit: series.unit };
  const first = series.charges[0];
  const last = series.charges[series.charges.length - 1];
  let prices: { amount: number; currency: string; priceHistory?: Subscription['priceHistory'] } = {
    amount: first.amount,
    currency: 'RUB',
  };
  for (const step of series.steps) prices = withPriceFrom(prices, { amount: step.after, currency: 'RUB' }, step.from);
  const payments: Payment[] = [];
  for (const c of series.charges) {
    if (!payments.some((p) => p.date === c.due)) payments.push({ date: c.due, amount: c.amount, currency: 'RUB' });
  }
  return {
    ...defaults,
    name: series.name,
    ...prices,
    every: series.every,
    unit: series.unit,
    anchorDate: anchorMovedTo(period, series.ended ? first.due : series.next),
    ...(series.ended ? { endsOn: last.due } : {}),
    category: series.category,
    manageUrl: series.preset?.manageUrl ?? '',
    payments,
  };
}
