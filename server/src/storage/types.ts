import type { Steps } from '../slices';
import type { DeltaStore } from './deltaTypes';
import type { SessionClock } from './accountRows';
import type { FeedStore } from './feedTypes';
import type { ListItemStore, ListStore } from './listTypes';
import type { ReminderStore } from './reminderTypes';

/** What the merge needs of a stored record: everything but its payload text. */
export interface ItemHead {
  readonly id: string;
  /** Position in the account's list: the order in which ids first arrived. */
  readonly seq: number;
  /** Canonical UTC time stamp (24 characters), so text order is time order. */
  readonly updatedAt: string;
  /** Canonical UTC time stamp, or null while the record is not deleted. */
  readonly deletedAt: string | null;
  /** SHA-256 of the payload (base64): equal digests, equal payloads. */
  readonly digest: string;
  /** UTF-8 bytes of the payload: what the record counts against the account's storage limit. */
  readonly bytes: number;
}

/** One record of an account's list as the server keeps it. */
export interface StoredItem extends ItemHead {
  /** The record's JSON text exactly as a device sent it. */
  readonly payload: string;
}

export interface AccountRecord {
  readonly id: number;
  /** The e-mail as typed at registration, trimmed. */
  readonly email: string;
  readonly passwordHash: string;
}

/** Events counted under one key in the current window, the one just counted included. */
export interface WindowCount {
  readonly count: number;
  /** When the window ends (epoch milliseconds); the count starts afresh after it. */
  readonly windowEndMs: number;
}

/** What a merge decided: the full list to reply with and the rows that changed. */
export interface MergePlan {
  readonly merged: readonly ItemHead[];
  readonly writes: readonly StoredItem[];
  /** Payload texts of merged records that the request brought; the others are read when the reply is written. */
  readonly payloads: ReadonlyMap<string, string>;
}

/**
 * Plans a full-list merge from the stored heads and the stored payloads it asked for (see
 * `PayloadsNeeded`): records whose copies differ are merged field by field.
 */
export type MergePlanner = (stored: readonly ItemHead[], payloads: ReadonlyMap<string, string>) => Steps<MergePlan>;

/** Ids of stored records whose payloads the plan needs, read in the same transaction. */
export type PayloadsNeeded = (stored: readonly ItemHead[]) => readonly string[];

/** An account's merged list and the payloads the request brought. */
export interface SyncResult {
  readonly merged: readonly ItemHead[];
  readonly payloads: ReadonlyMap<string, string>;
}

/**
 * Persistence of accounts, tokens, lists and rate-limit counters. Every method is
 * atomic; `syncItems` runs read, plan and write in one transaction that excludes
 * every other sync of the same account, also from other server processes sharing
 * the database.
 */
export interface Storage {
  /** Null when the e-mail key is taken. */
  createAccount(emailKey: string, email: string, passwordHash: string, nowMs: number): Promise<AccountRecord | null>;
  findAccount(emailKey: string): Promise<AccountRecord | null>;
  accountById(accountId: number): Promise<AccountRecord | null>;
  /**
   * Puts the new password hash in place and ends every session of the account but
   * `keepTokenHash` (none kept when null), in one transaction. False when there is no account.
   */
  changePassword(accountId: number, passwordHash: string, keepTokenHash: string | null): Promise<boolean>;
  /**
   * Removes the account with every row of it (each table of `ACCOUNT_TABLES`) and the
   * rate-limit counters filed under any of `counterKeys` (alone or followed by a blank and an
   * address), in one transaction. Shared lists the account alone is in go with it; while it is the
   * last owner of a list others are in, nothing is deleted and `ListsHeldError` is thrown. False
   * when there was no such account.
   */
  deleteAccount(accountId: number, counterKeys: readonly string[]): Promise<boolean>;

  /**
   * Counts one event under `scope` and `key` in a fixed window that starts at the
   * first event after the previous window ended. Shared by every process on the
   * database, so a limit holds however many processes serve it.
   */
  countHit(scope: string, key: string, nowMs: number, windowMs: number): Promise<WindowCount>;
  /** Forgets the count under `scope` and `key`. */
  clearHits(scope: string, key: string): Promise<void>;

  saveToken(tokenHash: string, accountId: number, nowMs: number): Promise<void>;
  /**
   * The account id a token hash belongs to, or null when unknown or revoked. Given a clock, a
   * token unused for `idleMs` is null too (and deleted), and a used one counts as used now.
   */
  accountForToken(tokenHash: string, clock?: SessionClock): Promise<number | null>;
  /** True when the token existed. */
  revokeToken(tokenHash: string): Promise<boolean>;
  /**
   * Ends every session of the account, but the one of `keepTokenHash` when given: a signed-in
   * device then gets 401 at its next request. Gives how many ended.
   */
  endSessions(accountId: number, keepTokenHash?: string): Promise<number>;

  /**
   * Forgets the account's deletion marks older than `forgetBefore` (when given), reads
   * the heads of the account's list in list order (and the payloads `needs` names),
   * asks `plan` what to keep and write, writes it (the database numbers every write)
   * and returns the merged list, all in one transaction. When `plan` throws, nothing
   * is written and the error reaches the caller. A `large` sync may instead be planned
   * while other requests run and written a slice per transaction, each only while no
   * other write of the account came in since the read (otherwise it starts over).
   */
  syncItems(
    accountId: number,
    plan: MergePlanner,
    needs?: PayloadsNeeded,
    forgetBefore?: string,
    large?: boolean,
  ): Promise<SyncResult>;

  /**
   * The database's history id: made with the database, new after a restore (see the README),
   * so that a cursor from another history is known as one.
   */
  readonly history: string;

  /** The delta protocol's exchanges over the same rows, and the change number of every write. */
  readonly delta: DeltaStore;
  /**
   * The account's current records of the given ids, in no particular order; ids
   * it does not hold are left out. Used to write a reply a few records at a time.
   */
  readItems(accountId: number, ids: readonly string[]): Promise<StoredItem[]>;

  /** The accounts' calendar feeds. */
  readonly feeds: FeedStore;

  /** Shared lists, their members and invites. */
  readonly lists: ListStore;
  /** The records of the shared lists, each list with its own change sequence. */
  readonly listItems: ListItemStore;
  /** Reminders by e-mail and push, and the account preferences they read. */
  readonly reminders: ReminderStore;

  close(): Promise<void>;
}
