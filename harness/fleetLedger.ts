// What the fleet wrote, and how the end state is judged against it: every field of every record
// (every group of fields that mean one choice, as a whole) must hold the last change made to it
// anywhere (the latest stamp, ties to the greater value, as the merge decides), every payment
// date the last mark or unmark, and a deletion stays one (its content is gone with it).
import {
  canonicalJson,
  FIELD_GROUPS,
  fieldStamp,
  LOCAL_FIELDS,
  paymentStamp,
  withoutLocalFields,
  type RecordForm,
} from '@/domain/record/recordMerge';
import { normalizeSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { recordsFromReply } from '@/state/sync';
import type { ServerItem } from './api';

// Fields with rules of their own, or the device's bookkeeping.
const NOT_FIELDS = new Set(['id', 'stamps', 'updatedAt', 'deletedAt', 'payments', ...LOCAL_FIELDS]);

interface Change {
  stamp: string;
  value: string;
}

const GROUP_OF = new Map(Object.values(FIELD_GROUPS).flatMap((members) => members.map((key) => [key, members])));

/** The merge's unit a field belongs to: its group, or the field alone. */
const unitOf = (key: string): readonly string[] => GROUP_OF.get(key) ?? [key];
const unitValue = (record: RecordForm | undefined, members: readonly string[]) =>
  canonicalJson(members.map((key) => record?.[key] ?? null));

const wins = (a: Change, b: Change) => a.stamp > b.stamp || (a.stamp === b.stamp && a.value > b.value);

function paymentsOf(record: RecordForm | undefined): Map<string, string> {
  const byDate = new Map<string, string>();
  for (const entry of (record?.payments as { date: string }[] | undefined) ?? []) {
    if (!byDate.has(entry.date)) byDate.set(entry.date, canonicalJson(entry));
  }
  return byDate;
}

/** One text per record, independent of key order, for comparing records from different places. */
export function canonical(record: Subscription): string {
  return canonicalJson(withoutLocalFields(normalizeSubscription(record, recordTimeAt(Date.now()))));
}

/** Every change of a field each device made to an account's records, the last one per field kept. */
export class Ledger {
  /** Per record id, per field (`payments/<date>` for a payment), the last change. */
  private readonly last = new Map<string, Map<string, Change>>();
  private readonly deleted = new Set<string>();
  edits = 0;

  /** Notes the fields that an edit changed from `before` (absent for a new record) to `after`. */
  record(before: Subscription | undefined, after: Subscription): void {
    this.edits += 1;
    const fields = this.last.get(after.id) ?? new Map<string, Change>();
    this.last.set(after.id, fields);
    const note = (key: string, change: Change) => {
      const held = fields.get(key);
      if (!held || wins(change, held)) fields.set(key, change);
    };
    const units = new Map<string, readonly string[]>();
    for (const key of new Set([...Object.keys(before ?? {}), ...Object.keys(after)])) {
      if (!NOT_FIELDS.has(key)) units.set(unitOf(key)[0], unitOf(key));
    }
    for (const [name, members] of units) {
      const value = unitValue(after, members);
      if (before && unitValue(before, members) === value) continue;
      note(name, { stamp: fieldStamp(after, name), value });
    }
    const paidBefore = paymentsOf(before);
    const paidAfter = paymentsOf(after);
    for (const date of new Set([...paidBefore.keys(), ...paidAfter.keys()])) {
      const value = paidAfter.get(date) ?? '';
      if (before && (paidBefore.get(date) ?? '') === value) continue;
      note(`payments/${date}`, { stamp: paymentStamp(after, date), value });
    }
    if (after.deletedAt) this.deleted.add(after.id);
  }

  get ids(): string[] {
    return [...this.last.keys()];
  }

  /** Field changes the record lacks: a later one replaced none of them, yet it holds another value. */
  missingFields(id: string, held: Subscription): string[] {
    if (this.deleted.has(id) && held.deletedAt) return [];
    const paid = paymentsOf(held);
    const missing: string[] = [];
    for (const [key, change] of this.last.get(id) ?? []) {
      const value = key.startsWith('payments/')
        ? (paid.get(key.slice('payments/'.length)) ?? '')
        : unitValue(held, unitOf(key));
      if (value !== change.value) missing.push(`${id}.${key}`);
    }
    if (this.deleted.has(id) && !held.deletedAt) missing.push(`${id}.deletedAt`);
    return missing;
  }
}

/** Records as a device builds them from the server's reply. */
export function serverRecords(items: readonly ServerItem[]): Subscription[] {
  return recordsFromReply(items, recordTimeAt(Date.now()));
}

/** Ids written somewhere that the server's list lacks altogether. */
export function lostWrites(ledger: Ledger, server: readonly Subscription[]): string[] {
  const held = new Set(server.map((record) => record.id));
  return ledger.ids.filter((id) => !held.has(id));
}

/** Every field change the server's list lacks, as `id.field`. */
export function lostFields(ledger: Ledger, server: readonly Subscription[]): string[] {
  const held = new Map(server.map((record) => [record.id, record]));
  return ledger.ids.flatMap((id) => {
    const record = held.get(id);
    return record ? ledger.missingFields(id, record) : [];
  });
}

/** True when the device holds the records of the server's list, each as the server has it (the order may differ). */
export function sameAsServer(device: readonly Subscription[], server: readonly Subscription[]): boolean {
  const byId = new Map(server.map((record) => [record.id, canonical(record)]));
  return device.length === server.length && device.every((record) => byId.get(record.id) === canonical(record));
}
