// Who a subscription of a shared list is for: the member who pays, the members it is split
// among, those its reminders go to, and who marked a charge paid. Members are named by their
// account ids, as the list's member list gives them; records of the personal list carry none of
// this and read as today (the user pays, the user is reminded).
import type { Payment } from '@/domain/record/subscription';

const fieldOf = (s: unknown, key: string): unknown =>
  typeof s === 'object' && s !== null ? (s as Record<string, unknown>)[key] : undefined;

/** A member's id as a record may carry it: a whole number above 0. */
export function isMemberId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The member ids of a stored list, each once, in their order; null for anything that is no list. */
export function readMemberIds(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return [...new Set(value.filter(isMemberId))];
}

/** The member who pays the whole price, or null when the record names none. */
export function payerOf(s: unknown): number | null {
  const payer = fieldOf(s, 'payer');
  return isMemberId(payer) ? payer : null;
}

/**
 * The members a charge's reminders go to, out of the list's `members`: those the record names,
 * or by default the payer; with neither, every member, as a personal record reminds its owner.
 */
export function remindedMembers(s: unknown, members: readonly number[]): number[] {
  const named = readMemberIds(fieldOf(s, 'remindMembers'));
  if (named) return named.filter((id) => members.includes(id));
  const payer = payerOf(s);
  if (payer !== null && members.includes(payer)) return [payer];
  return [...members];
}

/** Whether the member `me` gets the record's reminders; personal records (no `members`) always. */
export function remindsMember(s: unknown, me: number | undefined, members: readonly number[] | undefined): boolean {
  if (me === undefined || members === undefined) return true;
  return remindedMembers(s, members).includes(me);
}

/** Who marked the charge paid, or null for marks of older builds and of the personal list. */
export function paidBy(payment: Payment): number | null {
  const by = (payment as { readonly by?: unknown }).by;
  return isMemberId(by) ? by : null;
}
