// Account and synchronisation: sign-in and sign-out, the sync run and how its reply is put in
// place. Plain functions over a small host interface, so the store core runs in Node as well.
import { normalizeSubscription, type Subscription } from '@/domain/subscription';
import { ApiError, DEFAULT_SERVER_URL, serverUrlOf, type Api, type SyncItem } from '@/services/api';
import type { WarningLog } from '@/services/platform/types';
import { retireArchived, isDeleted } from '@/state/records';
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

/** One item per record, deleted entries included, in list order. */
export function toSyncItems(list: readonly Subscription[]): SyncItem[] {
  return list.map((record) => {
    const item: SyncItem = { id: record.id, updatedAt: record.updatedAt, payload: JSON.stringify(record) };
    if (isDeleted(record)) item.deletedAt = record.deletedAt as string;
    return item;
  });
}

export const UNREADABLE_ITEM_WARNING = 'Пропущена запись из ответа сервера';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
    if (!isPlainObject(raw)) {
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
    if (!isPlainObject(payload)) {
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

/**
 * Puts the server's list in place of the local one without losing edits made while the request
 * was out: a local record that was not sent, or whose `updatedAt` differs from the one sent,
 * stays as it is (and `pending` says another run is needed for it). Everything else takes the
 * reply's version. Comparing with what was sent, rather than with the reply's stamps, keeps a
 * server that rewrites stamps from a fast clock from starting a sync loop.
 */
export function mergeSyncReply(
  current: readonly Subscription[],
  sent: ReadonlyMap<string, string>,
  received: readonly Subscription[],
): { list: Subscription[]; pending: boolean } {
  const changedHere = (record: Subscription) => sent.get(record.id) !== record.updatedAt;
  const localById = new Map(current.map((record) => [record.id, record]));
  const receivedIds = new Set<string>();
  let pending = false;
  const list: Subscription[] = [];
  for (const record of received) {
    if (receivedIds.has(record.id)) continue;
    receivedIds.add(record.id);
    const local = localById.get(record.id);
    if (local && changedHere(local)) {
      pending = true;
      list.push(local);
    } else {
      list.push(record);
    }
  }
  // Records the reply lacks: new ones made during the run, and (from a server that left one out)
  // records that were sent; neither is dropped from the device.
  for (const local of current) {
    if (receivedIds.has(local.id)) continue;
    if (changedHere(local)) pending = true;
    list.push(local);
  }
  return { list, pending };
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
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

export function createSync(host: SyncHost) {
  const { api } = host;
  // The stamp of each record as the server last confirmed it, for the session of `delivered.token`:
  // what differs from it has not reached the server yet.
  let delivered: { token: string; stamps: Map<string, string> } | undefined;

  function unsent(list: readonly Subscription[], token: string): boolean {
    const stamps = delivered?.token === token ? delivered.stamps : undefined;
    return list.some((record) => stamps?.get(record.id) !== record.updatedAt);
  }

  async function runSync(
    list: readonly Subscription[] = host.fullList(),
    settings: Settings = host.settings(),
    visible = true,
  ): Promise<void> {
    const token = settings.token;
    if (!token) return;
    if (host.serverUnknown(token)) {
      if (visible) host.setSyncState({ busy: false, error: SERVER_UNKNOWN_MESSAGE });
      return;
    }
    const address = serverUrlOf(settings);
    if (visible) host.setSyncState({ busy: true, at: host.syncState().at });
    const items = toSyncItems(list);
    const sent = new Map(items.map((item) => [item.id, item.updatedAt]));
    let outcome: { reply: unknown } | { error: unknown };
    try {
      outcome = { reply: await api.sync(address, token, items) };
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
      const items = (outcome.reply as { subscriptions?: unknown } | undefined)?.subscriptions;
      // A readable body without the list (another service at that address) must not empty ours.
      if (!Array.isArray(items)) throw new Error(SYNC_FAILED_MESSAGE);
      const received = recordsFromReply(items, (reason) => host.log.warn(UNREADABLE_ITEM_WARNING, reason));
      const retired = retireArchived(received, host.stamp());
      const { list: merged, pending } = mergeSyncReply(host.fullList(), sent, retired);
      const stamps = delivered?.token === token ? delivered.stamps : new Map<string, string>();
      for (const [id, stamp] of sent) stamps.set(id, stamp);
      for (const record of received) stamps.set(record.id, record.updatedAt);
      delivered = { token, stamps };
      host.putList(merged, pending || retired.some((record, i) => record !== received[i]));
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
    const toSend = unsent(list, token);
    delivered = undefined;
    if (toSend) {
      try {
        await api.sync(address, token, toSyncItems(list));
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

  function checkServer(address?: string): Promise<unknown> {
    const given = typeof address === 'string' && address.trim() !== '' ? address : undefined;
    return api.checkHealth(given ?? serverUrlOf(host.settings()));
  }

  return { runSync, signIn, signOut, syncNow: () => runSync(), checkServer };
}
