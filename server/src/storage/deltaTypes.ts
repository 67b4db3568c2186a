import type { Steps } from '../slices';
import type { ItemHead, StoredItem } from './types';

/**
 * What one exchange of the delta protocol decided: the rows to write, each with its place in
 * the list (`seq`). The storage numbers every written row with the account's next change number.
 * Planned in steps, which the storage runs in slices where it can wait (see `inSlices`).
 */
export type ChangePlanner = (stored: readonly StoredItem[], account: AccountTotals) => Steps<readonly StoredItem[]>;

/** What the limits need to know of the account's whole list. */
export interface AccountTotals {
  /** The highest list position given out. */
  readonly lastSeq: number;
  /** UTF-8 bytes of all payloads kept. */
  readonly bytes: number;
  /** Records that are not deleted: only they count toward the record limit. */
  readonly live: number;
}

export interface ChangeExchange {
  /** The account's change number once the writes are in: the device's next cursor. */
  readonly cursor: number;
  /** True when `rows` is the whole list (no cursor, or one the account never gave out). */
  readonly full: boolean;
  /** Rows changed after the device's cursor (in order of change), or every row in list order. */
  readonly heads: readonly ItemHead[];
  /** Payloads of the rows this exchange wrote; the reply reads the others as it goes. */
  readonly payloads: ReadonlyMap<string, string>;
  /**
   * Set when the device's cursor is older than deletion marks the account has since forgotten:
   * records the device did not change since this stamp and the list lacks were deleted.
   */
  readonly dropBefore?: string;
}

/**
 * The per-account change sequence: every write of a record, from either protocol, takes the
 * account's next number in the same transaction, so "changed after N" is exact.
 */
export interface DeltaStore {
  /**
   * Forgets the account's deletion marks older than `forgetBefore` (when given), reads the stored
   * rows of `ids`, asks `plan` what to write, writes it and returns the heads of the rows changed
   * after `since` (or of all rows when `since` is null, later than anything given out, or older
   * than forgotten marks). No other sync of the account changes a row between its read and its
   * write: a small exchange runs in one transaction that excludes them; a large one may be planned
   * while other requests run and written a slice per transaction, each row only if it is still as
   * read (otherwise the exchange starts over from a new read), so that another device can see
   * part of it before the rest. When `plan` throws, nothing is written and the error reaches the
   * caller.
   */
  exchange(
    accountId: number,
    ids: readonly string[],
    since: number | null,
    plan: ChangePlanner,
    forgetBefore?: string,
  ): Promise<ChangeExchange>;
}

/** How often, at most, one account's old deletion marks are looked for. */
export const FORGET_EVERY_MS = 10 * 60_000;

/** Remembers when each account's (or shared list's) marks were last looked for, so that most syncs skip it. */
export class ForgetSchedule {
  private readonly last = new Map<number | string, number>();

  /** True when the marks are to be looked for now; `nowMs` moves with the request's time. */
  due(key: number | string, nowMs: number): boolean {
    const at = this.last.get(key);
    if (at !== undefined && nowMs - at < FORGET_EVERY_MS) return false;
    if (this.last.size >= 100_000) this.last.clear();
    this.last.set(key, nowMs);
    return true;
  }
}
