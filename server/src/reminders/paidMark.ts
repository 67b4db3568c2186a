// "Оплачено" pressed in an e-mail or on a push notification: the charge is marked paid as a
// device would mark it, as one edit merged into the stored record by the sync merge, so it
// spreads to every device with their next sync and meets their own edits field by field.
import { priceAt } from '../../../src/domain/money/prices';
import { stampChanges, type RecordForm } from '../../../src/domain/record/recordMerge';
import { normalizeSubscription, recordTimeAt } from '../../../src/domain/record/subscription';
import { deltaSteps } from '../deltaPlan';
import { readSyncBody, syncLimitsOf } from '../syncBody';
import type { Limits } from '../settings';
import type { Storage } from '../storage/types';

export type PaidOutcome = 'paid' | 'already' | 'gone';

/** A stamp of `nowMs`, later than the record's own (its clock may have run ahead of ours). */
function stampAfter(previous: unknown, nowMs: number): string {
  const before = typeof previous === 'string' ? Date.parse(previous) : NaN;
  return new Date(Number.isFinite(before) && before >= nowMs ? before + 1 : nowMs).toISOString();
}

export async function markChargePaid(
  storage: Storage,
  limits: Limits,
  accountId: number,
  subscriptionId: string,
  date: string,
  nowMs: number,
): Promise<PaidOutcome> {
  const [row] = await storage.readItems(accountId, [subscriptionId]);
  if (!row || row.deletedAt !== null) return 'gone';
  const record = JSON.parse(row.payload) as RecordForm;
  const sub = normalizeSubscription(record, recordTimeAt(nowMs));
  if (sub.payments.some((payment) => payment.date === date)) return 'already';
  const price = priceAt(sub, date);
  // Without the day's rate: the server keeps none; the totals then use the current one.
  const payment = { date, amount: price.amount, currency: price.currency };
  const payments = Array.isArray(record.payments) ? record.payments : [];
  const updatedAt = stampAfter(row.updatedAt, nowMs);
  const after = stampChanges(record, { ...record, payments: [...payments, payment], updatedAt }, updatedAt);
  const syncLimits = syncLimitsOf(limits);
  const items = readSyncBody(
    [{ id: row.id, updatedAt, deletedAt: null, payload: JSON.stringify(after) }],
    nowMs,
    syncLimits,
  );
  await storage.delta.exchange(accountId, [row.id], null, (stored, account) =>
    deltaSteps(stored, items, account, syncLimits, nowMs),
  );
  return 'paid';
}
