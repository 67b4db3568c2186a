// Every rule for records written by older builds, in one place: the version written with each
// record, the nearest lead time they know instead of a set of reminders, the archived status
// they could set, and records without stamps (which count every field as changed at their
// `updatedAt`, see `recordMerge`).
import { readNumber } from '@/domain/numbers';

/**
 * The record version this build writes with every record it changes. 1 (or none): an older
 * build that stamps fields one by one and may change `notifyDaysBefore` alone. 2: field groups.
 */
export const RECORD_SCHEMA = 2;
export const SCHEMA_FIELD = 'schema';

type Fields = { readonly [field: string]: unknown };

/** The record's version; records without one come from builds before it was written. */
export function schemaOf(record: Fields): number {
  const value = record[SCHEMA_FIELD];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 1;
}

/**
 * The stamp of every field of a record without `stamps` (written by a build before them): all of
 * its fields count as changed at its `updatedAt`.
 */
export function unstampedBase(record: Fields): string {
  return typeof record.updatedAt === 'string' ? record.updatedAt : '';
}

/** Lead times as a sorted set of whole days, the nearest first. */
export function leadDaysSet(values: readonly unknown[]): number[] {
  const days = new Set<number>();
  for (const value of values) {
    const n = readNumber(value);
    if (!Number.isNaN(n)) days.add(Math.max(0, Math.round(n)));
  }
  return [...days].sort((a, b) => a - b);
}

/**
 * The lead times of a record. A record from before several reminders (no list) reminds once at
 * its `notifyDaysBefore`. A list whose nearest entry differs from `notifyDaysBefore` was left
 * behind by an older build that changed the one lead time it knows: that newer choice wins. An
 * empty list means no reminders only while `notifyDaysBefore` is still the one `offWith` names;
 * without that mark (or once an older build changed the lead time) the one lead time reminds,
 * since a missed charge costs more than a reminder too many.
 */
export function readNotifyDays(value: unknown, single: number, offWith?: unknown): number[] {
  if (!Array.isArray(value)) return [single];
  const days = leadDaysSet(value);
  if (days.length === 0) return value.length === 0 && readNumber(offWith) === single ? [] : [single];
  return days[0] === single ? days : [single];
}

/**
 * The record with its reminder fields made one choice again when an older build changed the
 * single lead time after the set was written (its stamp is the later one, or the record has no
 * version at all); undefined when there is nothing to mend. `stampOf` gives a field's stamp.
 */
export function olderBuildReminders(record: Fields, stampOf: (field: string) => string): Fields | undefined {
  const held = record.notifyDays;
  if (!Object.hasOwn(record, 'notifyDaysBefore') || !Array.isArray(held)) return undefined;
  const byOlderBuild = schemaOf(record) < RECORD_SCHEMA || stampOf('notifyDaysBefore') > stampOf('notifyDays');
  if (!byOlderBuild) return undefined;
  const lead = readNumber(record.notifyDaysBefore);
  const single = Number.isNaN(lead) ? 0 : Math.max(0, Math.round(lead));
  const days = readNotifyDays(held, single, record.notifyOffWith);
  const same = days.length === held.length && days.every((day, i) => day === held[i]);
  return same ? undefined : { ...record, notifyDays: days };
}

/** Archived, a status older builds could set: such a record is retired as a deletion. */
export function isArchivedLive(record: Fields): boolean {
  const deleted = record.deletedAt;
  return record.status === 'archived' && !(typeof deleted === 'string' ? deleted !== '' : Boolean(deleted));
}
