// "Оплачено" pressed in an e-mail or on a push notification: the charge is marked paid as a
// device would mark it, as one edit merged into the stored record by the sync merge, so it
// spreads to every device with their next sync and meets their own edits field by field.
import { priceAt } from '../../../src/domain/money/prices';
import { stampChanges, type RecordForm } from '../../../src/domain/record/recordMerge';
import { normalizeSubscription, recordTimeAt } from '../../../src/domain/record/subscription';
import { deltaSteps } from '../deltaPlan';
import { checkRole } from '../listRules';
import { Refusal } from '../refusal';
import { readSyncBody, syncLimitsOf, type IncomingItem } from '../syncBody';
import type { Limits } from '../settings';
import type { Storage, StoredItem } from '../storage/types';

/** `viewer`: the member may only look at the list; `outsider`: not (or no longer) in it. Both change nothing. */
export type PaidOutcome = 'paid' | 'already' | 'gone' | 'viewer' | 'outsider';

/** A charge a "paid" link stands for: of the personal list (`listId` null) or of a shared one. */
export interface Charge {
  readonly listId: string | null;
  readonly subscriptionId: string;
  readonly date: string;
}

/**
 * The link's subject. The personal list's is "id|date", as links made before shared lists have
 * it; a shared list's is JSON, which no such subject can be, since those end with a date.
 */
export function chargeSubject({ listId, subscriptionId, date }: Charge): string {
  return listId === null ? `${subscriptionId}|${date}` : JSON.stringify({ list: listId, id: subscriptionId, date });
}

export function readChargeSubject(subject: string): Charge | null {
  if (subject.endsWith('}')) {
    try {
      const { list, id, date } = JSON.parse(subject) as Record<string, unknown>;
      if (typeof list === 'string' && typeof id === 'string' && typeof date === 'string' && id && date) {
        return { listId: list, subscriptionId: id, date };
      }
    } catch {
      // not one of ours
    }
    return null;
  }
  const at = subject.lastIndexOf('|');
  return at > 0 ? { listId: null, subscriptionId: subject.slice(0, at), date: subject.slice(at + 1) } : null;
}

/** A stamp of `nowMs`, later than the record's own (its clock may have run ahead of ours). */
function stampAfter(previous: unknown, nowMs: number): string {
  const before = typeof previous === 'string' ? Date.parse(previous) : NaN;
  return new Date(Number.isFinite(before) && before >= nowMs ? before + 1 : nowMs).toISOString();
}

/** The record with the charge marked (by the member `by` in a shared list), as a device would send it. */
function markedItem(
  row: StoredItem,
  date: string,
  by: number | null,
  nowMs: number,
  limits: Limits,
): IncomingItem[] | 'already' {
  const record = JSON.parse(row.payload) as RecordForm;
  const sub = normalizeSubscription(record, recordTimeAt(nowMs));
  if (sub.payments.some((payment) => payment.date === date)) return 'already';
  const price = priceAt(sub, date);
  // Without the day's rate: the server keeps none; the totals then use the current one.
  const payment = { date, amount: price.amount, currency: price.currency, ...(by === null ? {} : { by }) };
  const payments = Array.isArray(record.payments) ? record.payments : [];
  const updatedAt = stampAfter(row.updatedAt, nowMs);
  const after = stampChanges(record, { ...record, payments: [...payments, payment], updatedAt }, updatedAt);
  return readSyncBody(
    [{ id: row.id, updatedAt, deletedAt: null, payload: JSON.stringify(after) }],
    nowMs,
    syncLimitsOf(limits),
  );
}

export async function markChargePaid(
  storage: Storage,
  limits: Limits,
  accountId: number,
  charge: Charge,
  nowMs: number,
): Promise<PaidOutcome> {
  const { listId, subscriptionId, date } = charge;
  const syncLimits = syncLimitsOf(limits);
  if (listId === null) {
    const [row] = await storage.readItems(accountId, [subscriptionId]);
    if (!row || row.deletedAt !== null) return 'gone';
    const items = markedItem(row, date, null, nowMs, limits);
    if (items === 'already') return items;
    await storage.delta.exchange(accountId, [row.id], null, (stored, account) =>
      deltaSteps(stored, items, account, syncLimits, nowMs),
    );
    return 'paid';
  }
  // Only a member who may change the list, checked now and again in the write's own transaction.
  const role = await storage.lists.roleOf(listId, accountId);
  if (role === null) return 'outsider';
  if (role === 'viewer') return 'viewer';
  const [row] = await storage.listItems.readItems(listId, [subscriptionId]);
  if (!row || row.deletedAt !== null) return 'gone';
  const items = markedItem(row, date, accountId, nowMs, limits);
  if (items === 'already') return items;
  try {
    await storage.listItems.exchange(
      listId,
      accountId,
      (now) => checkRole(now, 'editor'),
      [row.id],
      null,
      (stored, totals) => deltaSteps(stored, items, totals, syncLimits, nowMs),
    );
  } catch (error) {
    // Removed or made a viewer between the two reads.
    if (error instanceof Refusal && (error.status === 403 || error.status === 404)) {
      return error.status === 403 ? 'viewer' : 'outsider';
    }
    throw error;
  }
  return 'paid';
}
