// The preview of an import: which rows are new, which look like subscriptions already in the
// list (same name, amount and period), and the records that "add" would append. Pure: the ids
// and stamps come in from the store.

import { plainText } from '@/domain/importValues';
import { formatAmount } from '@/domain/money';
import { LOCAL_FIELDS } from '@/domain/recordMerge';
import type { ImportProblem, ParsedImport } from '@/domain/importFile';
import { MAX_LIST_SIZE } from '@/domain/importFile';
import { normalizeSubscription, type Subscription } from '@/domain/subscription';

/** One row of the file as the preview lists it. */
export interface ImportItem {
  readonly where: string;
  /** "new": added by either button; "duplicate": only by "add all"; "skipped": never. */
  readonly state: 'new' | 'duplicate' | 'skipped';
  /** The record as it would be added; absent for a skipped row. */
  readonly record?: Subscription;
  /** The name a skipped row gives, if any. */
  readonly name?: string;
  readonly reason?: string;
  readonly guesses: readonly string[];
}

export interface ImportPreview {
  /** Every row of the file, in file order. */
  readonly items: readonly ImportItem[];
  readonly fresh: readonly Subscription[];
  /** Rows that match a subscription already in the list; added only by "add all". */
  readonly duplicates: readonly Subscription[];
  readonly problems: readonly ImportProblem[];
  readonly notes: readonly string[];
  /** How many more records the list can take (one sync carries the whole list, deleted entries too). */
  readonly room: number;
}

const amountKey = (amount: number) => Math.round(amount * 100);

/** What makes two subscriptions look like the same one. */
export function duplicateKey(s: Pick<Subscription, 'name' | 'amount' | 'every' | 'unit'>): string {
  return `${plainText(s.name)}|${amountKey(s.amount)}|${s.every}|${s.unit}`;
}

const isDeleted = (s: Subscription) => (typeof s.deletedAt === 'string' ? s.deletedAt !== '' : Boolean(s.deletedAt));

/**
 * Sorts the file's rows against the full list (deleted entries included: an id they hold is
 * never reused). A backup's record whose id is in the visible list is a duplicate however its
 * fields differ.
 */
export function previewImport(file: ParsedImport, full: readonly Subscription[]): ImportPreview {
  const visible = full.filter((s) => !isDeleted(s));
  const keys = new Set(visible.map(duplicateKey));
  const visibleIds = new Set(visible.map((s) => s.id));
  const fresh: Subscription[] = [];
  const duplicates: Subscription[] = [];
  const items: ImportItem[] = [];
  for (const entry of file.entries) {
    if (!entry.record) {
      const named = entry.name ? { name: entry.name } : {};
      items.push({ where: entry.where, state: 'skipped', reason: entry.reason, ...named, guesses: entry.guesses });
      continue;
    }
    const record = normalizeSubscription(entry.record);
    const sameId = typeof entry.record.id === 'string' && visibleIds.has(entry.record.id);
    const duplicate = sameId || keys.has(duplicateKey(record));
    (duplicate ? duplicates : fresh).push(record);
    items.push({ where: entry.where, state: duplicate ? 'duplicate' : 'new', record, guesses: entry.guesses });
  }
  const room = Math.max(0, MAX_LIST_SIZE - full.length);
  return { items, fresh, duplicates, problems: file.problems, notes: file.notes, room };
}

/** Why `count` records can't be added to a list with `room` left. */
export function roomMessage(count: number, room: number): string {
  return (
    `Столько подписок не поместится: можно добавить ещё ${formatAmount(room)}, а в файле ${formatAmount(count)}. ` +
    `В списке может быть не больше ${formatAmount(MAX_LIST_SIZE)} записей вместе с удалёнными`
  );
}

/**
 * The records to append: ids already in the full list (or twice in the file) replaced by fresh
 * ones, since an import never replaces what is there; every record stamped as an edit of `now`,
 * without the field stamps and device marks it was exported with.
 */
export function importedRecords(
  records: readonly Subscription[],
  full: readonly Subscription[],
  now: string,
  newId: () => string,
): Subscription[] {
  const taken = new Set(full.map((s) => s.id));
  return records.map((record) => {
    let id = record.id;
    while (taken.has(id)) id = newId();
    taken.add(id);
    // Another account's or device's sync bookkeeping: the import is a new edit of this one.
    const own: Record<string, unknown> = { ...record, id, updatedAt: now };
    for (const field of ['stamps', ...LOCAL_FIELDS]) delete own[field];
    return normalizeSubscription(own);
  });
}
