// The store core: the one owner of the list, the settings and the status flags, and the app's
// main loop (after every change: save, rebuild reminders, arm the debounced sync). Plain
// TypeScript over injected services, so it runs the same under React, in tests and in Node.
import { dateToISO } from '@/domain/dates';
import { normalizeSubscription, type Payment, type Subscription } from '@/domain/subscription';
import type { Price } from '@/domain/prices';
import { createApi, type Api } from '@/services/api';
import type { Platform } from '@/services/platform/types';
import { RATES_ERROR_MESSAGE, RATES_WARNING, createRatesFeed, isStale, type RatesFeed } from '@/services/rates';
import type { ReminderData } from '@/domain/reminderPlan';
import { createReminders, type ReminderAction, type Reminders } from '@/services/reminders';
import {
  addedRecord,
  correctedPaymentRecord,
  paidRecord,
  repricedRecord,
  patchedSettings,
  pausedRecord,
  reminderActionKey,
  removedRecord,
  restoredPaymentsRecord,
  resumedRecord,
  archivedRecord,
  unarchivedRecord,
  settingsWithRate,
  snoozedSettings,
  unpaidRecord,
  updatedRecord,
} from '@/state/edits';
import { addedForSync, editedForSync, isPending, mergedLists, retiredForSync, type SyncCursor } from '@/state/delta';
import { MAX_LIST_SIZE } from '@/domain/importFile';
import { importedRecords } from '@/domain/importPlan';
import { makeId } from '@/domain/subscription';
import { createFeedClient } from '@/services/calendarFeed';
import { createListClient } from '@/services/lists';
import { createFeedOperations, type FeedView } from '@/state/calendarFeed';
import { createListOperations, type ListOperations } from '@/state/lists';
import {
  checkImport,
  exportedFile,
  type ExportKind,
  type ExportedFile,
  type ImportCheck,
  type ImportSource,
} from '@/state/dataFiles';
import { sameList, visibleSubs } from '@/state/records';
import { stampedPreferences } from '@/state/preferences';
import { createServerReminderOperations } from '@/state/serverReminders';
import { DEFAULT_SETTINGS, withDismissedSeries, withoutAccount, type Settings } from '@/state/settings';
import { checkStatement, proposedRecords, type StatementCheck } from '@/state/statement';
import type { FoundSeries } from '@/domain/recurring';
import type { StatementPlan } from '@/domain/statementPlan';
import { createStorage, overlayChanges, type LocalStorage } from '@/state/storage';
import { createHybridClock } from '@/state/hybridClock';
import { INITIAL_SYNC_STATE, SYNC_DELAY_MS, createSync, type SyncState } from '@/state/sync';

export type { Settings } from '@/state/settings';
export type { SyncState } from '@/state/sync';
export { DEFAULT_SETTINGS } from '@/state/settings';
export { retireArchived } from '@/state/records';

/** What every screen reads through `useStore`: the state to show and the operations on it. */
export interface Store {
  readonly subs: readonly Subscription[];
  readonly settings: Settings;
  readonly ready: boolean;
  readonly ratesLoading: boolean;
  readonly ratesError?: string;
  readonly syncState: SyncState;
  refreshRates(showSpinner?: boolean): Promise<void>;
  getById(id: string): Subscription | undefined;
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
  preloaded?: { subs: readonly Subscription[]; settings: Settings };
}

export const IMPORT_TOO_LARGE_WARNING = 'Импорт не поместится в список';
export const DUPLICATE_ID_WARNING = 'Подписка с таким id уже есть';

type State = {
  full: readonly Subscription[];
  settings: Settings;
  ready: boolean;
  ratesLoading: boolean;
  ratesError?: string;
  syncState: SyncState;
};

export function createStore(options: StoreOptions): StoreCore {
  const { platform } = options;
  const { clock, log } = platform;
  const api = options.api ?? createApi({ http: platform.http, clock });
  const rates = options.rates ?? createRatesFeed({ http: platform.http, clock, url: options.ratesUrl });
  const reminders = options.reminders ?? createReminders(platform);
  const storage =
    options.storage ??
    createStorage(platform, {
      // A save that could finally read what an earlier failed read missed hands it back here.
      subscriptions: (merged) => setFull(mergedLists(state.full, merged), { edit: true }),
      // Every stored field comes back (the e-mail too), under the changes made since that save.
      settings: (merged, saved) => {
        const recovered = overlayChanges(merged, saved, state.settings);
        setSettings(saved.token && !state.settings.token ? withoutAccount(recovered) : recovered);
        // The token's server may only now be known: what waited for it goes out.
        if (state.ready && recovered.token) armSync();
      },
    });

  const hybrid = createHybridClock(() => clock.now());
  const stamp = () => hybrid.stamp();
  const today = () => dateToISO(new Date(clock.now()));

  let state: State = {
    full: [],
    settings: DEFAULT_SETTINGS,
    ready: false,
    ratesLoading: false,
    syncState: INITIAL_SYNC_STATE,
  };
  let subs: readonly Subscription[] = [];
  let destroyed = false;
  let started: Promise<void> | undefined;
  let firstPass = true;
  let spinnerRefreshes = 0;
  const listeners = new Set<() => void>();
  const inFlight = new Set<Promise<unknown>>();

  // Changes made in one synchronous stretch (an action's several edits; the loaded list and settings
  // with ready at the end of start-up) are gathered into one after-change pass, run as a microtask.
  let pass: { list: boolean; settings: boolean; ready: boolean; edit: boolean; cursor: boolean } | undefined;
  let seenToken: string | undefined;
  let seenServerUrl: string | undefined;
  let syncTimer: unknown;
  // The cursor of the last delta exchange; saved with the list, after it.
  let cursor: SyncCursor | undefined;
  // Start-up ran its own sync: becoming ready then arms no second one.
  let startupSynced = false;

  const track = <T>(promise: Promise<T>): Promise<T> => {
    inFlight.add(promise);
    promise.then(
      () => inFlight.delete(promise),
      () => inFlight.delete(promise),
    );
    return promise;
  };

  function publish(next: Partial<State>, change: Partial<NonNullable<typeof pass>> = {}) {
    if (destroyed) return;
    if (next.full && next.full !== state.full) subs = visibleSubs(next.full);
    state = { ...state, ...next };
    snapshot = makeSnapshot();
    if (change.list || change.settings || change.ready || change.cursor) {
      if (!pass) {
        pass = { list: false, settings: false, ready: false, edit: false, cursor: false };
        queueMicrotask(afterChange);
      }
      pass.list ||= Boolean(change.list);
      pass.settings ||= Boolean(change.settings);
      pass.ready ||= Boolean(change.ready);
      pass.edit ||= Boolean(change.edit);
      pass.cursor ||= Boolean(change.cursor);
    }
    for (const listener of [...listeners]) listener();
  }

  function setFull(full: readonly Subscription[], { edit }: { edit: boolean }) {
    publish({ full }, { list: true, edit });
  }

  function setSettings(settings: Settings) {
    publish({ settings }, { settings: true });
  }

  function afterChange() {
    const changes = pass;
    pass = undefined;
    if (!changes || destroyed || !state.ready) return;
    const { full, settings } = state;
    if (firstPass) {
      firstPass = false;
      track(reminders.rescheduleAll(subs, settings));
    } else if (changes.list || changes.settings) {
      track(storage.saveSubscriptions(full, cursor));
      track(storage.saveSettings(settings));
      track(reminders.rescheduleAll(subs, settings));
    } else if (changes.cursor) {
      // An exchange that changed nothing here still moved the cursor on.
      track(storage.saveSubscriptions(full, cursor));
    }
    const token = settings.token;
    const tokenChanged = token !== seenToken;
    const urlChanged = settings.serverUrl !== seenServerUrl;
    seenToken = token;
    seenServerUrl = settings.serverUrl;
    // Becoming ready right after start-up's own sync is no reason for another.
    const fresh = changes.ready && startupSynced;
    const forAccount = !fresh && (changes.ready || tokenChanged || urlChanged);
    if (!token) cancelSync();
    else if (forAccount || changes.edit) armSync(!forAccount);
  }

  function cancelSync() {
    if (syncTimer !== undefined) clock.clearTimeout(syncTimer);
    syncTimer = undefined;
  }

  /** `forEdits`: armed only to send edits, it runs only if some are still unsent when it fires. */
  function armSync(forEdits = false) {
    cancelSync();
    // The run takes the list and settings of the moment it fires: everything armed for since is
    // in them, and a list put in place by a sync meanwhile is not sent again in its old form.
    syncTimer = clock.setTimeout(() => {
      syncTimer = undefined;
      // Sent meanwhile (on leaving the app, by a run that ended since): nothing to do.
      if (forEdits && !state.full.some(isPending)) return;
      track(sync.runSync(state.full, state.settings, false));
    }, SYNC_DELAY_MS);
  }

  const sync = createSync({
    api,
    log,
    dialogs: platform.dialogs,
    serverUnknown: (token) => storage.serverUnknown?.(token) ?? false,
    stamp,
    clock: hybrid,
    fullList: () => state.full,
    settings: () => state.settings,
    syncState: () => state.syncState,
    isTornDown: () => destroyed,
    setSyncState: (syncState) => publish({ syncState }),
    putList: (list, arm) => {
      if (!sameList(list, state.full)) setFull(list, { edit: arm });
      else if (arm && state.settings.token) armSync();
    },
    setSettings,
    deviceZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    cursor: () => cursor,
    now: () => clock.now(),
    retryLater: (delayMs) => {
      cancelSync();
      syncTimer = clock.setTimeout(() => {
        syncTimer = undefined;
        track(sync.runSync(state.full, state.settings, false));
      }, delayMs);
    },
    setCursor: (next) => {
      if (next.cursor === cursor?.cursor && next.serverUrl === cursor.serverUrl && next.email === cursor.email) return;
      cursor = next;
      publish({}, { cursor: true });
    },
    clearCursor: () => {
      if (cursor === undefined) return;
      cursor = undefined;
      publish({}, { cursor: true });
    },
  });

  /** Replaces one record by `change(record)`; an unknown id changes nothing. */
  function edit(id: string, change: (record: Subscription, now: string) => Subscription) {
    const index = state.full.findIndex((record) => record.id === id);
    if (index < 0) return;
    const before = state.full[index];
    hybrid.observe(before.updatedAt);
    const now = hybrid.stamp();
    const full = state.full.slice();
    // Every field the edit changed is stamped, whichever edit it was, and the record waits to be sent.
    full[index] = editedForSync(before, change(before, now), now);
    setFull(full, { edit: true });
  }

  async function refreshRates(showSpinner = true): Promise<void> {
    if (showSpinner) {
      spinnerRefreshes += 1;
      publish({ ratesLoading: true });
    }
    publish({ ratesError: undefined });
    try {
      const fetched = await rates.fetchRates();
      setSettings({
        ...state.settings,
        rates: fetched.rates,
        ratesUpdatedAt: fetched.updatedAt,
        ratesOfficialDate: fetched.officialDate,
      });
    } catch (error) {
      if (!destroyed) log.warn(RATES_WARNING, error);
      publish({ ratesError: RATES_ERROR_MESSAGE });
    } finally {
      if (showSpinner) {
        spinnerRefreshes -= 1;
        // Two refreshes with the spinner may overlap; it stops with the last of them.
        publish({ ratesLoading: spinnerRefreshes > 0 });
      }
    }
  }

  const feeds = createFeedOperations(createFeedClient(api), { settings: () => state.settings, setSettings });

  const updateSettings = (patch: Partial<Settings>) => {
    const next = patchedSettings(state.settings, patch);
    const stamped = stampedPreferences(state.settings, next, stamp());
    setSettings(stamped);
    // A setting the server reminds by goes to it at once, not with the next sync of the list.
    if (stamped !== next && stamped.token) track(sync.refreshPreferences());
  };
  const serverReminders = createServerReminderOperations({
    api,
    webPush: platform.webPush,
    settings: () => state.settings,
    updateSettings,
  });

  const operations = {
    ...feeds,
    lists: createListOperations(createListClient(api), () => state.settings, {
      syncNow: () => track(sync.syncNow()),
      syncError: () => state.syncState.error,
    }),
    ...serverReminders,
    refreshPreferences: () => track(sync.refreshPreferences()),
    refreshRates: (showSpinner?: boolean) => track(refreshRates(showSpinner)),
    getById: (id: string) => subs.find((record) => record.id === id),
    addSub: (record: Partial<Subscription>) => {
      // Ids key the records here and on the server: a second record under one id (a double
      // press, a retried import) would never sync apart from the first. The stored one stays.
      const added = addedForSync(addedRecord(record, stamp()));
      const existing = state.full.find((stored) => stored.id === added.id);
      if (existing) {
        log.warn(DUPLICATE_ID_WARNING, added.id);
        return existing;
      }
      setFull([...state.full, added], { edit: true });
      return added;
    },
    updateSub: (id: string, patch: Partial<Subscription>) =>
      edit(id, (record, now) => updatedRecord(record, patch, now)),
    removeSub: (id: string) => edit(id, removedRecord),
    markPaid: (id: string, date?: string, amount?: number) =>
      edit(id, (record, now) => paidRecord(record, date || today(), now, { amount, rates: state.settings.rates })),
    correctPayment: (id: string, date: string, amount: number) =>
      edit(id, (record, now) => correctedPaymentRecord(record, date, amount, now)),
    changePrice: (id: string, price: Price, from: string) =>
      edit(id, (record, now) => repricedRecord(record, price, from, now)),
    undoPayment: (id: string, date: string) => edit(id, (record, now) => unpaidRecord(record, date, now)),
    restorePayments: (id: string, payments: readonly Payment[]) =>
      edit(id, (record, now) => restoredPaymentsRecord(record, payments, now)),
    pauseSub: (id: string) => edit(id, pausedRecord),
    resumeSub: (id: string) => edit(id, (record, now) => resumedRecord(record, today(), now)),
    archiveSub: (id: string) => edit(id, archivedRecord),
    unarchiveSub: (id: string) => edit(id, unarchivedRecord),
    updateSettings,
    exportFile: (kind: ExportKind) => exportedFile(kind, state.full, today(), stamp()),
    checkImport: (source: ImportSource) => checkImport(source, state.full, state.settings, today()),
    addImported: (records: readonly Subscription[]) => {
      if (records.length === 0) return 0;
      if (state.full.length + records.length > MAX_LIST_SIZE) {
        log.warn(IMPORT_TOO_LARGE_WARNING, records.length);
        return 0;
      }
      const added = importedRecords(records, state.full, stamp(), makeId).map((record) => addedForSync(record));
      setFull([...state.full, ...added], { edit: true });
      return records.length;
    },
    checkStatement: (source: ImportSource) => checkStatement(source, subs, state.settings),
    applyStatement: (plan: StatementPlan, chosen: readonly FoundSeries[]) => {
      // Through the same edits as a press of "Оплачено": one payment per charge day, kept if there.
      for (const mark of plan.marks) operations.markPaid(mark.subId, mark.date, mark.amount);
      for (const record of proposedRecords(chosen, state.settings)) operations.addSub(record);
      return { added: chosen.length, marked: plan.marks.length };
    },
    dismissSeries: (key: string) =>
      updateSettings({ dismissedSeries: withDismissedSeries(state.settings, key).dismissedSeries }),
    setRate: (code: string, value: unknown) => setSettings(settingsWithRate(state.settings, code, value)),
    signIn: (address: string, email: string, password: string, register?: boolean) =>
      track(sync.signIn(address, email, password, register)),
    signOut: () => track(sync.signOut()),
    forgotPassword: (address: string, email: string) => sync.forgotPassword(address, email),
    resetPassword: (address: string, token: string, password: string) => sync.resetPassword(address, token, password),
    changePassword: (password: string, newPassword: string) => track(sync.changePassword(password, newPassword)),
    signOutEverywhere: () => track(sync.signOutEverywhere()),
    deleteAccount: (password: string, keepList: boolean) => track(sync.deleteAccount(password, keepList)),
    syncNow: () => track(sync.syncNow()),
    checkServer: (address?: string) => sync.checkServer(address),
  };

  function makeSnapshot(): Store {
    return {
      subs,
      settings: state.settings,
      ready: state.ready,
      ratesLoading: state.ratesLoading,
      ratesError: state.ratesError,
      syncState: state.syncState,
      ...operations,
    };
  }
  let snapshot: Store = makeSnapshot();

  async function startUp(): Promise<void> {
    let loaded: Partial<State> = {};
    try {
      reminders.installHandler();
      await reminders.setupChannel();
      const [list, settings] = await Promise.all([storage.loadSubscriptions(), storage.loadSettings()]);
      cursor = await storage.loadSyncCursor?.();
      if (destroyed) return;
      const full = retiredForSync(list, stamp());
      loaded = { full, settings };
      publish(loaded);
      if (isStale(settings.ratesUpdatedAt, clock.now())) track(refreshRates(false));
      if (settings.token) {
        startupSynced = true;
        seenToken = settings.token;
        seenServerUrl = settings.serverUrl;
        track(sync.runSync(full, settings, false));
      }
    } catch (error) {
      log.warn('Не удалось загрузить данные', error);
    }
    if (destroyed) return;
    publish({ ready: true }, { ready: true, list: 'full' in loaded, settings: 'settings' in loaded });
    runWaitingActions();
  }

  // Coming back to the foreground is when another device's edits are most likely waiting, and
  // when reminders fired meanwhile leave room in the plan for later ones.
  const stopForeground = platform.appState.onForeground(() => {
    if (!state.ready) return;
    track(reminders.rescheduleAll(subs, state.settings));
    if (state.settings.token) track(sync.runSync(state.full, state.settings, false));
  });

  // Leaving the app (a phone sent to the background, a page hidden or closed) sends what is
  // unsent at once, rather than when the debounced sync would have: that may be never.
  const stopBackground = platform.appState.onBackground(() => {
    if (!state.ready || !state.settings.token || !state.full.some(isPending)) return;
    cancelSync();
    track(sync.flush());
  });

  // Presses of "Оплачено" and "Напомнить завтра" act through the store like any edit (saved,
  // planned anew, synchronised). One that arrives while the store loads waits for the list.
  let waitingActions: [ReminderAction, ReminderData][] = [];
  function onReminderAction(action: ReminderAction, data: ReminderData) {
    if (destroyed) return;
    if (!state.ready) {
      waitingActions.push([action, data]);
      return;
    }
    const key = reminderActionKey(action, data);
    if (state.settings.lastReminderAction === key) return;
    if (action === 'snooze') {
      setSettings(snoozedSettings(state.settings, data, clock.now()));
      return;
    }
    operations.markPaid(data.subscriptionId, data.chargeDate);
    setSettings({ ...state.settings, lastReminderAction: key });
  }
  function runWaitingActions() {
    const waiting = waitingActions;
    waitingActions = [];
    for (const [action, data] of waiting) onReminderAction(action, data);
  }
  const stopActions = reminders.onNotificationAction(onReminderAction);

  if (options.preloaded) {
    const full = options.preloaded.subs.map((record) => normalizeSubscription(record));
    publish({ full, settings: options.preloaded.settings, ready: true }, { ready: true });
    // The first pass runs now, so that an edit made straight away gets a pass (and a save) of its own.
    afterChange();
    started = Promise.resolve();
    runWaitingActions();
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      started ??= track(startUp());
      return started;
    },
    destroy() {
      destroyed = true;
      cancelSync();
      stopForeground();
      stopBackground();
      stopActions();
      listeners.clear();
    },
    get destroyed() {
      return destroyed;
    },
    fullList: () => state.full,
    async idle() {
      while (inFlight.size > 0 || pass) {
        await Promise.allSettled([...inFlight]);
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
    },
    platform,
    reminders,
  };
}
