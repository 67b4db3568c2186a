// What the store offers: `Store`, the state and operations every screen reads through
// `useStore`; `StoreCore`, the store as its owner holds it; and the options it is made with.
import type { Price } from '@/domain/money/prices';
import type { FoundSeries } from '@/domain/files/recurring';
import type { StatementPlan } from '@/domain/files/statementPlan';
import type { Payment, Subscription } from '@/domain/record/subscription';
import type { Api } from '@/services/api';
import type { Platform } from '@/services/platform/types';
import type { RatesFeed } from '@/services/rates';
import type { Reminders } from '@/services/reminders';
import type { FeedView } from '@/state/calendarFeed';
import type { ListOperations } from '@/state/lists';
import type { HomeView } from '@/state/homeView';
import type { KeptList, SharedState } from '@/state/sharedLists';
import type { ExportKind, ExportedFile, ImportCheck, ImportSource } from '@/state/dataFiles';
import type { Settings } from '@/state/settings';
import type { StatementCheck } from '@/state/statement';
import type { LocalStorage } from '@/state/storage';
import type { SyncState } from '@/state/sync';

/** What every screen reads through `useStore`: the state to show and the operations on it. */
export interface Store {
  readonly subs: readonly Subscription[];
  readonly settings: Settings;
  readonly ready: boolean;
  readonly ratesLoading: boolean;
  readonly ratesError?: string;
  readonly syncState: SyncState;
  /** The shared lists the account is in, with the user's role and the members, as of the last sync. */
  readonly shared: readonly KeptList[];
  /** The account's member id in its shared lists; undefined without any. */
  readonly me?: number;
  /** Which list home, the calendar and the stats show (the setting `homeList`, resolved). */
  readonly homeView: HomeView;
  /** The records of `homeView`: what home, the calendar and the stats count. */
  readonly viewSubs: readonly Subscription[];
  refreshRates(showSpinner?: boolean): Promise<void>;
  getById(id: string): Subscription | undefined;
  /**
   * Adds a record; one with `list` goes to that shared list. Every edit of a record of a list the
   * user may only look at throws `READ_ONLY_MESSAGE`, and changes nothing.
   */
  addSub(record: Partial<Subscription>): Subscription;
  updateSub(id: string, patch: Partial<Subscription>): void;
  removeSub(id: string): void;
  /** Marks the charge of `date` (today by default) paid, at its price or at the `amount` actually paid. */
  markPaid(id: string, date?: string, amount?: number): void;
  undoPayment(id: string, date: string): void;
  /** Puts back payments that `undoPayment` took away a moment ago ("Отменить"). */
  restorePayments(id: string, payments: readonly Payment[]): void;
  /** Corrects the amount of the payment marked on `date`. */
  correctPayment(id: string, date: string, amount: number): void;
  /** A new price from the charge on `from` on; the charges before keep the price they had. */
  changePrice(id: string, price: Price, from: string): void;
  pauseSub(id: string): void;
  resumeSub(id: string): void;
  /** Into the archive: out of the lists, its paid charges kept in the figures. */
  archiveSub(id: string): void;
  unarchiveSub(id: string): void;
  updateSettings(patch: Partial<Settings>): void;
  /** The list as a file: the JSON backup (every field) or the CSV table, named by today's date. */
  exportFile(kind: ExportKind): ExportedFile;
  /** What importing a file would add, or why it can't be imported; changes nothing. */
  checkImport(source: ImportSource): ImportCheck;
  /** Appends the records of an import (ids taken already replaced) as one edit; gives how many. */
  addImported(records: readonly Subscription[]): number;
  /** What a bank statement holds for the list, or why it can't be read; changes nothing. */
  checkStatement(source: ImportSource): StatementCheck;
  /**
   * Takes a statement in: its charges of subscriptions in the list marked paid, and the chosen
   * proposals added with theirs. Gives how many were added and how many charges marked.
   */
  applyStatement(plan: StatementPlan, chosen: readonly FoundSeries[]): { added: number; marked: number };
  /** "Не подписка": the series is never proposed again. */
  dismissSeries(key: string): void;
  /** The account's calendar feed, and its address when this device made it. */
  feedStatus(): Promise<FeedView>;
  /** Makes the feed, or gives it a new address (the old one stops working at once). */
  renewFeed(hideAmounts: boolean): Promise<FeedView>;
  setFeedAmountsHidden(hideAmounts: boolean): Promise<FeedView>;
  switchOffFeed(): Promise<FeedView>;
  /** Shared lists on the server: the account's, their members and invites. */
  lists: ListOperations;
  /** The server's copy of the shared settings and what it can send, fetched anew. */
  refreshPreferences(): Promise<void>;
  /** Sends the letter that confirms the account's address for reminders; the address. */
  confirmReminderEmail(): Promise<string>;
  /** Reminders pushed to this browser on or off; throws a Russian text when the browser refuses. */
  setBrowserReminders(on: boolean): Promise<void>;
  setRate(code: string, value: unknown): void;
  signIn(
    address: string,
    email: string,
    password: string,
    register?: boolean,
  ): Promise<{ token: string; email: string }>;
  signOut(): Promise<void>;
  /** "Забыли пароль?": a letter with a link to set a new one. */
  forgotPassword(address: string, email: string): Promise<void>;
  /** A new password from the letter's link; the account's e-mail. */
  resetPassword(address: string, token: string, password: string): Promise<string>;
  /** Asks the old password; this device stays signed in, the others must sign in again. */
  changePassword(password: string, newPassword: string): Promise<void>;
  /** Ends every session of the account, this one too; fails (still signed in) when the server can't be told. */
  signOutEverywhere(): Promise<void>;
  /** Deletes the account on the server and signs out; the list stays on the device only with `keepList`. */
  deleteAccount(password: string, keepList: boolean): Promise<void>;
  syncNow(): Promise<void>;
  checkServer(address?: string): Promise<unknown>;
}

/** The store itself, as its owner (the provider, a test, a Node harness) holds it. */
export interface StoreCore {
  /** The current `Store` value; a new object after every change. */
  getSnapshot(): Store;
  subscribe(listener: () => void): () => void;
  /** Runs the start-up sequence once; later calls give the same promise. */
  start(): Promise<void>;
  /** Cancels the pending sync and makes late results of loads and requests apply nothing. */
  destroy(): void;
  readonly destroyed: boolean;
  /** Every record, deleted entries included. */
  fullList(): readonly Subscription[];
  /** Resolves once saves, rebuilds, syncs and refreshes started so far (and those they start) end. */
  idle(): Promise<void>;
  readonly platform: Platform;
  readonly reminders: Reminders;
}

export interface StoreOptions {
  platform: Platform;
  /** Replace the services built from the platform (tests, Node harnesses). */
  api?: Api;
  storage?: LocalStorage;
  rates?: RatesFeed;
  reminders?: Reminders;
  ratesUrl?: string;
  /** Start ready with these instead of loading (screen tests); nothing is read from storage. */
  preloaded?: { subs: readonly Subscription[]; settings: Settings; shared?: SharedState };
}

/** The operations of `Store`, apart from the state it shows. */
export type StoreOperations = Omit<
  Store,
  | 'subs'
  | 'settings'
  | 'ready'
  | 'ratesLoading'
  | 'ratesError'
  | 'syncState'
  | 'shared'
  | 'me'
  | 'homeView'
  | 'viewSubs'
>;
