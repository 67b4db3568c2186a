// Account and synchronisation: sign-in and sign-out, the sync run and how its reply is put in
// place. Plain functions over a small host interface, so the store core runs in Node as well.
import { isRecord, normalizeSubscription, type Subscription } from '@/domain/subscription';
import { ApiError, DEFAULT_SERVER_URL, serverUrlOf, type Api, type SyncItem, type SyncOptions } from '@/services/api';
import type { WarningLog } from '@/services/platform/types';
import { applyReply, isPending, retiredForSync, syncItemsOf, type SyncCursor } from '@/state/delta';
import { createPreferenceSync } from '@/state/preferences';
import { withoutAccount, type Settings } from '@/state/settings';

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

export const UNREADABLE_ITEM_WARNING = 'Пропущена запись из ответа сервера';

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
  /** True while the server that issued `token` is not known: nothing may be sent with it then. */
  serverUnknown(token: string): boolean;
  stamp(): string;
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
  // Servers that answered without a cursor speak only the full-list protocol; asked again at the
  // next start, in case they were upgraded.
  const fullListServers = new Set<string>();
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
      items: syncItemsOf(records),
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
    const address = serverUrlOf(settings);
    if (visible) host.setSyncState({ busy: true, at: host.syncState().at });
    const request = outgoing(list, settings, address, keepalive);
    let outcome: { reply: unknown } | { error: unknown };
    try {
      outcome = { reply: await api.sync(address, token, request.items, request.options) };
    } catch (error) {
      outcome = { error };
    }
    if (host.isTornDown()) return;
    // Signed out or into another account meanwhile: this reply belongs to a session that is over.
    if (host.settings().token !== token) {
      host.setSyncState({ ...host.syncState(), busy: false });
      return;
    }
    try {
      if ('error' in outcome) throw outcome.error;
      const reply = (outcome.reply ?? {}) as { subscriptions?: unknown; cursor?: unknown; full?: unknown };
      // A readable body without the list (another service at that address) must not empty ours.
      if (!Array.isArray(reply.subscriptions)) throw new Error(SYNC_FAILED_MESSAGE);
      const cursor = request.delta && typeof reply.cursor === 'string' ? reply.cursor : undefined;
      if (request.delta && cursor === undefined) fullListServers.add(address);
      const received = recordsFromReply(reply.subscriptions, (reason) =>
        host.log.warn(UNREADABLE_ITEM_WARNING, reason),
      );
      // A record retired here is a deletion made on this device: it goes out with the next run.
      const retired = retiredForSync(received, host.stamp());
      const full = cursor === undefined || reply.full === true;
      const { list: merged, pending } = applyReply(host.fullList(), request.sent, retired, full);
      if (cursor !== undefined) host.setCursor({ serverUrl: address, email: settings.email ?? '', cursor });
      host.putList(merged, pending || retired.some((record, i) => record !== received[i]));
      // Not on the way out of the page: the records are what must get through then.
      if (!keepalive) await exchangePreferences(address, token);
      if (host.isTornDown()) return;
      host.setSyncState({ busy: false, at: host.stamp() });
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        host.setSettings(withoutAccount(host.settings()));
        host.setSyncState({ busy: false, error: RELOGIN_MESSAGE });
      } else {
        host.setSyncState({ busy: false, error: messageOf(error) ?? SYNC_FAILED_MESSAGE });
      }
    }
  }

  async function signIn(address: string, email: string, password: string, register = false) {
    const base = String(address ?? '').trim() || DEFAULT_SERVER_URL;
    const reply = register ? await api.register(base, email, password) : await api.login(base, email, password);
    const fields = (reply ?? {}) as { token?: unknown; email?: unknown };
    // A 2xx answer without a token (some other service at that address) is no sign-in.
    if (typeof fields.token !== 'string' || fields.token === '') {
      throw new ApiError(UNEXPECTED_REPLY_MESSAGE, 0);
    }
    const settings: Settings = {
      ...host.settings(),
      serverUrl: base,
      token: fields.token,
      email: typeof fields.email === 'string' ? fields.email : email,
    };
    host.setSettings(settings);
    await runSync(host.fullList(), settings, true);
    return { token: fields.token, email: settings.email as string };
  }

  /**
   * Signs out at once on the device. When records changed since the server last confirmed them
   * (an edit the debounced sync had no time to send), the list first goes to the server with the
   * old token, so that the edit reaches the other devices; the request's own time limit bounds
   * the wait, and its outcome changes nothing here.
   */
  async function signOut(): Promise<void> {
    const settings = host.settings();
    const address = serverUrlOf(settings);
    const token = settings.token;
    const list = host.fullList();
    host.setSettings(withoutAccount(settings));
    host.setSyncState(INITIAL_SYNC_STATE);
    if (!token || host.serverUnknown(token)) return;
    if (list.some(isPending)) {
      const request = outgoing(list, settings, address, false);
      try {
        await api.sync(address, token, request.items, request.options);
      } catch (error) {
        host.log.warn(SIGN_OUT_SYNC_WARNING, error);
      }
    }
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

  function checkServer(address?: string): Promise<unknown> {
    const given = typeof address === 'string' && address.trim() !== '' ? address : undefined;
    return api.checkHealth(given ?? serverUrlOf(host.settings()));
  }

  return {
    runSync,
    signIn,
    signOut,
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
