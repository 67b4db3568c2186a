// The store core: the one owner of the list, the settings and the status flags, and the app's
// main loop (after every change: save, rebuild reminders, arm the debounced sync). Plain
// TypeScript over injected services, so it runs the same under React, in tests and in Node.
// It puts together the parts that do one job each: operations.ts (the edits screens ask for),
// sync.ts and syncTimer.ts (the run and when it fires), account.ts, ratesRefresh.ts and
// reminderActions.ts (presses on a reminder).
import { dateToISO } from '@/domain/schedule/dates';
import { normalizeSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';
import { createApi, serverUrlOf } from '@/services/api';
import { createRatesFeed, isStale } from '@/services/rates';
import { createReminders } from '@/services/reminders';
import { isPending, mergedLists, retiredForSync, type SyncCursor } from '@/state/delta';
import { myAccountId, recordsInView, shownView } from '@/state/homeView';
import { createHybridClock } from '@/state/hybridClock';
import { createOperations } from '@/state/operations';
import { createRatesRefresh } from '@/state/ratesRefresh';
import { sameList, visibleSubs } from '@/state/records';
import { createReminderActions } from '@/state/reminderActions';
import {
  inPart,
  listOf,
  NO_SHARED_LISTS,
  recordsOf,
  remindedHere,
  sameAccount,
  withoutList,
  type SharedState,
} from '@/state/sharedLists';
import { DEFAULT_SETTINGS, withoutAccount, type Settings } from '@/state/settings';
import { createStorage, overlayChanges } from '@/state/storage';
import type { Store, StoreCore, StoreOptions } from '@/state/storeApi';
import { INITIAL_SYNC_STATE, createSync, type SyncHost, type SyncState } from '@/state/sync';
import { createSyncTimer } from '@/state/syncTimer';

export type { Settings } from '@/state/settings';
export type { SyncState } from '@/state/sync';
export { DEFAULT_SETTINGS } from '@/state/settings';
export { retireArchived } from '@/state/records';

export type { Store, StoreCore, StoreOptions } from '@/state/storeApi';
export { DUPLICATE_ID_WARNING, IMPORT_TOO_LARGE_WARNING } from '@/state/operations';

type State = {
  full: readonly Subscription[];
  settings: Settings;
  ready: boolean;
  ratesLoading: boolean;
  ratesError?: string;
  syncState: SyncState;
  shared: SharedState;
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
      subscriptions: (merged) => setFull(mergedLists(state.full, merged, recordTimeAt(clock.now())), { edit: true }),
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
    shared: NO_SHARED_LISTS,
  };
  let subs: readonly Subscription[] = [];
  let destroyed = false;
  let started: Promise<void> | undefined;
  let firstPass = true;
  const listeners = new Set<() => void>();
  const inFlight = new Set<Promise<unknown>>();

  // Changes made in one synchronous stretch (an action's several edits; the loaded list and settings
  // with ready at the end of start-up) are gathered into one after-change pass, run as a microtask.
  let pass:
    { list: boolean; settings: boolean; ready: boolean; edit: boolean; cursor: boolean; shared: boolean } | undefined;
  let seenToken: string | undefined;
  let seenServerUrl: string | undefined;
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
    if (change.list || change.settings || change.ready || change.cursor || change.shared) {
      if (!pass) {
        pass = { list: false, settings: false, ready: false, edit: false, cursor: false, shared: false };
        queueMicrotask(afterChange);
      }
      pass.list ||= Boolean(change.list);
      pass.settings ||= Boolean(change.settings);
      pass.ready ||= Boolean(change.ready);
      pass.edit ||= Boolean(change.edit);
      pass.cursor ||= Boolean(change.cursor);
      pass.shared ||= Boolean(change.shared);
    }
    for (const listener of [...listeners]) listener();
  }

  function setFull(full: readonly Subscription[], { edit }: { edit: boolean }) {
    publish({ full }, { list: true, edit });
  }

  function setSettings(settings: Settings) {
    publish({ settings }, { settings: true });
  }

  /** The reminders this device gives: of a shared list, only those that remind the user. */
  const remindHere = (settings: Settings) =>
    track(reminders.rescheduleAll(remindedHere(subs, state.shared.lists), settings));
  const saveShared = () => {
    if (!storage.saveShared) return;
    const records = state.full.filter((record) => listOf(record) !== undefined);
    track(storage.saveShared(state.shared, records));
  };

  /** Every shared list leaves the device: signed out, or another account signed in. */
  function dropShared() {
    publish({ shared: NO_SHARED_LISTS, full: recordsOf(state.full, undefined) }, { list: true, shared: true });
  }

  function afterChange() {
    const changes = pass;
    pass = undefined;
    if (!changes || destroyed || !state.ready) return;
    const { full, settings } = state;
    // Another account's lists (or any after signing out) are not kept; after a session ended they
    // wait for the same account to sign in again.
    if (!sameAccount(state.shared, serverUrlOf(settings), settings.email ?? settings.reloginEmail)) dropShared();
    if (firstPass) {
      firstPass = false;
      remindHere(settings);
    } else if (changes.list || changes.settings) {
      track(storage.saveSubscriptions(recordsOf(full, undefined), cursor));
      saveShared();
      track(storage.saveSettings(settings));
      remindHere(settings);
    } else {
      // An exchange that changed nothing here still moved the cursor on.
      if (changes.cursor) track(storage.saveSubscriptions(recordsOf(full, undefined), cursor));
      if (changes.shared) saveShared();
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

  // The run takes the list and settings of the moment it fires: everything armed for since is
  // in them, and a list put in place by a sync meanwhile is not sent again in its old form.
  const syncTimer = createSyncTimer(clock, (forEdits) => {
    // Sent meanwhile (on leaving the app, by a run that ended since): nothing to do.
    if (forEdits && !state.full.some(isPending)) return;
    track(sync.runSync(state.full, state.settings, false));
  });
  const armSync = (forEdits = false) => syncTimer.arm(forEdits);
  const cancelSync = syncTimer.cancel;

  const syncHost: SyncHost = {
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
    retryLater: (delayMs) => syncTimer.arm(false, delayMs),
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
    sharedLists: () => state.shared.lists,
    listCursor: (id) =>
      sameAccount(state.shared, serverUrlOf(state.settings), state.settings.email)
        ? state.shared.cursors[id]
        : undefined,
    setListCursor: (id, next) => {
      if (state.shared.cursors[id] === next) return;
      publish({ shared: { ...state.shared, cursors: { ...state.shared.cursors, [id]: next } } }, { shared: true });
    },
    putLists: (lists, account) => {
      const ids = new Set(lists.map((list) => list.id));
      const same = sameAccount(state.shared, account.serverUrl, account.email);
      const kept = (id: string | undefined) => id === undefined || (same && ids.has(id));
      const cursors = Object.fromEntries(Object.entries(state.shared.cursors).filter(([id]) => kept(id)));
      const full = state.full.filter((record) => kept(listOf(record)));
      const next: SharedState = { account, lists, cursors };
      if (full.length === state.full.length && JSON.stringify(next) === JSON.stringify(state.shared)) return;
      publish({ shared: next, full }, { list: true, shared: true });
    },
    dropList: (id) => {
      if (!state.shared.lists.some((list) => list.id === id)) return;
      const { [id]: _gone, ...cursors } = state.shared.cursors;
      const shared = { ...state.shared, lists: state.shared.lists.filter((list) => list.id !== id), cursors };
      publish({ shared, full: withoutList(state.full, id) }, { list: true, shared: true });
    },
  };
  const sync = createSync(syncHost);

  const refreshRates = createRatesRefresh({
    rates,
    log,
    isDestroyed: () => destroyed,
    settings: () => state.settings,
    setSettings,
    showStatus: (status) => publish(status),
  });

  const operations = createOperations({
    api,
    log,
    clock: hybrid,
    today,
    recordTime: () => recordTimeAt(clock.now()),
    full: () => state.full,
    subs: () => subs,
    settings: () => state.settings,
    syncError: () => state.syncState.error,
    setFull,
    setSettings,
    track,
    refreshRates,
    sync,
    syncHost,
    webPush: platform.webPush,
    sharedLists: () => state.shared.lists,
    moveHere: (id, to) => {
      const index = state.full.findIndex((record) => record.id === id && !record.deletedAt);
      if (index < 0) return;
      const full = state.full.slice();
      full[index] = inPart(full[index], to);
      setFull(full, { edit: false });
    },
    dropList: (id) => syncHost.dropList(id),
  });

  const reminderActions = createReminderActions({
    isReady: () => state.ready,
    isDestroyed: () => destroyed,
    settings: () => state.settings,
    setSettings,
    markPaid: (id, date) => {
      try {
        operations.markPaid(id, date);
      } catch (error) {
        // "Оплачено" on a reminder of a list the user may now only look at.
        log.warn('Не удалось отметить оплату', error);
      }
    },
    now: () => clock.now(),
  });
  const stopActions = reminders.onNotificationAction(reminderActions.onAction);

  // The view's records are worked out again only when the records or the view change.
  let viewOf: { subs: readonly Subscription[]; view: string; records: readonly Subscription[] } | undefined;
  function makeSnapshot(): Store {
    const lists = state.shared.lists;
    const homeView = shownView(state.settings.homeList, lists);
    if (viewOf?.subs !== subs || viewOf.view !== homeView) {
      viewOf = { subs, view: homeView, records: recordsInView(subs, homeView) };
    }
    return {
      subs,
      settings: state.settings,
      ready: state.ready,
      ratesLoading: state.ratesLoading,
      ratesError: state.ratesError,
      syncState: state.syncState,
      shared: lists,
      me: myAccountId(lists),
      homeView,
      viewSubs: viewOf.records,
      ...operations,
    };
  }
  let snapshot: Store = makeSnapshot();

  async function startUp(): Promise<void> {
    let loaded: Partial<State> = {};
    try {
      reminders.installHandler();
      await reminders.setupChannel();
      const [list, settings, kept] = await Promise.all([
        storage.loadSubscriptions(),
        storage.loadSettings(),
        storage.loadShared?.() ?? { shared: NO_SHARED_LISTS, records: [] },
      ]);
      cursor = await storage.loadSyncCursor?.();
      if (destroyed) return;
      const personal = list.map((record) => inPart(record, undefined));
      const full = retiredForSync([...personal, ...kept.records], stamp());
      loaded = { full, settings, shared: kept.shared };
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
    reminderActions.runWaiting();
  }

  // Coming back to the foreground is when another device's edits are most likely waiting, and
  // when reminders fired meanwhile leave room in the plan for later ones.
  const stopForeground = platform.appState.onForeground(() => {
    if (!state.ready) return;
    remindHere(state.settings);
    if (state.settings.token) track(sync.runSync(state.full, state.settings, false));
  });

  // Leaving the app (a phone sent to the background, a page hidden or closed) sends what is
  // unsent at once, rather than when the debounced sync would have: that may be never.
  const stopBackground = platform.appState.onBackground(() => {
    if (!state.ready || !state.settings.token || !state.full.some(isPending)) return;
    cancelSync();
    track(sync.flush());
  });

  if (options.preloaded) {
    const full = options.preloaded.subs.map((record) => normalizeSubscription(record, recordTimeAt(clock.now())));
    const shared = options.preloaded.shared ?? NO_SHARED_LISTS;
    publish({ full, settings: options.preloaded.settings, shared, ready: true }, { ready: true });
    // The first pass runs now, so that an edit made straight away gets a pass (and a save) of its own.
    afterChange();
    started = Promise.resolve();
    reminderActions.runWaiting();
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
