// Shared subscriptions: one card pays the whole price, the user's part is what counts in their
// totals. Parts are worked out in kopecks (cents), so they always add up to the price exactly:
// the others' parts are rounded down and the payer's own part takes what is left over.

import { readNumber } from '@/domain/numbers';
import { asRecord, type Share } from '@/domain/subscription';

/** Whether totals count the user's part or the whole price (the settings switch). */
export type ShareView = { readonly fullPrices?: boolean };

const toCents = (amount: number) => Math.round(amount * 100);

/** The record's split, or null when the user pays alone. */
export function shareOf(s: unknown): Share | null {
  const share = asRecord(s).share;
  if (typeof share !== 'object' || share === null) return null;
  const mode = (share as Share).mode;
  return mode === 'equal' || mode === 'amount' || mode === 'percent' ? (share as Share) : null;
}

const peopleOf = (share: Share) => {
  const n = readNumber(share.people);
  return Number.isNaN(n) ? 1 : Math.max(1, Math.round(n));
};

/** The user's part of a charge of `amount` in kopecks. */
function myCents(amount: number, share: Share): number {
  const total = toCents(amount);
  if (total <= 0) return total;
  const value = readNumber(share.value);
  const v = Number.isNaN(value) ? 0 : Math.max(0, value);
  switch (share.mode) {
    case 'equal': {
      const parts = peopleOf(share) + 1;
      return total - Math.floor(total / parts) * (parts - 1);
    }
    case 'percent':
      return Math.round((total * Math.min(100, v)) / 100);
    case 'amount':
      return Math.min(total, toCents(v));
  }
}

/** The user's part of one charge of `amount`; the whole amount when not shared. */
export function myPart(amount: number, share: Share | null | undefined): number {
  if (!share) return amount;
  return myCents(amount, share) / 100;
}

/**
 * The parts of a charge, the user's first, then one per other person: rounded down to the kopeck,
 * the first of them taking what is left. They add up to the charge exactly.
 */
export function splitParts(amount: number, share: Share | null | undefined): number[] {
  if (!share) return [amount];
  const total = toCents(amount);
  const mine = myCents(amount, share);
  const people = peopleOf(share);
  const rest = total - mine;
  const each = Math.floor(rest / people);
  const others = Array.from({ length: people }, (_, i) => each + (i < rest - each * people ? 1 : 0));
  return [mine, ...others].map((cents) => cents / 100);
}

/** What a charge of `amount` counts in the totals: the user's part, or all of it with full prices. */
export function countedPart(s: unknown, amount: number, view: ShareView = {}): number {
  return view.fullPrices ? amount : myPart(amount, shareOf(s));
}
