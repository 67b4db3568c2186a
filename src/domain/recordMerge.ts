// Field-level merge of two copies of one record, shared by the app and the sync server.
//
// A record's JSON form carries `stamps`: when each top-level field was last changed, and when
// each payment date was last marked or unmarked. Two copies merge field by field, the later
// stamp winning; `payments` merge as a set by date, where an undone payment leaves its stamp
// behind as a removal mark, so that a device that never saw the undo cannot bring it back.
// A deletion stays a deletion. Ties go to the greater value (its JSON text with sorted keys),
// so the merge is commutative, associative and idempotent: every order and grouping of the
// same copies gives the same record.
//
//   stamps: { base?: "2026-…Z", fields?: { note: "2026-…Z" }, payments?: { "2026-05-01": "2026-…Z" } }
//
// `base` is the stamp of every field and date not listed; without it the lowest stamp of all
// (a record made on a device that stamps its edits: nobody changed its fields before it was
// made). A record without `stamps` (written by an older build) counts every field as changed
// at its `updatedAt`. Stamps are canonical UTC texts (`toISOString`), so text order is time order.

export type Stamp = string;

export interface Stamps {
  readonly base?: Stamp;
  readonly fields?: Readonly<Record<string, Stamp>>;
  readonly payments?: Readonly<Record<string, Stamp>>;
}

/** A record's JSON form, as stored and sent: known and unknown fields alike. */
export type RecordForm = { readonly [field: string]: unknown };

/** Fields held on the device only: never merged, compared or sent. */
export const LOCAL_FIELDS: readonly string[] = ['syncPending'];

// Fields that the field merge leaves to rules of their own.
const OWN_RULES = new Set(['id', 'stamps', 'updatedAt', 'deletedAt', 'payments', ...LOCAL_FIELDS]);

const LOWEST: Stamp = '';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stampMap(value: unknown): Record<string, Stamp> {
  const out: Record<string, Stamp> = {};
  if (!isObject(value)) return out;
  for (const [key, stamp] of Object.entries(value)) if (typeof stamp === 'string') out[key] = stamp;
  return out;
}

/** True when the record carries stamps (was written by a build that stamps its edits). */
export function hasStamps(record: RecordForm): boolean {
  return isObject(record.stamps);
}

interface Expanded {
  base: Stamp;
  fields: Record<string, Stamp>;
  payments: Record<string, Stamp>;
}

function expand(record: RecordForm): Expanded {
  if (!isObject(record.stamps)) {
    return { base: typeof record.updatedAt === 'string' ? record.updatedAt : LOWEST, fields: {}, payments: {} };
  }
  const { base, fields, payments } = record.stamps;
  return { base: typeof base === 'string' ? base : LOWEST, fields: stampMap(fields), payments: stampMap(payments) };
}

/** The stamps in their short form: entries equal to the base left out, empty maps too. */
function compact({ base, fields, payments }: Expanded): Stamps {
  const keep = (map: Record<string, Stamp>) => {
    const entries = Object.entries(map).filter(([, stamp]) => stamp !== base);
    return entries.length > 0
      ? Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : undefined;
  };
  const shortFields = keep(fields);
  const shortPayments = keep(payments);
  return {
    ...(base !== LOWEST ? { base } : {}),
    ...(shortFields ? { fields: shortFields } : {}),
    ...(shortPayments ? { payments: shortPayments } : {}),
  };
}

/** JSON text with object keys sorted: equal values, equal texts, whatever the key order. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, (_key, inner: unknown) =>
    isObject(inner)
      ? Object.fromEntries(
          Object.keys(inner)
            .sort()
            .map((key) => [key, inner[key]]),
        )
      : inner,
  );
}

const later = (a: Stamp, b: Stamp): Stamp => (a >= b ? a : b);

function deletionOf(record: RecordForm): string | null {
  return typeof record.deletedAt === 'string' && record.deletedAt !== '' ? record.deletedAt : null;
}

function paymentList(record: RecordForm): readonly unknown[] {
  return Array.isArray(record.payments) ? record.payments : [];
}

function paymentDate(entry: unknown): string | undefined {
  return isObject(entry) && typeof entry.date === 'string' ? entry.date : undefined;
}

/** Payment entries by date; the first entry of a date counts. */
function paymentsByDate(record: RecordForm): Map<string, unknown> {
  const byDate = new Map<string, unknown>();
  for (const entry of paymentList(record)) {
    const date = paymentDate(entry);
    if (date !== undefined && !byDate.has(date)) byDate.set(date, entry);
  }
  return byDate;
}

function mergedFieldKeys(a: RecordForm, b: RecordForm): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((key) => !OWN_RULES.has(key));
}

/** Which of two (stamp, value) pairs wins: the later stamp, then the greater value. */
function firstWins(stampA: Stamp, valueA: string, stampB: Stamp, valueB: string): boolean {
  if (stampA !== stampB) return stampA > stampB;
  return valueA >= valueB;
}

function byDateAscending(a: unknown, b: unknown): number {
  const da = paymentDate(a) ?? '';
  const db = paymentDate(b) ?? '';
  return da < db ? -1 : da > db ? 1 : 0;
}

/**
 * The two copies of one record merged field by field. The result lists its fields in the order
 * of the copy changed last, then the other's extra fields.
 */
export function mergeRecords(a: RecordForm, b: RecordForm): Record<string, unknown> {
  const sa = expand(a);
  const sb = expand(b);
  const base = sa.base <= sb.base ? sa.base : sb.base;
  const merged: Expanded = { base, fields: {}, payments: {} };
  const values: Record<string, unknown> = {};

  for (const key of mergedFieldKeys(a, b)) {
    const stampA = sa.fields[key] ?? sa.base;
    const stampB = sb.fields[key] ?? sb.base;
    const aWins = firstWins(stampA, canonicalJson(a[key]), stampB, canonicalJson(b[key]));
    merged.fields[key] = aWins ? stampA : stampB;
    const value = aWins ? a[key] : b[key];
    if (value !== undefined || key in (aWins ? a : b)) values[key] = value;
  }

  const paidA = paymentsByDate(a);
  const paidB = paymentsByDate(b);
  const payments: unknown[] = [];
  const dates = new Set([...paidA.keys(), ...paidB.keys(), ...Object.keys(sa.payments), ...Object.keys(sb.payments)]);
  for (const date of dates) {
    const stampA = sa.payments[date] ?? sa.base;
    const stampB = sb.payments[date] ?? sb.base;
    const aWins = firstWins(stampA, canonicalJson(paidA.get(date)), stampB, canonicalJson(paidB.get(date)));
    merged.payments[date] = aWins ? stampA : stampB;
    const entry = aWins ? paidA.get(date) : paidB.get(date);
    if (entry !== undefined) payments.push(entry);
  }
  payments.sort(byDateAscending);

  // A deletion beats a live copy whatever the stamps; of two, the later one counts.
  const deletedA = deletionOf(a);
  const deletedB = deletionOf(b);
  const deletedAt = deletedA && deletedB ? later(deletedA, deletedB) : (deletedA ?? deletedB);
  const updatedA = typeof a.updatedAt === 'string' ? a.updatedAt : LOWEST;
  const updatedB = typeof b.updatedAt === 'string' ? b.updatedAt : LOWEST;

  const aFirst = firstWins(updatedA, canonicalJson(a), updatedB, canonicalJson(b));
  const order = aFirst ? [a, b] : [b, a];
  const out: Record<string, unknown> = {};
  for (const source of order) {
    for (const key of Object.keys(source)) {
      if (key in out || LOCAL_FIELDS.includes(key)) continue;
      if (key === 'id') out.id = a.id;
      else if (key === 'updatedAt') out.updatedAt = later(updatedA, updatedB);
      else if (key === 'deletedAt') out.deletedAt = deletedAt;
      else if (key === 'payments') out.payments = payments;
      else if (key === 'stamps') continue;
      else if (key in values) out[key] = values[key];
    }
  }
  if (deletedAt !== null) out.deletedAt = deletedAt;
  if (payments.length > 0 || 'payments' in a || 'payments' in b) out.payments = payments;
  out.stamps = compact(merged);
  return out;
}

/**
 * `after` with the stamps of every field and payment date that differs from `before` set to
 * `stamp`: how an edit on the device is recorded, whichever field it touched.
 */
export function stampChanges<T extends RecordForm>(before: RecordForm, after: T, stamp: Stamp): T {
  const stamps = expand(before);
  for (const key of mergedFieldKeys(before, after)) {
    if (canonicalJson(before[key]) !== canonicalJson(after[key])) stamps.fields[key] = stamp;
  }
  const paidBefore = paymentsByDate(before);
  const paidAfter = paymentsByDate(after);
  for (const date of new Set([...paidBefore.keys(), ...paidAfter.keys()])) {
    if (canonicalJson(paidBefore.get(date)) !== canonicalJson(paidAfter.get(date))) stamps.payments[date] = stamp;
  }
  return { ...after, stamps: compact(stamps) };
}

/** A new record's stamps: none yet, every field as made. */
export function withFreshStamps<T extends RecordForm>(record: T): T {
  return { ...record, stamps: {} };
}

/**
 * A record from a client of the full-list protocol laid over the stored copy: every field and
 * payment date whose value differs from the stored one counts as changed at `stamp` (the copy's
 * `updatedAt`) and wins where that is later than the stored change. Such clients carry the
 * stamps of an earlier reply along without updating them: they tell what the client had seen.
 * Gives `stored` itself when nothing changes.
 */
export function applyFullListCopy(stored: RecordForm, copy: RecordForm, stamp: Stamp): RecordForm {
  const stamps = expand(stored);
  // What the client last received, when it carried the stamps along: a field changed elsewhere
  // since then holds a value the client never saw, so its differing value there is stale.
  const seen = hasStamps(copy) ? expand(copy) : undefined;
  const staleField = (key: string) =>
    seen !== undefined && (seen.fields[key] ?? seen.base) < (stamps.fields[key] ?? stamps.base);
  const staleDate = (date: string) =>
    seen !== undefined && (seen.payments[date] ?? seen.base) < (stamps.payments[date] ?? stamps.base);
  const out: Record<string, unknown> = { ...stored };
  let changed = false;
  for (const key of mergedFieldKeys(stored, copy)) {
    const mine = canonicalJson(copy[key]);
    const theirs = canonicalJson(stored[key]);
    if (mine === theirs || staleField(key)) continue;
    if (!firstWins(stamp, mine, stamps.fields[key] ?? stamps.base, theirs)) continue;
    if (copy[key] === undefined) delete out[key];
    else out[key] = copy[key];
    stamps.fields[key] = stamp;
    changed = true;
  }
  const paidStored = paymentsByDate(stored);
  const paidCopy = paymentsByDate(copy);
  let paymentsChanged = false;
  for (const date of new Set([...paidStored.keys(), ...paidCopy.keys()])) {
    const mine = canonicalJson(paidCopy.get(date));
    const theirs = canonicalJson(paidStored.get(date));
    if (mine === theirs || staleDate(date)) continue;
    if (!firstWins(stamp, mine, stamps.payments[date] ?? stamps.base, theirs)) continue;
    const entry = paidCopy.get(date);
    if (entry === undefined) paidStored.delete(date);
    else paidStored.set(date, entry);
    stamps.payments[date] = stamp;
    paymentsChanged = true;
  }
  if (paymentsChanged) out.payments = [...paidStored.values()].sort(byDateAscending);
  // A deletion beats a live record whatever the stamps; a live copy never undoes one.
  const deletedStored = deletionOf(stored);
  const deletedCopy = deletionOf(copy);
  if (deletedCopy !== null && (deletedStored === null || deletedCopy > deletedStored)) {
    out.deletedAt = deletedCopy;
    changed = true;
  }
  if (!changed && !paymentsChanged) return stored;
  const updated = typeof stored.updatedAt === 'string' ? stored.updatedAt : LOWEST;
  out.updatedAt = later(updated, stamp);
  out.stamps = compact(stamps);
  return out;
}

/** When the record's field `key` last changed, as its stamps say ('' for never since it was made). */
export function fieldStamp(record: RecordForm, key: string): Stamp {
  const { base, fields } = expand(record);
  return fields[key] ?? base;
}

/** When the payment of `date` was last marked or unmarked ('' for never since the record was made). */
export function paymentStamp(record: RecordForm, date: string): Stamp {
  const { base, payments } = expand(record);
  return payments[date] ?? base;
}

/** Every stamp the record carries, its `updatedAt` included. */
export function stampsOf(record: RecordForm): Stamp[] {
  const { base, fields, payments } = expand(record);
  const all = [base, ...Object.values(fields), ...Object.values(payments)];
  if (typeof record.updatedAt === 'string') all.push(record.updatedAt);
  return all.filter((stamp) => stamp !== LOWEST);
}

/** The record with every stamp later than `latest` (and its `updatedAt`) moved back to `now`. */
export function capStamps(record: RecordForm, latest: Stamp, now: Stamp): RecordForm {
  const cap = (stamp: Stamp) => (stamp > latest ? now : stamp);
  const capMap = (map: Record<string, Stamp>) =>
    Object.fromEntries(Object.entries(map).map(([key, stamp]) => [key, cap(stamp)]));
  const ahead = stampsOf(record).some((stamp) => stamp > latest);
  if (!ahead) return record;
  const out: Record<string, unknown> = { ...record };
  if (typeof record.updatedAt === 'string') out.updatedAt = cap(record.updatedAt);
  if (hasStamps(record)) {
    const { base, fields, payments } = expand(record);
    out.stamps = compact({ base: cap(base), fields: capMap(fields), payments: capMap(payments) });
  }
  return out;
}

/** The record without the fields that only the device keeps. */
export function withoutLocalFields<T extends RecordForm>(record: T): T {
  if (!LOCAL_FIELDS.some((key) => key in record)) return record;
  const out: Record<string, unknown> = { ...record };
  for (const key of LOCAL_FIELDS) delete out[key];
  return out as T;
}

/** Same content, key order and device-only fields aside. */
export function sameRecord(a: RecordForm, b: RecordForm): boolean {
  return a === b || canonicalJson(withoutLocalFields(a)) === canonicalJson(withoutLocalFields(b));
}
