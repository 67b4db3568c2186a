// Shared subscriptions: one card pays the whole price, the user's part is what counts in their
// totals. Parts are worked out in kopecks (cents), so they always add up to the price exactly.
// In equal parts the kopecks left over go one each to the first parts (the user's first), so no
// one pays more than a kopeck over anyone else: 0,99 ₽ among 100 is 0,01 each for 99 of them.

import { readNumber } from '@/domain/money/numbers';
import { asRecord, isShareMode, sharePeople, type Share } from '@/domain/record/subscription';

/**
 * Whether totals count the user's part or the whole price (the settings switch), and in a shared
 * list the member whose part it is.
 */
export type ShareView = { readonly fullPrices?: boolean; readonly me?: number };

const toCents = (amount: number) => Math.round(amount * 100);

/** The record's split, or null when the user pays alone. */
export function shareOf(s: unknown): Share | null {
  const share = asRecord(s).share;
  if (typeof share !== 'object' || share === null) return null;
  return isShareMode((share as Share).mode) ? (share as Share) : null;
}

/** The user's part of a charge of `amount` in kopecks. */
function myCents(amount: number, share: Share): number {
  const total = toCents(amount);
  if (total <= 0) return total;
  const value = readNumber(share.value);
  const v = Number.isNaN(value) ? 0 : Math.max(0, value);
  switch (share.mode) {
    case 'equal': {
      const parts = sharePeople(share.people) + 1;
      return Math.floor(total / parts) + (total % parts > 0 ? 1 : 0);
    }
    case 'percent':
      return Math.round((total * Math.min(100, v)) / 100);
    case 'amount':
      return Math.min(total, toCents(v));
  }
}

/**
 * The part of the member `me` when the price is split among named members in equal parts: the
 * kopecks left over go one each to the first members named. Nothing when `me` is not among them.
 */
function memberCents(amount: number, members: readonly number[], me: number): number {
  const total = toCents(amount);
  const at = members.indexOf(me);
  if (at < 0) return 0;
  if (total <= 0) return total;
  return Math.floor(total / members.length) + (at < total % members.length ? 1 : 0);
}

/**
 * The user's part of one charge of `amount`; the whole amount when not shared. A split among a
 * shared list's members gives the part of the member `me`, when known.
 */
export function myPart(amount: number, share: Share | null | undefined, me?: number): number {
  if (!share) return amount;
  if (me !== undefined && share.members && share.members.length > 0)
    return memberCents(amount, share.members, me) / 100;
  return myCents(amount, share) / 100;
}

/**
 * The parts of a charge, the user's first, then one per other person: the others share what the
 * user's part leaves in kopecks, the first of them taking one more until nothing is left. They
 * add up to the charge exactly.
 */
export function splitParts(amount: number, share: Share | null | undefined): number[] {
  if (!share) return [amount];
  const total = toCents(amount);
  const mine = myCents(amount, share);
  const people = sharePeople(share.people);
  const rest = total - mine;
  const each = Math.floor(rest / people);
  const others = Array.from({ length: people }, (_, i) => each + (i < rest - each * people ? 1 : 0));
  return [mine, ...others].map((cents) => cents / 100);
}

/** Whether the user's part as typed (a percentage or an amount) is more than the whole price. */
export function cutToPrice(amount: number, share: Share | null | undefined): boolean {
  if (!share || share.mode === 'equal') return false;
  const value = readNumber(share.value);
  if (Number.isNaN(value)) return false;
  return share.mode === 'percent' ? value > 100 : toCents(value) > toCents(amount);
}

/**
 * `me` where the record's split among members counts: in a shared list. A record moved to the
 * personal list keeps the members it was split among, but there its form ("Со мной ещё",
 * "Моя доля") is what the user sees and changes.
 */
export function memberFor(s: unknown, me: number | undefined): number | undefined {
  const list = asRecord(s).list;
  return typeof list === 'string' && list !== '' ? me : undefined;
}

/** What a charge of `amount` counts in the totals: the user's part, or all of it with full prices. */
export function countedPart(s: unknown, amount: number, view: ShareView = {}): number {
  return view.fullPrices ? amount : myPart(amount, shareOf(s), memberFor(s, view.me));
}
