// The list and the settings on the device: two JSON entries in the key-value store and the
// account token in the credential store. Nothing here fails towards the caller.
import { normalizeSubscription, recordTimeAt, type RecordTime, type Subscription } from '@/domain/record/subscription';
import type { Clock, CredentialStore, KeyValueStore, WarningLog } from '@/services/platform/types';
import { mergedLists, type SyncCursor } from '@/state/delta';
import { salvageObjects } from '@/state/salvage';
import {
  DEFAULT_SETTINGS,
  normalizeSettings,
  storedSettings,
  withToken,
  withoutAccount,
  type Settings,
} from '@/state/settings';
import { isPlainObject } from '@/domain/record/plainObject';
import { NO_SHARED_LISTS, readSharedEntry, sharedEntry, type SharedState } from '@/state/sharedLists';

export const SUBSCRIPTIONS_KEY = 'subscriptions';
/** The cursor of the last delta exchange; written only after the list it goes with. */
export const SYNC_CURSOR_KEY = 'sync';
export const SETTINGS_KEY = 'settings';
/**
 * The shared lists the account is in, their cursors and records: an entry of its own, which
 * older builds never read, so that they never take a shared record for one of the personal list.
 */
export const SHARED_LISTS_KEY = 'lists';
/** Where a "subscriptions" text that does not parse is kept, untouched, before the entry is written again. */
export const DAMAGED_SUBSCRIPTIONS_KEY = 'subscriptions.damaged';
export const READ_TIMEOUT_MS = 4000;

export interface StorageDeps {
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  log: WarningLog;
  clock: Clock;
}

/**
 * Hands back what a save found on the device after a failed start-up read: the stored records
 * merged with the list that was saved, or the stored settings with the user's changes on top.
 */
export interface RecoveryHooks {
  subscriptions?(merged: Subscription[], saved: readonly Subscription[]): void;
  settings?(merged: Settings, saved: Settings): void;
}

export interface LocalStorage {
  loadSubscriptions(): Promise<Subscription[]>;
  /**
   * Writes the list, then (when given, and only once the list is written) the cursor of the
   * exchange the list went through: a stored cursor is never ahead of the stored list.
   */
  saveSubscriptions(list: readonly Subscription[], cursor?: SyncCursor): Promise<void>;
  /**
   * The stored cursor; none after `loadSubscriptions` could not read the list, whose records the
   * next exchange must then bring back in full.
   */
  loadSyncCursor?(): Promise<SyncCursor | undefined>;
  loadSettings(): Promise<Settings>;
  saveSettings(settings: Settings): Promise<void>;
  /** The shared lists with their cursors and records; none when nothing (readable) is stored. */
  loadShared?(): Promise<{ shared: SharedState; records: Subscription[] }>;
  /** Writes the shared lists, cursors and records as one entry, so that a cursor never outruns its records. */
  saveShared?(shared: SharedState, records: readonly Subscription[]): Promise<void>;
  /**
   * True while the loaded token's server is unknown: a token stored without its address (by an
   * older build) and a settings entry that could not be read. The token must not be sent then.
   */
  serverUnknown?(token: string): boolean;
}

type Read<T> = { ok: true; value: T } | { ok: false };

/** The read's value, or the fallback when it fails or takes longer than `limit` ms. */
export async function withTimeout<T, F>(
  read: Promise<T>,
  limit: number,
  fallback: F,
  deps: Pick<StorageDeps, 'clock' | 'log'>,
): Promise<T | F> {
  const result = await guardedRead(read, limit, deps);
  return result.ok ? result.value : fallback;
}

function guardedRead<T>(read: Promise<T>, limit: number, { clock, log }: Pick<StorageDeps, 'clock' | 'log'>) {
  return new Promise<Read<T>>((resolve) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      log.warn('Хранилище не ответило вовремя');
      resolve({ ok: false });
    }, limit);
    read.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve({ ok: true, value });
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        log.warn('Ошибка хранилища', error);
        resolve({ ok: false });
      },
    );
  });
}

/** Starts a read, turning a synchronous throw of the platform into a failed read. */
function attempt<T>(read: () => Promise<T>): Promise<T> {
  try {
    return read();
  } catch (error) {
    return Promise.reject(error);
  }
}

function parseList(text: string | null | undefined, time: RecordTime): Subscription[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.map((item) => normalizeSubscription(item, time));
}

function legacyToken(stored: Record<string, unknown>): string | undefined {
  return typeof stored.token === 'string' && stored.token ? stored.token : undefined;
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * `base` with every field that changed from `before` to `after` taken from `after`: lays a set
 * of edits over a record that was not the one they were made on.
 */
export function overlayChanges<T extends Record<string, unknown>>(base: T, before: T, after: T): T {
  const result: Record<string, unknown> = { ...base };
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (sameValue(before[key], after[key])) continue;
    if (after[key] === undefined) delete result[key];
    else result[key] = after[key];
  }
  return result as T;
}

/**
 * Saves run one at a time per entry (the last value given is the one that ends up stored) so
 * that a save that first has to re-read the entry cannot be overtaken by a later one.
 */
function serialWriter<T>(write: (value: T) => Promise<void>) {
  let pending: { value: T } | undefined;
  let running: Promise<void> | undefined;
  const drain = async () => {
    while (pending) {
      const { value } = pending;
      pending = undefined;
      await write(value);
    }
    running = undefined;
  };
  return (value: T): Promise<void> => {
    pending = { value };
    running ??= drain();
    return running;
  };
}

export function createStorage(deps: StorageDeps, hooks: RecoveryHooks = {}): LocalStorage {
  const { keyValue, credentials, log } = deps;
  const recordTime = () => recordTimeAt(deps.clock.now());

  // An entry whose last read failed or timed out may still hold records on the device. It is
  // not overwritten blindly: the next save re-reads it and merges, and writes nothing while
  // the entry stays unreadable (the save after that tries again).
  let listTrusted = true;
  let settingsTrusted = true;
  // The settings the app fell back to when the settings read failed: fields the user changed
  // since are told apart from the defaults by comparing with this.
  let settingsBaseline: Settings = DEFAULT_SETTINGS;
  // Whether the credential store's content is known, and what it holds. While unknown a missing
  // token in memory says nothing, so the stored one is left alone rather than deleted.
  let tokenKnown = true;
  let storedToken: string | undefined;
  // The address kept with the stored token; '' marks one being replaced.
  let storedServer: string | undefined;
  // The token loaded at start-up, while its server is not known (see `serverUnknown`).
  let tokenOfUnknownServer: string | undefined;

  const read = <T>(operation: () => Promise<T>) => guardedRead(attempt(operation), READ_TIMEOUT_MS, deps);

  /**
   * The records of a stored text. One that does not parse (cut off by a write that never ended)
   * gives the records still whole in it, and is first copied aside untouched; `ok` is false when
   * that copy could not be made, and the entry must then not be written over.
   */
  async function readList(text: string | null | undefined): Promise<{ records: Subscription[]; ok: boolean }> {
    try {
      return { records: parseList(text, recordTime()), ok: true };
    } catch (error) {
      log.warn('Не удалось прочитать подписки', error);
    }
    const damaged = String(text);
    const records = salvageObjects(damaged).map((item) => normalizeSubscription(item, recordTime()));
    try {
      await attempt(() => keyValue.setItem(DAMAGED_SUBSCRIPTIONS_KEY, damaged));
      return { records, ok: true };
    } catch (error) {
      log.warn('Не удалось сохранить подписки', error);
      return { records, ok: false };
    }
  }

  async function loadSubscriptions(): Promise<Subscription[]> {
    const result = await read(() => keyValue.getItem(SUBSCRIPTIONS_KEY));
    listTrusted = result.ok;
    if (!result.ok) return [];
    const { records, ok } = await readList(result.value);
    listTrusted = ok;
    return records;
  }

  // The cursor last written, so that an unchanged one is not written again with every list.
  let storedCursor: string | undefined;

  async function loadSyncCursor(): Promise<SyncCursor | undefined> {
    if (!listTrusted) return undefined;
    const result = await read(() => keyValue.getItem(SYNC_CURSOR_KEY));
    if (!result.ok || !result.value) return undefined;
    try {
      const value: unknown = JSON.parse(result.value);
      if (!isPlainObject(value)) return undefined;
      const { serverUrl, email, cursor } = value;
      if (typeof serverUrl !== 'string' || typeof email !== 'string' || typeof cursor !== 'string') return undefined;
      storedCursor = result.value;
      return { serverUrl, email, cursor };
    } catch {
      return undefined;
    }
  }

  const writeList = serialWriter(async ({ list, cursor }: { list: readonly Subscription[]; cursor?: SyncCursor }) => {
    let toWrite: readonly Subscription[] = list;
    if (!listTrusted) {
      const result = await read(() => keyValue.getItem(SUBSCRIPTIONS_KEY));
      if (!result.ok) return;
      const { records: stored, ok } = await readList(result.value);
      if (!ok) return;
      listTrusted = true;
      // Records back from the stored list may be ones the server never confirmed: the cursor
      // of this session does not cover them, and is not written with this list.
      cursor = undefined;
      const merged = mergedLists(list, stored, recordTime());
      toWrite = merged;
      if (merged.length !== list.length || merged.some((record, i) => record !== list[i])) {
        hooks.subscriptions?.(merged, list);
      }
    }
    try {
      await attempt(() => keyValue.setItem(SUBSCRIPTIONS_KEY, JSON.stringify(toWrite)));
    } catch (error) {
      log.warn('Не удалось сохранить подписки', error);
      return;
    }
    const text = cursor ? JSON.stringify(cursor) : undefined;
    if (text === undefined || text === storedCursor) return;
    try {
      await attempt(() => keyValue.setItem(SYNC_CURSOR_KEY, text));
      storedCursor = text;
    } catch (error) {
      log.warn('Не удалось сохранить подписки', error);
    }
  });

  async function loadSettings(): Promise<Settings> {
    const [entry, tokenRead, serverRead] = await Promise.all([
      read(() => keyValue.getItem(SETTINGS_KEY)),
      read(() => credentials.getToken()),
      read(() => credentials.getServerUrl()),
    ]);
    tokenKnown = tokenRead.ok;
    storedToken = tokenRead.ok && tokenRead.value ? tokenRead.value : undefined;
    storedServer = serverRead.ok && serverRead.value ? serverRead.value : undefined;
    settingsTrusted = entry.ok;
    // Without the entry, the token still goes only to its own server, kept beside it.
    const fallback = withToken(
      storedToken && storedServer ? { ...DEFAULT_SETTINGS, serverUrl: storedServer } : { ...DEFAULT_SETTINGS },
      storedToken,
    );
    const unreadable = () => {
      if (storedToken && !storedServer) tokenOfUnknownServer = storedToken;
      return fallback;
    };
    if (!entry.ok) {
      settingsBaseline = fallback;
      return unreadable();
    }
    if (!entry.value) return fallback;
    try {
      const stored: unknown = JSON.parse(entry.value);
      if (!isPlainObject(stored)) throw new Error('settings entry is not an object');
      return withToken(normalizeSettings(stored), storedToken ?? legacyToken(stored));
    } catch (error) {
      log.warn('Не удалось прочитать настройки', error);
      return unreadable();
    }
  }

  const writeSettings = serialWriter(async (settings: Settings) => {
    let toWrite: Settings | undefined = settings;
    const result = settingsTrusted ? undefined : await read(() => keyValue.getItem(SETTINGS_KEY));
    if (result && !result.ok) toWrite = undefined;
    else if (result) {
      settingsTrusted = true;
      let stored: Record<string, unknown> | undefined;
      try {
        const value: unknown = result.value ? JSON.parse(result.value) : undefined;
        if (isPlainObject(value)) stored = value;
      } catch (error) {
        log.warn('Не удалось прочитать настройки', error);
      }
      if (stored) {
        // The entry never holds the token: the one in memory is the one to keep or remove. Its
        // address is known again, and a sign-out made meanwhile takes the stored e-mail along.
        const merged = overlayChanges(normalizeSettings(stored), settingsBaseline, settings);
        const signedOut = Boolean(settingsBaseline.token) && !settings.token;
        toWrite = signedOut ? withoutAccount(merged) : withToken(merged, settings.token);
        tokenOfUnknownServer = undefined;
        hooks.settings?.(toWrite, settings);
      }
    }
    if (toWrite) {
      try {
        await attempt(() => keyValue.setItem(SETTINGS_KEY, JSON.stringify(storedSettings(toWrite))));
      } catch (error) {
        log.warn('Не удалось сохранить настройки', error);
      }
    }
    // Written apart from the entry: a sign-out must leave no token behind even when the entry
    // could not be read back or written.
    try {
      const wanted = settings.token || undefined;
      if (wanted !== tokenOfUnknownServer) tokenOfUnknownServer = undefined;
      if (wanted && tokenOfUnknownServer === undefined) {
        // The address goes beside the token, and a new token is only written once the old
        // address is marked as replaced: a failure in between leaves no token with a wrong one.
        if (wanted !== storedToken) {
          if (storedServer) await attempt(() => credentials.setServerUrl(''));
          storedServer = '';
          await attempt(() => credentials.setToken(wanted));
          storedToken = wanted;
          tokenKnown = true;
        }
        if (settings.serverUrl !== storedServer) {
          await attempt(() => credentials.setServerUrl(settings.serverUrl));
          storedServer = settings.serverUrl;
        }
      } else if (!wanted && tokenKnown && storedToken !== undefined) {
        await attempt(() => credentials.deleteToken());
        storedToken = undefined;
        storedServer = undefined;
      }
    } catch (error) {
      log.warn('Не удалось сохранить настройки', error);
    }
  });

  async function loadShared(): Promise<{ shared: SharedState; records: Subscription[] }> {
    const none = { shared: NO_SHARED_LISTS, records: [] };
    const result = await read(() => keyValue.getItem(SHARED_LISTS_KEY));
    if (!result.ok) return none;
    storedShared = result.value ?? '';
    if (!result.value) return none;
    try {
      return readSharedEntry(result.value, recordTime());
    } catch (error) {
      // Without cursors the next exchange of each list brings its records back whole.
      log.warn('Не удалось прочитать общие списки', error);
      return none;
    }
  }

  // The entry last written ('' for none): an unchanged one is not written again.
  let storedShared: string | undefined;
  const writeShared = serialWriter(async (text: string) => {
    if (text === storedShared) return;
    try {
      // Without lists nothing of them stays behind, not even an empty entry.
      await attempt(() =>
        text === '' ? keyValue.removeItem(SHARED_LISTS_KEY) : keyValue.setItem(SHARED_LISTS_KEY, text),
      );
      storedShared = text;
    } catch (error) {
      log.warn('Не удалось сохранить общие списки', error);
    }
  });

  return {
    loadSubscriptions,
    loadShared,
    saveShared: (shared, records) =>
      writeShared(shared.lists.length === 0 && records.length === 0 ? '' : sharedEntry(shared, records)),
    saveSubscriptions: (list, cursor) => writeList({ list, cursor }),
    loadSyncCursor,
    loadSettings,
    saveSettings: (settings) => writeSettings(settings),
    serverUnknown: (token) => tokenOfUnknownServer !== undefined && token === tokenOfUnknownServer,
  };
}
