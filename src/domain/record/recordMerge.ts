// The one merge of two copies of a record, shared by the app and the sync server: the server's
// full-list and delta paths, the app putting a reply in place and the app's storage recovery all
// combine copies here.
//
// A record's JSON form carries `stamps`: when each field was last changed, and when each payment
// date was last marked or unmarked. Fields that mean one choice form a group (`FIELD_GROUPS`):
// a group is stamped and merged as a whole, so a merged record is always one that some device
// could have written (never the price of one device in the currency of another). Other fields
// merge one by one. The later stamp wins; ties go to the greater value (its JSON text with sorted
// keys). `payments` merge as a set by date, where an undone payment leaves its stamp behind as a
// removal mark. A deletion stays a deletion.
//
// A copy that lacks a field says nothing about it: absence is never a removal (a client that
// drops fields it doesn't know must not delete them). Removing a field's value means writing
// null, which is stamped like any other value. Stamps of fields that neither copy holds are kept.
// So the merge is commutative, associative and idempotent: every order and grouping of the same
// copies gives the same record.
//
//   stamps: { base?: "2026-…Z", fields?: { note: "2026-…Z" }, payments?: { "2026-05-01": "2026-…Z" } }
//
// `base` is the stamp of every field and date not listed; without it the lowest stamp of all (a
// record made on a device that stamps its edits: nobody changed its fields before it was made).
// A group's stamp is written under each of its fields (older builds read them one by one) and
// read as the latest of them. A record without `stamps` (written by an older build) counts every
// field as changed at its `updatedAt` (see `recordCompat`). Stamps are canonical UTC texts
// (`toISOString`), so text order is time order.
import { olderBuildReminders, RECORD_SCHEMA, SCHEMA_FIELD, unstampedBase } from '@/domain/record/recordCompat';
import { deletionOf } from '@/domain/record/deletion';
import { isPlainObject } from '@/domain/record/plainObject';

export type Stamp = string;

export interface Stamps {
  readonly base?: Stamp;
  readonly fields?: Readonly<Record<string, Stamp>>;
  readonly payments?: Readonly<Record<string, Stamp>>;
}

/** A record's JSON form, as stored and sent: known and unknown fields alike. */
export type RecordForm = { readonly [field: string]: unknown };

/**
 * Fields held on the device only: never merged, compared or sent. `list` names the shared list
 * a record is kept for; the server knows that from the exchange it came by.
 */
export const LOCAL_FIELDS: readonly string[] = ['syncPending', 'list'];

/** Fields that mean one choice together: stamped and merged as one. */
export const FIELD_GROUPS: Readonly<Record<string, readonly string[]>> = {
  price: ['amount', 'currency', 'priceHistory'],
  reminders: ['notifyDays', 'notifyDaysBefore', 'notifyOffWith'],
  end: ['endsOn', 'endsAfterCharges'],
  trial: ['isTrial', 'trialEndsAt'],
  schedule: ['every', 'unit', 'anchorDate'],
  share: ['share', 'payer'],
};

const GROUP_OF = new Map<string, readonly string[]>(
  Object.values(FIELD_GROUPS).flatMap((members) => members.map((field) => [field, members] as const)),
);

// Fields that the field merge leaves to rules of their own.
const OWN_RULES = new Set(['id', 'stamps', 'updatedAt', 'deletedAt', 'payments', ...LOCAL_FIELDS]);

const LOWEST: Stamp = '';

const has = (record: RecordForm, key: string): boolean => Object.hasOwn(record, key);

function stampMap(value: unknown): Record<string, Stamp> {
  const out: Record<string, Stamp> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, stamp] of Object.entries(value)) if (typeof stamp === 'string') out[key] = stamp;
  return out;
}

/** True when the record carries stamps (was written by a build that stamps its edits). */
export function hasStamps(record: RecordForm): boolean {
  return isPlainObject(record.stamps);
}

interface Expanded {
  base: Stamp;
  fields: Record<string, Stamp>;
  payments: Record<string, Stamp>;
}

function expand(record: RecordForm): Expanded {
  if (!isPlainObject(record.stamps)) return { base: unstampedBase(record), fields: {}, payments: {} };
  const { base, fields, payments } = record.stamps;
  return { base: typeof base === 'string' ? base : LOWEST, fields: stampMap(fields), payments: stampMap(payments) };
}

const byText = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/** The stamps in their short form: entries equal to the base left out, empty maps too. */
function compact({ base, fields, payments }: Expanded): Stamps {
  const keep = (map: Record<string, Stamp>) => {
    const entries = Object.entries(map).filter(([, stamp]) => stamp !== base);
    return entries.length > 0 ? Object.fromEntries(entries.sort(byText)) : undefined;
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
  return jsonValueText(value) ?? JSON.stringify(value, sortedKeys);
}

function sortedKeys(_key: string, inner: unknown): unknown {
  return isPlainObject(inner) ? Object.fromEntries(Object.entries(inner).sort(byText)) : inner;
}

// Keys an object lists before all others, in numeric order, whatever the order they were set in.
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;
const isIndexKey = (key: string) => INDEX_KEY.test(key) && Number(key) < 4_294_967_295;

/**
 * `canonicalJson` of a value as JSON.parse makes them (the common case, several times per merged
 * record), written directly rather than through a sorted copy of every object: the same text, key
 * for key. Undefined for anything else (a class instance, a `toJSON`, an undefined entry), which
 * takes the general path.
 */
function jsonValueText(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const entry of value) {
      const text = jsonValueText(entry);
      if (text === undefined) return undefined;
      parts.push(text);
    }
    return `[${parts.join(',')}]`;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || 'toJSON' in value) return undefined;
  const keys = Object.keys(value).sort();
  // As an object made from the sorted entries lists them.
  const ordered = keys.some(isIndexKey)
    ? [...keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b)), ...keys.filter((key) => !isIndexKey(key))]
    : keys;
  const parts: string[] = [];
  for (const key of ordered) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry === undefined) continue;
    const text = jsonValueText(entry);
    if (text === undefined) return undefined;
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

const later = (a: Stamp, b: Stamp): Stamp => (a >= b ? a : b);

function paymentDate(entry: unknown): string | undefined {
  return isPlainObject(entry) && typeof entry.date === 'string' ? entry.date : undefined;
}

/** Payment entries by date; the first entry of a date counts. */
function paymentsByDate(record: RecordForm): Map<string, unknown> {
  const byDate = new Map<string, unknown>();
  for (const entry of Array.isArray(record.payments) ? record.payments : []) {
    const date = paymentDate(entry);
    if (date !== undefined && !byDate.has(date)) byDate.set(date, entry);
  }
  return byDate;
}

function byDateAscending(a: unknown, b: unknown): number {
  const da = paymentDate(a) ?? '';
  const db = paymentDate(b) ?? '';
  return da < db ? -1 : da > db ? 1 : 0;
}

/** The merge's units: each group once, every other field on its own, stamped fields included. */
function unitsOf(records: readonly RecordForm[], stamps: readonly Expanded[]): (readonly string[])[] {
  const keys = new Set<string>();
  for (const record of records) for (const key of Object.keys(record)) keys.add(key);
  for (const { fields } of stamps) for (const key of Object.keys(fields)) keys.add(key);
  const units = new Map<string, readonly string[]>();
  for (const key of keys) {
    if (OWN_RULES.has(key)) continue;
    const members = GROUP_OF.get(key) ?? [key];
    units.set(members[0], members);
  }
  return [...units.values()];
}

/** A unit's stamp in one copy: the latest of its fields'. */
function unitStamp(stamps: Expanded, members: readonly string[]): Stamp {
  let stamp = LOWEST;
  let listed = false;
  for (const key of members) {
    const own = stamps.fields[key];
    if (own !== undefined) {
      stamp = later(stamp, own);
      listed = true;
    }
  }
  return listed ? stamp : stamps.base;
}

const holds = (record: RecordForm, members: readonly string[]) => members.some((key) => has(record, key));
const unitValue = (record: RecordForm, members: readonly string[]) =>
  canonicalJson(members.map((key) => (has(record, key) ? record[key] : '\u0000absent')));

/** Which of two (stamp, value) pairs wins: the later stamp, then the greater value. */
function firstWins(stampA: Stamp, valueA: string, stampB: Stamp, valueB: string): boolean {
  if (stampA !== stampB) return stampA > stampB;
  return valueA >= valueB;
}

/** `firstWins` with the values' texts made only for a tie of the stamps. */
function firstWinsOnTie(stampA: Stamp, valueA: () => string, stampB: Stamp, valueB: () => string): boolean {
  if (stampA !== stampB) return stampA > stampB;
  return valueA() >= valueB();
}

/** True when both copies hold the unit's fields as the same plain values (equal texts, without making them). */
function sameSimpleValues(a: RecordForm, b: RecordForm, members: readonly string[]): boolean {
  return members.every((key) => {
    const value = a[key];
    return has(a, key) === has(b, key) && value === b[key] && (value === null || typeof value !== 'object');
  });
}

/** The reminder fields as an older build left them, read the way it meant them. */
function readableReminders(record: RecordForm, stamps: Expanded): RecordForm {
  const fixed = olderBuildReminders(record, (key) => stamps.fields[key] ?? stamps.base);
  return fixed ?? record;
}

/**
 * The two copies of one record merged (see the head of this file). The result lists its fields
 * in the order of the copy changed last, then the other's extra fields.
 */
export function mergeRecords(first: RecordForm, second: RecordForm): Record<string, unknown> {
  const sa = expand(first);
  const sb = expand(second);
  const a = readableReminders(first, sa);
  const b = readableReminders(second, sb);
  const base = sa.base <= sb.base ? sa.base : sb.base;
  const merged: Expanded = { base, fields: {}, payments: {} };
  const values = new Map<string, unknown>();

  for (const members of unitsOf([a, b], [sa, sb])) {
    const stampA = unitStamp(sa, members);
    const stampB = unitStamp(sb, members);
    const heldA = holds(a, members);
    const heldB = holds(b, members);
    let winner: RecordForm | undefined;
    let other: RecordForm | undefined;
    let stamp: Stamp;
    if (heldA && heldB) {
      // Of two equal values the first wins a tie: the one merge picks either, the same.
      const aWins =
        (stampA === stampB && sameSimpleValues(a, b, members)) ||
        firstWinsOnTie(
          stampA,
          () => unitValue(a, members),
          stampB,
          () => unitValue(b, members),
        );
      [winner, other, stamp] = aWins ? [a, b, stampA] : [b, a, stampB];
    } else if (heldA || heldB) {
      [winner, stamp] = heldA ? [a, stampA] : [b, stampB];
    } else stamp = later(stampA, stampB);
    for (const key of members) {
      merged.fields[key] = stamp;
      // A field the winning copy lacks (a client that drops it) keeps the other copy's value.
      const source = winner && has(winner, key) ? winner : other && has(other, key) ? other : undefined;
      if (source) values.set(key, source[key]);
    }
  }

  const paidA = paymentsByDate(a);
  const paidB = paymentsByDate(b);
  const payments: unknown[] = [];
  const dates = new Set([...paidA.keys(), ...paidB.keys(), ...Object.keys(sa.payments), ...Object.keys(sb.payments)]);
  for (const date of dates) {
    const stampA = sa.payments[date] ?? sa.base;
    const stampB = sb.payments[date] ?? sb.base;
    const aWins = firstWinsOnTie(
      stampA,
      () => canonicalJson(paidA.get(date)),
      stampB,
      () => canonicalJson(paidB.get(date)),
    );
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

  const aFirst = firstWinsOnTie(
    updatedA,
    () => canonicalJson(a),
    updatedB,
    () => canonicalJson(b),
  );
  const out: Record<string, unknown> = {};
  for (const source of aFirst ? [a, b] : [b, a]) {
    for (const key of Object.keys(source)) {
      if (has(out, key) || LOCAL_FIELDS.includes(key) || key === 'stamps') continue;
      if (key === 'id') out.id = a.id;
      else if (key === 'updatedAt') out.updatedAt = later(updatedA, updatedB);
      else if (key === 'deletedAt') out.deletedAt = deletedAt;
      else if (key === 'payments') out.payments = payments;
      else if (values.has(key)) out[key] = values.get(key);
    }
  }
  if (deletedAt !== null) out.deletedAt = deletedAt;
  if (payments.length > 0 || has(a, 'payments') || has(b, 'payments')) out.payments = payments;
  out.stamps = compact(merged);
  return out;
}

/**
 * `after` with the stamps of every field group and payment date that differs from `before` set
 * to `stamp`: how an edit on the device is recorded, whichever field it touched. The record's
 * schema is written along, stamped with the edit, so that a later edit by an older build (which
 * carries the field along unchanged) shows as one.
 */
export function stampChanges<T extends RecordForm>(before: RecordForm, after: T, stamp: Stamp): T {
  const stamps = expand(before);
  const current = { ...after, [SCHEMA_FIELD]: RECORD_SCHEMA };
  for (const members of unitsOf([before, current], [])) {
    if (unitValue(before, members) === unitValue(current, members)) continue;
    for (const key of members) stamps.fields[key] = stamp;
  }
  const paidBefore = paymentsByDate(before);
  const paidAfter = paymentsByDate(after);
  for (const date of new Set([...paidBefore.keys(), ...paidAfter.keys()])) {
    if (canonicalJson(paidBefore.get(date)) !== canonicalJson(paidAfter.get(date))) stamps.payments[date] = stamp;
  }
  stamps.fields[SCHEMA_FIELD] = later(stamps.fields[SCHEMA_FIELD] ?? stamps.base, stamp);
  return { ...current, stamps: compact(stamps) };
}

/** A new record's stamps: none yet, every field as made, and the schema it was written with. */
export function withFreshStamps<T extends RecordForm>(record: T): T {
  return { ...record, [SCHEMA_FIELD]: RECORD_SCHEMA, stamps: {} };
}

/**
 * A record from a client of the full-list protocol, stamped against the stored copy so that the
 * one merge can take it: every field group and payment date whose value differs from the stored
 * one counts as changed at `stamp` (the copy's `updatedAt`) and wins where that is later than the
 * stored change (on a tie, the greater value); everything else is the stored copy's. Such clients
 * carry the stamps of an earlier reply along without updating them: they tell what the client had
 * seen, so a differing value of a group changed elsewhere since is stale. Fields the copy lacks
 * are left to the stored copy: absence is no removal.
 */
export function stampedFullListCopy(stored: RecordForm, copy: RecordForm, stamp: Stamp): RecordForm {
  const known = expand(stored);
  const seen = hasStamps(copy) ? expand(copy) : undefined;
  const stamps: Expanded = { base: known.base, fields: { ...known.fields }, payments: { ...known.payments } };
  const out: Record<string, unknown> = { ...stored };
  for (const members of unitsOf([stored, copy], [])) {
    if (!holds(copy, members)) continue;
    const mine = unitValue(copy, members);
    const theirs = unitValue(stored, members);
    if (mine === theirs) continue;
    const storedStamp = unitStamp(known, members);
    if (seen !== undefined && unitStamp(seen, members) < storedStamp) continue;
    if (!firstWins(stamp, mine, storedStamp, theirs)) continue;
    for (const key of members) {
      stamps.fields[key] = stamp;
      if (has(copy, key)) out[key] = copy[key];
    }
  }
  if (has(copy, 'payments')) {
    const paidStored = paymentsByDate(stored);
    const paidCopy = paymentsByDate(copy);
    let changed = false;
    for (const date of new Set([...paidStored.keys(), ...paidCopy.keys()])) {
      const mine = canonicalJson(paidCopy.get(date));
      const theirs = canonicalJson(paidStored.get(date));
      if (mine === theirs) continue;
      const storedStamp = known.payments[date] ?? known.base;
      if (seen !== undefined && (seen.payments[date] ?? seen.base) < storedStamp) continue;
      if (!firstWins(stamp, mine, storedStamp, theirs)) continue;
      const entry = paidCopy.get(date);
      if (entry === undefined) paidStored.delete(date);
      else paidStored.set(date, entry);
      stamps.payments[date] = stamp;
      changed = true;
    }
    if (changed) out.payments = [...paidStored.values()].sort(byDateAscending);
  }
  const deletedCopy = deletionOf(copy);
  const deletedStored = deletionOf(stored);
  if (deletedCopy !== null && (deletedStored === null || deletedCopy > deletedStored)) out.deletedAt = deletedCopy;
  out.updatedAt = later(typeof stored.updatedAt === 'string' ? stored.updatedAt : LOWEST, stamp);
  out.stamps = compact(stamps);
  return out;
}

/** When the record's field `key` last changed, as its stamps say ('' for never since it was made). */
export function fieldStamp(record: RecordForm, key: string): Stamp {
  return unitStamp(expand(record), GROUP_OF.get(key) ?? [key]);
}

/** When the payment of `date` was last marked or unmarked ('' for never since the record was made). */
export function paymentStamp(record: RecordForm, date: string): Stamp {
  const { base, payments } = expand(record);
  return payments[date] ?? base;
}

/** Every stamp the record carries, its `updatedAt` and deletion included. */
export function stampsOf(record: RecordForm): Stamp[] {
  const { base, fields, payments } = expand(record);
  const all = [base, ...Object.values(fields), ...Object.values(payments)];
  if (typeof record.updatedAt === 'string') all.push(record.updatedAt);
  const deleted = deletionOf(record);
  if (deleted !== null) all.push(deleted);
  return all.filter((stamp) => stamp !== LOWEST);
}

/** The latest stamp of the record. */
export function latestStamp(record: RecordForm): Stamp {
  return stampsOf(record).reduce(later, LOWEST);
}

/**
 * The record with every stamp later than `latest` moved back to the latest of its stamps that
 * are not: a stamp from a clock far ahead, stored before such stamps were refused, would win
 * against every later edit. Moved back once, it stays where it is, so the next real edit wins.
 */
export function capStamps(record: RecordForm, latest: Stamp): RecordForm {
  const all = stampsOf(record);
  if (!all.some((stamp) => stamp > latest)) return record;
  const floor = all.filter((stamp) => stamp <= latest).reduce(later, LOWEST);
  const cap = (stamp: Stamp) => (stamp > latest ? floor : stamp);
  const capMap = (map: Record<string, Stamp>) =>
    Object.fromEntries(Object.entries(map).map(([key, stamp]) => [key, cap(stamp)]));
  const out: Record<string, unknown> = { ...record };
  if (typeof record.updatedAt === 'string') out.updatedAt = cap(record.updatedAt) || latest;
  const deleted = deletionOf(record);
  if (deleted !== null) out.deletedAt = cap(deleted) || latest;
  if (hasStamps(record)) {
    const { base, fields, payments } = expand(record);
    out.stamps = compact({ base: cap(base), fields: capMap(fields), payments: capMap(payments) });
  }
  return out;
}

/** The record without the fields that only the device keeps. */
export function withoutLocalFields<T extends RecordForm>(record: T): T {
  if (!LOCAL_FIELDS.some((key) => has(record, key))) return record;
  const out: Record<string, unknown> = { ...record };
  for (const key of LOCAL_FIELDS) delete out[key];
  return out as T;
}

/** The record's content as the merge sees it: payments are a set by date, device-only fields aside. */
function contentOf(record: RecordForm): RecordForm {
  const own = withoutLocalFields(record);
  return Array.isArray(own.payments) ? { ...own, payments: [...own.payments].sort(byDateAscending) } : own;
}

/** The record's content as one text: equal for records `sameRecord` takes as the same. */
export function recordText(record: RecordForm): string {
  return canonicalJson(contentOf(record));
}

/** Same content, key order, the order of payments and device-only fields aside. */
export function sameRecord(a: RecordForm, b: RecordForm): boolean {
  return a === b || recordText(a) === recordText(b);
}

/** What a deletion mark keeps of a deleted record: enough to merge, nothing of its content. */
export function deletionMark(record: RecordForm): RecordForm {
  const deletedAt = deletionOf(record);
  if (deletedAt === null) return record;
  const { id, updatedAt, stamps } = record;
  return { id, updatedAt, deletedAt, ...(stamps !== undefined ? { stamps } : {}) };
}
