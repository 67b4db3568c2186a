import { isArchivedLive } from '@/domain/recordCompat';
import type { Subscription } from '@/domain/subscription';

/** A record counts as deleted once `deletedAt` holds a time stamp. */
export function isDeleted(record: Subscription): boolean {
  return typeof record.deletedAt === 'string' ? record.deletedAt !== '' : Boolean(record.deletedAt);
}

/** The list the screens see: deleted entries left out, order kept. */
export function visibleSubs(list: readonly Subscription[]): Subscription[] {
  return list.filter((record) => !isDeleted(record));
}

/**
 * Archived records (a status no screen sets any more) become deletions, so that the server and
 * the other devices drop them too. Unchanged records keep their identity.
 */
export function retireArchived(list: readonly Subscription[], stamp: string): Subscription[] {
  return list.map((record) => (isArchivedLive(record) ? { ...record, deletedAt: stamp, updatedAt: stamp } : record));
}

/** Same records with the same content, in the same order. */
export function sameList(a: readonly Subscription[], b: readonly Subscription[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((record, i) => record === b[i] || JSON.stringify(record) === JSON.stringify(b[i]));
}
