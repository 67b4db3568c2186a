/** The calendar feed of one account, as the settings screen sees it. */
export interface FeedInfo {
  readonly hideAmounts: boolean;
  /** Hour of the day (0-23, the subscriber's local time) at which the feed's alarms ring. */
  readonly alarmHour: number;
  readonly createdMs: number;
}

/** What a feed address opens: whose list, shown how. */
export interface FeedTarget extends FeedInfo {
  readonly accountId: number;
}

/**
 * The secret calendar addresses. Only a hash of each address is kept; every read goes to the
 * database, so a feed switched off or replaced on one process is gone on all of them at once.
 */
export interface FeedStore {
  /** The feed behind an address hash, or null when there is none (never was, replaced, switched off). */
  byHash(hash: string): Promise<FeedTarget | null>;
  of(accountId: number): Promise<FeedInfo | null>;
  /** Creates the account's feed or gives it a new address; the old address stops working in the same write. */
  put(accountId: number, hash: string, options: FeedOptions, nowMs: number): Promise<FeedInfo>;
  /** False when the account has no feed. */
  setOptions(accountId: number, options: FeedOptions): Promise<FeedInfo | null>;
  /** True when there was a feed to switch off. */
  remove(accountId: number): Promise<boolean>;
  /** Payload texts of the account's records that are not deleted, in list order. */
  livePayloads(accountId: number): Promise<string[]>;
}

export interface FeedOptions {
  readonly hideAmounts: boolean;
  readonly alarmHour: number;
}
