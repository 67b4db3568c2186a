import type { ListRole } from '../../../src/domain/record/lists';
import type { MovePlan } from '../moveRecord';
import type { AccountTotals, ChangeExchange, ChangePlanner } from './deltaTypes';
import type { StoredItem } from './types';

/** A shared list as one of its members sees it in the list of lists. */
export interface ListSummary {
  readonly id: string;
  readonly name: string;
  /** The role of the account that asked. */
  readonly role: ListRole;
  readonly memberCount: number;
  readonly createdMs: number;
}

/** A list as its member's device syncs it: the members, and the list's change number to compare cursors with. */
export interface ListOverview extends ListSummary {
  readonly members: readonly ListMember[];
  /** The number of the list's last change: what its cursor names after an exchange. */
  readonly changeSeq: number;
}

export interface Membership {
  readonly accountId: number;
  readonly role: ListRole;
  readonly joinedMs: number;
}

export interface ListMember extends Membership {
  readonly email: string;
}

/** An invite as the owner sees it: never its code, which only the invited person holds. */
export interface InviteInfo {
  readonly id: string;
  readonly role: ListRole;
  readonly createdMs: number;
  readonly expiresMs: number;
}

export interface StoredInvite extends InviteInfo {
  readonly listId: string;
  readonly usedMs: number | null;
  readonly revokedMs: number | null;
}

/** A list and its members, read in a transaction that holds the list until its writes are done. */
export interface ListState {
  readonly id: string;
  readonly name: string;
  readonly createdMs: number;
  readonly members: readonly Membership[];
  /** Invites the list has made, open or ended, until they are pruned a month after they end. */
  readonly inviteCount: number;
}

/** Everything a member may see of a list. */
export interface ListView extends ListState {
  readonly members: readonly ListMember[];
  /** Invites that can still be accepted, newest first. */
  readonly invites: readonly InviteInfo[];
}

export type ListWrite =
  | { readonly kind: 'rename'; readonly name: string }
  | { readonly kind: 'role'; readonly accountId: number; readonly role: ListRole }
  | { readonly kind: 'join'; readonly accountId: number; readonly role: ListRole; readonly joinedMs: number }
  | { readonly kind: 'remove'; readonly accountId: number }
  | { readonly kind: 'delete' }
  | {
      readonly kind: 'invite';
      readonly invite: InviteInfo;
      readonly codeHash: string;
      readonly createdBy: number;
    }
  /** Deletes the list's invites that ended (expired) before `beforeMs`. */
  | { readonly kind: 'pruneInvites'; readonly beforeMs: number }
  | { readonly kind: 'revoke'; readonly inviteId: string; readonly atMs: number }
  | { readonly kind: 'useInvite'; readonly inviteId: string; readonly atMs: number };

/** What a change decided: the writes to make and what to answer. */
export interface ListPlan<T> {
  readonly result: T;
  readonly writes: readonly ListWrite[];
}

export interface OwnedBytes {
  readonly personal: number;
  /** By list id. */
  readonly lists: ReadonlyMap<string, number>;
}

/** What accepting an invite is decided from; `state` is null when the code is unknown. */
export interface InviteLookup {
  readonly invite: StoredInvite;
  readonly state: ListState;
  /** How many shared lists the accepting account is already in. */
  readonly listsOfAccount: number;
}

/**
 * Thrown by account deletion while the account is the last owner of a list others still use:
 * the list must be handed over or deleted first.
 */
export class ListsHeldError extends Error {
  constructor(readonly listNames: readonly string[]) {
    super(`account is the last owner of ${listNames.length} shared list(s)`);
    this.name = 'ListsHeldError';
  }
}

/**
 * Shared lists, their members and invites. Nothing is cached: every call reads the database, so
 * a member removed on one process has no access on any other from the next request on. Each
 * `change` and `accept` runs in one transaction holding the list row, so two owners acting at
 * once see each other's writes (the last owner can never leave by a race). A plan that throws
 * writes nothing; the error reaches the caller.
 */
export interface ListStore {
  /** Creates a list with the account as its owner; false when the account is already in `maxLists` lists. */
  create(accountId: number, list: { id: string; name: string }, nowMs: number, maxLists: number): Promise<boolean>;
  /** The shared lists the account is a member of, oldest first. */
  ofAccount(accountId: number): Promise<ListSummary[]>;
  /** The same lists with their members and change numbers, read in one statement. */
  overview(accountId: number): Promise<ListOverview[]>;
  /** The account's role in the list, or null when it is not a member (or there is no such list). */
  roleOf(listId: string, accountId: number): Promise<ListRole | null>;
  /** The list with its members' e-mails and its open invites, or null when there is no such list. */
  view(listId: string, nowMs: number): Promise<ListView | null>;
  /** Reads the list, applies what `plan` decides; null without calling `plan` when there is no such list. */
  change<T>(listId: string, plan: (state: ListState) => ListPlan<T>): Promise<T | null>;
  /** The owners of the list (none when there is no such list). */
  owners(listId: string): Promise<number[]>;
  /** UTF-8 bytes of the account's personal list and of each shared list it owns. */
  ownedBytes(accountId: number): Promise<OwnedBytes>;
  /**
   * Finds the invite by the hashes its code may be filed under (the first that is) and applies
   * what `plan` decides (null: no such code).
   */
  accept<T>(
    codeHashes: readonly string[],
    accountId: number,
    plan: (found: InviteLookup | null) => ListPlan<T>,
  ): Promise<T>;
}

/**
 * The records of the shared lists, each list with its own change sequence. An exchange runs in
 * one transaction that holds the list row (and no other list or account): `check` is given the
 * account's role read in it, so a member removed a moment ago is refused, and may throw.
 */
export interface ListItemStore {
  /**
   * Checks the role, forgets the list's deletion marks older than `forgetBefore` (when given),
   * reads the stored rows of `ids`, asks `plan` what to write, numbers the writes with the list's
   * next change numbers, and returns the rows changed after `since` (or every row, when `since`
   * is null, later than anything the list gave out, or older than forgotten marks: then with
   * `dropBefore`, as the personal list's exchange).
   */
  exchange(
    listId: string,
    accountId: number,
    check: (role: ListRole | null) => void,
    ids: readonly string[],
    since: number | null,
    plan: ChangePlanner,
    forgetBefore?: string,
  ): Promise<ChangeExchange>;
  /** The list's current records of the given ids; ids it does not hold are left out. */
  readItems(listId: string, ids: readonly string[]): Promise<StoredItem[]>;
  /**
   * The list's members and the payloads of its records that are not deleted, in list order, in
   * one query naming the list (both tables sit on the list's shard): what reminders and the
   * calendar feed are made from.
   */
  liveRecords(listId: string): Promise<LiveRecords>;
  /**
   * Moves the record `id` from one list to another (null: the account's personal list) in one
   * transaction holding both: `check` gets the account's role in each end (the personal list
   * counts as owned), `plan` the stored rows and the target's totals; the target row and the
   * source's mark take their lists' next change numbers.
   */
  move(
    accountId: number,
    move: RecordMove,
    check: (from: ListRole | null, to: ListRole | null) => void,
    plan: (source: StoredItem | undefined, target: StoredItem | undefined, targetTotals: AccountTotals) => MovePlan,
  ): Promise<void>;
}

export interface LiveRecords {
  /** Account ids of the list's members, in no particular order; empty when there is no such list. */
  readonly memberIds: readonly number[];
  readonly payloads: readonly string[];
}

export interface RecordMove {
  readonly id: string;
  /** A shared list's id, or null for the personal list. */
  readonly from: string | null;
  readonly to: string | null;
}
