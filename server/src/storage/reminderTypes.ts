/** A stored account preferences document with the version its next write must name. */
export interface StoredPreferences {
  readonly text: string;
  readonly version: number;
}

/** What a one-time link is for; each kind is used only by its own route. */
export type LinkPurpose = 'confirm' | 'reset' | 'paid' | 'snooze';

/** An unused, unexpired link once it has been spent. */
export interface SpentLink {
  readonly accountId: number;
  /** What the link was made for: an e-mail, a charge ("subscription id|date"), a reminder key. */
  readonly subject: string;
}

export type Channel = 'email' | 'push';

/** One reminder to one channel, claimed by this process until `leaseMs`. */
export interface ClaimedSend {
  readonly accountId: number;
  readonly key: string;
  readonly channel: Channel;
  readonly dueMs: number;
  /** Attempts so far, this one included. */
  readonly attempts: number;
}

export interface PushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface StoredSnooze {
  readonly key: string;
  readonly subscriptionId: string;
  readonly kind: string;
  readonly chargeDate: string;
  readonly at: string;
}

/**
 * What reminders sent from the server keep: preferences, confirmed addresses, one-time links,
 * the send queue, snoozes, push subscriptions and the server's own keys. Every operation is one
 * statement, so each is atomic on its own and holds across processes sharing the database.
 * Every row belongs to an account and goes with it (ON DELETE CASCADE), the server keys aside.
 */
export interface ReminderStore {
  preferences(accountId: number): Promise<StoredPreferences | null>;
  /** Writes when the stored version is still `version` (null: none stored yet); false when another write came first. */
  savePreferences(accountId: number, text: string, version: number | null): Promise<boolean>;
  /** Every account's preferences text, for the planner. */
  allPreferences(): Promise<{ accountId: number; text: string }[]>;

  accountEmail(accountId: number): Promise<string | null>;
  /** The address the account confirmed, or null. */
  confirmedEmail(accountId: number): Promise<string | null>;
  confirmEmail(accountId: number, email: string, nowMs: number): Promise<void>;

  saveLink(hash: string, accountId: number, purpose: LinkPurpose, subject: string, expiresMs: number): Promise<void>;
  /** Marks the link used; null when it is unknown, of another purpose, used or expired. */
  spendLink(hash: string, purpose: LinkPurpose, nowMs: number): Promise<SpentLink | null>;

  /** Files a reminder for a channel unless it is filed already; true when new. */
  enqueue(accountId: number, key: string, channel: Channel, dueMs: number): Promise<boolean>;
  /** Takes up to `limit` due sends no live claim holds, each until `leaseUntilMs`. */
  claim(nowMs: number, leaseUntilMs: number, limit: number): Promise<ClaimedSend[]>;
  /** Sent, dropped (no longer due) or given up: never tried again. */
  finish(send: ClaimedSend, state: 'sent' | 'dropped' | 'failed', nowMs: number): Promise<void>;
  /** Tried again at `nextMs`. */
  retryLater(send: ClaimedSend, nextMs: number): Promise<void>;
  /** Forgets finished sends done before `beforeMs` and spent or expired links. */
  prune(beforeMs: number, nowMs: number): Promise<void>;

  saveSnooze(accountId: number, snooze: StoredSnooze): Promise<void>;
  snoozes(accountId: number): Promise<StoredSnooze[]>;

  savePush(accountId: number, target: PushTarget, nowMs: number): Promise<void>;
  pushTargets(accountId: number): Promise<PushTarget[]>;
  removePush(endpoint: string, accountId?: number): Promise<void>;

  /** The named server secret; the first process to ask stores `fresh`, every other reads that one. */
  serverKey(name: string, fresh: string): Promise<string>;
  /** True when the named lease was free (never taken, or expired) and `holder` now holds it until `untilMs`. */
  takeLease(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean>;
}
