// The store core: the one owner of the list, the settings and the status flags, and the app's
// main loop (after every change: save, rebuild reminders, arm the debounced sync). Plain
// TypeScript over injected services, so it runs the same under React, in tests and in Node.
// It puts together the parts that do one job each: operations.ts (the edits screens ask for),
// sync.ts and syncTimer.ts (the run and when it fires), account.ts, ratesRefresh.ts and
// reminderActions.ts (presses on a reminder).
import { dateToISO } from '@/domain/schedule/dates';
import { normalizeSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';
import { createApi } from '@/services/api';
import { createRatesFeed, isStale } from '@/services/rates';
import { createReminders } from '@/services/reminders';
import { isPending, mergedLists, retiredForSync, type SyncCursor } from '@/state/delta';
import { createHybridClock } from '@/state/hybridClock';
import { createOperations } from '@/state/operations';
import { createRatesRefresh } from '@/state/ratesRefresh';
import { sameList, visibleSubs } from '@/state/records';
import { createReminderActions } from '@/state/reminderActions';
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
  };
  let subs: readonly Subscription[] = [];
  let destroyed = false;
  let started: Promise<void> | undefined;
  let firstPass = true;
  const listeners = new Set<() => void>();
  const inFlight = new Set<Promise<unknown>>();

  // Changes made in one synchronous stretch (an action's several edits; the loaded list and settings
  // with ready at the end of start-up) are gathered into one after-change pass, run as a microtask.
  let pass: { list: boolean; settings: boolean; ready: boolean; edit: boolean; cursor: boolean } | undefined;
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
  });

  const reminderActions = createReminderActions({
    isReady: () => state.ready,
    isDestroyed: () => destroyed,
    settings: () => state.settings,
    setSettings,
    markPaid: (id, date) => operations.markPaid(id, date),
    now: () => clock.now(),
  });
  const stopActions = reminders.onNotificationAction(reminderActions.onAction);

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
    reminderActions.runWaiting();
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

  if (options.preloaded) {
    const full = options.preloaded.subs.map((record) => normalizeSubscription(record, recordTimeAt(clock.now())));
    publish({ full, settings: options.preloaded.settings, ready: true }, { ready: true });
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
