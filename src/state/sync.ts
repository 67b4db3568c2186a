// Account and synchronisation: sign-in and sign-out, the sync run and how its reply is put in
// place. Plain functions over a small host interface, so the store core runs in Node as well.
import { isRecord, normalizeSubscription, type Subscription } from '@/domain/subscription';
import { latestStamp } from '@/domain/recordMerge';
import { createAccountClient } from '@/services/account';
import {
  ApiError,
  DEFAULT_SERVER_URL,
  serverTimeOf,
  serverUrlOf,
  type Api,
  type SyncItem,
  type SyncOptions,
} from '@/services/api';
import type { DialogLayer, WarningLog } from '@/services/platform/types';
import { applyReply, isPending, retiredForSync, syncItemsOf, type SyncCursor } from '@/state/delta';
import type { HybridClock } from '@/state/hybridClock';
import { visibleSubs } from '@/state/records';
import { createPreferenceSync } from '@/state/preferences';
import { withoutAccount, withSessionEnded, type Settings } from '@/state/settings';

export type SyncState = {
  readonly busy: boolean;
  readonly error?: string;
  readonly at?: string;
};

export const INITIAL_SYNC_STATE: SyncState = Object.freeze({ busy: false });
export const SYNC_DELAY_MS = 2000;
export const RELOGIN_MESSAGE = 'Нужно войти заново';
export const SYNC_FAILED_MESSAGE = 'Не удалось синхронизировать';
export const UNEXPECTED_REPLY_MESSAGE = 'Сервер вернул неожиданный ответ';
export const SERVER_UNKNOWN_MESSAGE = 'Не удалось прочитать адрес сервера. Войдите заново';
export const SIGN_OUT_SYNC_WARNING = 'Не удалось отправить последние изменения перед выходом';
export const NOT_SIGNED_IN_MESSAGE = 'Нужно войти в аккаунт';

export const UNREADABLE_ITEM_WARNING = 'Пропущена запись из ответа сервера';
export const LEFT_OUT_UNSENT_WARNING = 'Не добавлены в аккаунт неотправленные изменения прежнего';
export const BRING_RECORDS = 'Добавить';
export const LEAVE_RECORDS = 'Не добавлять';

/** The question asked at sign-in when the device holds records that are not this account's. */
export function foreignRecordsQuestion(count: number): string {
  return `На этом устройстве есть подписки другого аккаунта (${count}). Добавить их в этот аккаунт?`;
}

/** Replies of a server too busy for this device now: it comes back later, its edits kept. */
const BUSY_STATUSES = new Set([429, 503]);
export const BUSY_FIRST_WAIT_MS = 2000;
export const BUSY_MAX_WAIT_MS = 5 * 60_000;

/**
 * The wait before the next try at a busy server: what it asked for (Retry-After), and no less
 * than a doubling from two seconds per refusal in a row, up to five minutes; then up to half as
 * much again at random, so that the devices it turned away together do not all come back together.
 */
export function busyWaitMs(refusals: number, retryAfterMs: number | undefined, random: number): number {
  const doubling = BUSY_FIRST_WAIT_MS * 2 ** Math.max(0, refusals - 1);
  const wait = Math.min(BUSY_MAX_WAIT_MS, Math.max(retryAfterMs ?? 0, doubling));
  return Math.round(wait * (1 + random / 2));
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Records from the reply's items. The item's id and time stamps win over the payload's: the
 * server keys its rows by the item's id, so a payload without one (or with another) still names
 * that row, and is never taken in under a fresh id that the next sync would add once more. An
 * item that gives no record (a payload that is not a JSON object, no id at all) is skipped and
 * reported through `skip`.
 */
export function recordsFromReply(
  items: readonly unknown[],
  skip: (reason: string) => void = () => undefined,
): Subscription[] {
  const records: Subscription[] = [];
  for (const raw of items) {
    if (!isRecord(raw)) {
      skip('not an object');
      continue;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(String(raw.payload));
    } catch {
      skip(`payload of ${String(raw.id)} is not JSON`);
      continue;
    }
    if (!isRecord(payload)) {
      skip(`payload of ${String(raw.id)} is not an object`);
      continue;
    }
    const id = nonEmptyText(raw.id) ? raw.id : payload.id;
    if (!nonEmptyText(id)) {
      skip('an item without id');
      continue;
    }
    const record = normalizeSubscription({ ...payload, id });
    const deletedAt = nonEmptyText(raw.deletedAt) ? raw.deletedAt : null;
    records.push({ ...record, updatedAt: String(raw.updatedAt ?? record.updatedAt), deletedAt });
  }
  return records;
}

/** What the sync logic needs from the store that holds it. */
export interface SyncHost {
  api: Api;
  log: WarningLog;
  dialogs: DialogLayer;
  /** True while the server that issued `token` is not known: nothing may be sent with it then. */
  serverUnknown(token: string): boolean;
  stamp(): string;
  /** The clock behind `stamp`: told the server's time and every stamp received. */
  clock?: HybridClock;
  fullList(): readonly Subscription[];
  settings(): Settings;
  syncState(): SyncState;
  isTornDown(): boolean;
  setSyncState(state: SyncState): void;
  /** Replaces the full list; `arm` asks for another debounced run. */
  putList(list: Subscription[], arm: boolean): void;
  setSettings(settings: Settings): void;
  /** The cursor of the last delta exchange, as stored with the list. */
  cursor(): SyncCursor | undefined;
  setCursor(cursor: SyncCursor): void;
  /** Forgets the cursor: the account it belongs to is gone, and the next exchange is a full one. */
  clearCursor(): void;
  /** Milliseconds of the device's clock. */
  now(): number;
  /** Runs a sync after `delayMs`, in place of any armed one. */
  retryLater(delayMs: number): void;
  /** A number in [0, 1) for the jitter of waits; Math.random unless given. */
  random?(): number;
  /** The device's time zone (IANA name), for reminders sent by the server. */
  deviceZone?(): string | undefined;
}

/** How one run goes out: what it sends, and with which protocol. */
interface Outgoing {
  items: SyncItem[];
  sent: Map<string, Subscription>;
  options: SyncOptions;
  /** False when the server is known to speak only the full-list protocol. */
  delta: boolean;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

export function createSync(host: SyncHost) {
  const { api } = host;
  const account = createAccountClient(api);
  // Servers that answered without a cursor speak only the full-list protocol; asked again at the
  // next start, in case they were upgraded.
  const fullListServers = new Set<string>();
  // A busy server's refusals in a row, and the moment before which nothing is sent to it.
  let busyRefusals = 0;
  let notBefore = 0;
  const exchangePreferences = createPreferenceSync({ ...host, deviceZone: () => host.deviceZone?.() });

  /**
   * The request for `list`: with a cursor of this account and server, only the records marked
   * unsent; without one (a first exchange), all of them. A full-list server gets every record.
   */
  function outgoing(list: readonly Subscription[], settings: Settings, address: string, keepalive: boolean): Outgoing {
    const delta = !fullListServers.has(address);
    const own = host.cursor();
    const cursor =
      delta && own && own.serverUrl === address && own.email === (settings.email ?? '') ? own.cursor : null;
    const records = delta && cursor !== null ? list.filter(isPending) : list;
    return {
      items: syncItemsOf(records, host.clock?.latestAllowed()),
      sent: new Map(records.map((record) => [record.id, record])),
      options: delta ? { cursor, keepalive } : { keepalive },
      delta,
    };
  }

  async function runSync(
    list: readonly Subscription[] = host.fullList(),
    settings: Settings = host.settings(),
    visible = true,
    { keepalive = false }: { keepalive?: boolean } = {},
  ): Promise<void> {
    const token = settings.token;
    if (!token) return;
    if (host.serverUnknown(token)) {
      if (visible) host.setSyncState({ busy: false, error: SERVER_UNKNOWN_MESSAGE });
      return;
    }
    const waitLeft = notBefore - host.now();
    if (waitLeft > 0) {
      // The server asked for time: the edits stay unsent and go with the run after the wait.
      host.retryLater(waitLeft);
      return;
    }
    const address = serverUrlOf(settings);
    if (visible) host.setSyncState({ busy: true, at: host.syncState().at });
    let request = outgoing(list, settings, address, keepalive);
    let outcome: { reply: unknown } | { error: unknown };
    try {
      outcome = { reply: await api.sync(address, token, request.items, request.options) };
    } catch (error) {
      outcome = { error };
      // Refused for stamps from a clock far ahead: set right by the server's time, once more.
      if (error instanceof ApiError && error.status === 400 && error.serverTime !== undefined && host.clock) {
        host.clock.serverTime(error.serverTime);
        request = outgoing(list, settings, address, keepalive);
        try {
          outcome = { reply: await api.sync(address, token, request.items, request.options) };
        } catch (again) {
          outcome = { error: again };
        }
      }
    }
    if (host.isTornDown()) return;
    // Signed out or into another account meanwhile: this reply belongs to a session that is over.
    if (host.settings().token !== token) {
      host.setSyncState({ ...host.syncState(), busy: false });
      return;
    }
    try {
      if ('error' in outcome) throw outcome.error;
      const reply = (outcome.reply ?? {}) as {
        subscriptions?: unknown;
        cursor?: unknown;
        full?: unknown;
        dropBefore?: unknown;
      };
      // A readable body without the list (another service at that address) must not empty ours.
      if (!Array.isArray(reply.subscriptions)) throw new Error(SYNC_FAILED_MESSAGE);
      const cursor = request.delta && typeof reply.cursor === 'string' ? reply.cursor : undefined;
      if (request.delta && cursor === undefined) fullListServers.add(address);
      const time = serverTimeOf(reply);
      if (time !== undefined) host.clock?.serverTime(time);
      const received = recordsFromReply(reply.subscriptions, (reason) =>
        host.log.warn(UNREADABLE_ITEM_WARNING, reason),
      );
      for (const record of received) host.clock?.observe(latestStamp(record));
      // A record retired here is a deletion made on this device: it goes out with the next run.
      const retired = retiredForSync(received, host.stamp());
      const full = cursor === undefined || reply.full === true;
      const dropBefore = full && typeof reply.dropBefore === 'string' ? reply.dropBefore : undefined;
      const latest = host.clock?.latestAllowed();
      const { list: merged, pending } = applyReply(host.fullList(), request.sent, retired, full, {
        dropBefore,
        latest,
      });
      if (cursor !== undefined) host.setCursor({ serverUrl: address, email: settings.email ?? '', cursor });
      host.putList(merged, pending || retired.some((record, i) => record !== received[i]));
      busyRefusals = 0;
      // Not on the way out of the page: the records are what must get through then.
      if (!keepalive) await exchangePreferences(address, token);
      if (host.isTornDown()) return;
      host.setSyncState({ busy: false, at: host.clock?.time() ?? host.stamp() });
    } catch (error) {
      if (error instanceof ApiError && BUSY_STATUSES.has(error.status)) {
        busyRefusals += 1;
        const wait = busyWaitMs(busyRefusals, error.retryAfterMs, (host.random ?? Math.random)());
        notBefore = host.now() + wait;
        host.retryLater(wait);
        host.setSyncState({ busy: false, at: host.syncState().at, error: messageOf(error) ?? SYNC_FAILED_MESSAGE });
      } else if (error instanceof ApiError && error.status === 401) {
        // Unsent edits stay marked in the list: they go out with the first run after signing in again.
        host.setSettings(withSessionEnded(host.settings()));
        host.setSyncState({ busy: false, error: RELOGIN_MESSAGE });
      } else {
        host.setSyncState({ busy: false, error: messageOf(error) ?? SYNC_FAILED_MESSAGE });
      }
    }
  }

  async function signIn(address: string, email: string, password: string, register = false) {
    // Another account, perhaps another server: a wait asked for by the old one does not hold.
    busyRefusals = 0;
    notBefore = 0;
    const base = String(address ?? '').trim() || DEFAULT_SERVER_URL;
    const reply = register ? await api.register(base, email, password) : await api.login(base, email, password);
    const fields = (reply ?? {}) as { token?: unknown; email?: unknown };
    // A 2xx answer without a token (some other service at that address) is no sign-in.
    if (typeof fields.token !== 'string' || fields.token === '') {
      throw new ApiError(UNEXPECTED_REPLY_MESSAGE, 0);
    }
    const { reloginEmail: _signedInAgain, ...current } = host.settings();
    const settings: Settings = {
      ...current,
      serverUrl: base,
      token: fields.token,
      email: typeof fields.email === 'string' ? fields.email : email,
    };
    await keepOrLeaveForeignRecords(settings);
    if (host.isTornDown()) return { token: fields.token, email: settings.email as string };
    host.setSettings(settings);
    await runSync(host.fullList(), settings, true);
    return { token: fields.token, email: settings.email as string };
  }

  /**
   * The list on the device belongs to the account its last exchange was with (the cursor names
   * it). Anything else (a list of another account on a shared device, or of no known account)
   * joins the new account only when the user says so, and is asked about before the account's
   * screens show it; otherwise it leaves the device, the account's own list replaces it.
   */
  async function keepOrLeaveForeignRecords(settings: Settings): Promise<void> {
    const own = host.cursor();
    if (own && own.serverUrl === serverUrlOf(settings) && own.email === (settings.email ?? '')) return;
    const count = visibleSubs(host.fullList()).length;
    if (count === 0) return;
    const choice = await host.dialogs.show({
      title: foreignRecordsQuestion(count),
      buttons: [
        { text: LEAVE_RECORDS, style: 'cancel' },
        { text: BRING_RECORDS, style: 'default' },
      ],
    });
    if (choice === 1 || host.isTornDown()) return;
    // Signing out sent what was unsent to the account it belonged to; only a failed send is lost here.
    const unsent = host.fullList().filter(isPending).length;
    if (unsent > 0) host.log.warn(LEFT_OUT_UNSENT_WARNING, unsent);
    host.putList([], false);
  }

  /**
   * Sends the records changed since the server last confirmed them (an edit the debounced sync
   * had no time to send) with a token about to stop working, so that the edit reaches the other
   * devices; the request's own time limit bounds the wait, and its outcome changes nothing here.
   */
  async function sendUnsent(list: readonly Subscription[], settings: Settings, token: string): Promise<void> {
    if (!list.some(isPending)) return;
    const address = serverUrlOf(settings);
    const request = outgoing(list, settings, address, false);
    try {
      await api.sync(address, token, request.items, request.options);
    } catch (error) {
      host.log.warn(SIGN_OUT_SYNC_WARNING, error);
    }
  }

  /** Signs out at once on the device, then sends what is unsent and ends the session on the server. */
  async function signOut(): Promise<void> {
    const settings = host.settings();
    const address = serverUrlOf(settings);
    const token = settings.token;
    const list = host.fullList();
    host.setSettings(withoutAccount(settings));
    host.setSyncState(INITIAL_SYNC_STATE);
    if (!token || host.serverUnknown(token)) return;
    await sendUnsent(list, settings, token);
    try {
      await api.logout(address, token);
    } catch {
      // The device is signed out already; a server that could not be told is no reason to stop.
    }
  }

  /** Asks for a letter with a link to set a new password; the server answers alike for unknown e-mails. */
  async function forgotPassword(address: string, email: string): Promise<void> {
    await api.request(String(address ?? '').trim() || DEFAULT_SERVER_URL, '/password/forgot', 'POST', { email });
  }

  /** Sets a new password with the letter's token; every session of the account ends, this device's too. */
  async function resetPassword(address: string, token: string, password: string): Promise<string> {
    const reply = (await api.request(address, '/password/reset', 'POST', { token, password })) as { email?: unknown };
    return typeof reply?.email === 'string' ? reply.email : '';
  }

  /** The session the account operations act in; refuses when there is none to act in. */
  function session() {
    const settings = host.settings();
    const token = settings.token;
    if (!token) throw new ApiError(NOT_SIGNED_IN_MESSAGE, 401);
    if (host.serverUnknown(token)) throw new ApiError(SERVER_UNKNOWN_MESSAGE, 0);
    return { settings, token, address: serverUrlOf(settings) };
  }

  /** Signed out here once the server has ended the session `token` (unless another one began meanwhile). */
  function endedHere(token: string): void {
    if (host.settings().token !== token) return;
    host.setSettings(withoutAccount(host.settings()));
    host.setSyncState(INITIAL_SYNC_STATE);
  }

  /** The new password takes effect; this device stays signed in, every other one must sign in again. */
  async function changePassword(password: string, newPassword: string): Promise<void> {
    const { address, token } = session();
    await account.changePassword(address, token, password, newPassword);
  }

  /**
   * Ends every session of the account, this one too. What is unsent goes out first; when the
   * server cannot be told, the device stays signed in and the failure reaches the caller.
   */
  async function signOutEverywhere(): Promise<void> {
    const { settings, address, token } = session();
    await sendUnsent(host.fullList(), settings, token);
    await account.endAllSessions(address, token);
    endedHere(token);
  }

  /**
   * Deletes the account on the server, then signs out here. The list stays on the device only
   * when `keepList` says so; kept, it goes whole to whichever account is signed in to next.
   */
  async function deleteAccount(password: string, keepList: boolean): Promise<void> {
    const { address, token } = session();
    await account.deleteAccount(address, token, password);
    if (host.settings().token !== token) return;
    host.clearCursor();
    if (!keepList) host.putList([], false);
    endedHere(token);
  }

  function checkServer(address?: string): Promise<unknown> {
    const given = typeof address === 'string' && address.trim() !== '' ? address : undefined;
    return api.checkHealth(given ?? serverUrlOf(host.settings()));
  }

  return {
    runSync,
    signIn,
    signOut,
    changePassword,
    signOutEverywhere,
    deleteAccount,
    syncNow: () => runSync(),
    checkServer,
    forgotPassword,
    resetPassword,
    /** Fetches the server's copy of the shared settings and what it can send (the settings screen opens). */
    refreshPreferences: async () => {
      const settings = host.settings();
      if (settings.token && !host.serverUnknown(settings.token)) {
        await exchangePreferences(serverUrlOf(settings), settings.token, true);
      }
    },
    /** Sends what is unsent at once, with a request that outlives the page (going to the background). */
    flush: () => runSync(host.fullList(), host.settings(), false, { keepalive: true }),
  };
}
