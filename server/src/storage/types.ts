import type { FeedStore } from './feedTypes';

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

/** Login attempts in the current window, the one just counted included. */
export interface LoginAttempts {
  readonly count: number;
  readonly windowStartMs: number;
}

/** What a merge decided: the full list to reply with and the rows that changed. */
export interface MergePlan {
  readonly merged: readonly ItemHead[];
  readonly writes: readonly StoredItem[];
  /** Payload texts of merged records that the request brought; the storage reads the others. */
  readonly payloads: ReadonlyMap<string, string>;
}

/** An account's merged list with the payload of every record. */
export interface SyncResult {
  readonly merged: readonly ItemHead[];
  readonly payloads: ReadonlyMap<string, string>;
}

/**
 * Persistence of accounts, tokens and lists. Every method is atomic; `syncItems`
 * runs read, plan and write in one transaction that excludes every other sync of
 * the same account, also from other server processes sharing the database.
 */
export interface Storage {
  /** Null when the e-mail key is taken. */
  createAccount(emailKey: string, email: string, passwordHash: string, nowMs: number): Promise<AccountRecord | null>;
  findAccount(emailKey: string): Promise<AccountRecord | null>;
  /**
   * Counts one login attempt against the account in a fixed window that starts at
   * the first attempt after the previous window ended.
   */
  countLoginAttempt(accountId: number, nowMs: number, windowMs: number): Promise<LoginAttempts>;
  clearLoginAttempts(accountId: number): Promise<void>;

  saveToken(tokenHash: string, accountId: number, nowMs: number): Promise<void>;
  /** The account id a token hash belongs to, or null when unknown or revoked. */
  accountForToken(tokenHash: string): Promise<number | null>;
  /** True when the token existed. */
  revokeToken(tokenHash: string): Promise<boolean>;

  /**
   * Reads the heads of the account's list in list order, asks `plan` what to keep
   * and write, writes it and returns the merged list with every payload, all in
   * one transaction. When `plan` throws, nothing is written and the error reaches
   * the caller.
   */
  syncItems(accountId: number, plan: (stored: readonly ItemHead[]) => MergePlan): Promise<SyncResult>;

  /** The accounts' calendar feeds. */
  readonly feeds: FeedStore;

  close(): Promise<void>;
}
