// The sync run: what goes out (the records marked unsent, or all of them on a first exchange or
// to a full-list server) and how the reply is put in place. Plain functions over a small host
// interface, so the store core runs in Node as well. Signing in and out is in account.ts.
import { canEdit } from '@/domain/record/lists';
import { isPlainObject } from '@/domain/record/plainObject';
import { normalizeSubscription, recordTimeAt, type RecordTime, type Subscription } from '@/domain/record/subscription';
import { latestStamp } from '@/domain/record/recordMerge';
import { ApiError, serverTimeOf, serverUrlOf, type Api, type SyncItem, type SyncOptions } from '@/services/api';
import { createListClient, type SharedList, type SharedListSummary } from '@/services/lists';
import type { DialogLayer, WarningLog } from '@/services/platform/types';
import { applyReply, isPending, retiredForSync, syncItemsOf, type SyncCursor } from '@/state/delta';
import type { HybridClock } from '@/state/hybridClock';
import { createPreferenceSync } from '@/state/preferences';
import { readOnlyDroppedMessage, recordsOf, withPart, type KeptList, type ListsAccount } from '@/state/sharedLists';
import { withSessionEnded, type Settings } from '@/state/settings';

export type SyncState = {
  readonly busy: boolean;
  readonly error?: string;
  readonly at?: string;
};

export const INITIAL_SYNC_STATE: SyncState = Object.freeze({ busy: false });
export const SYNC_DELAY_MS = 2000;
export const RELOGIN_MESSAGE = 'Нужно войти заново';
export const SYNC_FAILED_MESSAGE = 'Не удалось синхронизировать';
export const SERVER_UNKNOWN_MESSAGE = 'Не удалось прочитать адрес сервера. Войдите заново';
export const SIGN_OUT_SYNC_WARNING = 'Не удалось отправить последние изменения перед выходом';

export const UNREADABLE_ITEM_WARNING = 'Пропущена запись из ответа сервера';
/** Replies of a server too busy for this device now: it comes back later, its edits kept. */
const BUSY_STATUSES = new Set([429, 503]);
export const BUSY_FIRST_WAIT_MS = 2000;
/**
 * How often an account in no shared list asks whether it has joined one, short of a sync the
 * user asked for: a list joined on another device shows within this; an account in lists asks
 * with every sync.
 */
export const LISTS_QUIET_REFRESH_MS = 10 * 60_000;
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
  time: RecordTime,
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
    const record = normalizeSubscription({ ...payload, id }, time);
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
  /** The shared lists kept on the device. */
  sharedLists(): readonly KeptList[];
  /** The cursor of the list's last exchange, when it is of the signed-in account. */
  listCursor(id: string): string | undefined;
  setListCursor(id: string, cursor: string): void;
  /** The account's lists as the server gives them now; the lists not among them leave the device. */
  putLists(lists: readonly KeptList[], account: ListsAccount): void;
  /** A list the server no longer gives the account: its records, cursor and all leave the device. */
  dropList(id: string): void;
}

const isStatus = (error: unknown, status: number) => error instanceof ApiError && error.status === status;

/** The first failure of settled requests, thrown; the values otherwise. */
function allOrFirstFailure<T>(results: readonly PromiseSettledResult<T>[]): T[] {
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

const keptOf = ({ id, name, role, members }: SharedList): KeptList => ({ id, name, role, members });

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

/** The sync run of the store behind `host`. */
export function createSync(host: SyncHost) {
  const { api } = host;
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
    const personal = recordsOf(list, undefined);
    const records = delta && cursor !== null ? personal.filter(isPending) : personal;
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
      const readAt = recordTimeAt(host.now());
      const received = recordsFromReply(reply.subscriptions, readAt, (reason) =>
        host.log.warn(UNREADABLE_ITEM_WARNING, reason),
      );
      for (const record of received) host.clock?.observe(latestStamp(record));
      // A record retired here is a deletion made on this device: it goes out with the next run.
      const retired = retiredForSync(received, host.stamp());
      const full = cursor === undefined || reply.full === true;
      const dropBefore = full && typeof reply.dropBefore === 'string' ? reply.dropBefore : undefined;
      const latest = host.clock?.latestAllowed();
      const { list: merged, pending } = applyReply(recordsOf(host.fullList(), undefined), request.sent, retired, full, {
        dropBefore,
        latest,
        time: readAt,
      });
      if (cursor !== undefined) host.setCursor({ serverUrl: address, email: settings.email ?? '', cursor });
      host.putList(
        withPart(host.fullList(), undefined, merged),
        pending || retired.some((record, i) => record !== received[i]),
      );
      // Shared lists speak only the delta protocol: a server that answers without a cursor keeps none.
      const listProblem =
        cursor === undefined
          ? undefined
          : await syncLists(address, token, settings.email ?? '', { keepalive, visible });
      if (host.isTornDown() || host.settings().token !== token) return;
      busyRefusals = 0;
      // Not on the way out of the page: the records are what must get through then.
      if (!keepalive) await exchangePreferences(address, token);
      if (host.isTornDown()) return;
      const at = host.clock?.time() ?? host.stamp();
      host.setSyncState(listProblem ? { busy: false, at, error: listProblem } : { busy: false, at });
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

  /**
   * Sends the records changed since the server last confirmed them (an edit the debounced sync
   * had no time to send) with a token about to stop working, so that the edit reaches the other
   * devices; the request's own time limit bounds the wait, and its outcome changes nothing here.
   */
  async function sendUnsent(list: readonly Subscription[], settings: Settings, token: string): Promise<void> {
    const address = serverUrlOf(settings);
    const sends: Promise<unknown>[] = [];
    if (recordsOf(list, undefined).some(isPending)) {
      const request = outgoing(list, settings, address, false);
      sends.push(api.sync(address, token, request.items, request.options));
    }
    // Every request is made before the first wait: the lists may leave the device with the session.
    for (const kept of host.sharedLists()) {
      const unsent = recordsOf(list, kept.id).filter(isPending);
      if (unsent.length === 0 || !canEdit(kept.role)) continue;
      const items = syncItemsOf(unsent, host.clock?.latestAllowed());
      sends.push(api.sync(address, token, items, { cursor: host.listCursor(kept.id) ?? null, list: kept.id }));
    }
    for (const result of await Promise.allSettled(sends)) {
      if (result.status === 'rejected') host.log.warn(SIGN_OUT_SYNC_WARNING, result.reason);
    }
  }

  const listClient = createListClient(api);
  const stale = (token: string) => host.isTornDown() || host.settings().token !== token;
  // When the account's lists were last read, and for which session.
  let listsRead: { token: string; at: number } | undefined;
  /** Whether this run reads the account's lists: always while it is in any, or when asked, or now and then. */
  const listsDue = (token: string, visible: boolean) =>
    host.sharedLists().length > 0 ||
    visible ||
    listsRead?.token !== token ||
    host.now() - listsRead.at >= LISTS_QUIET_REFRESH_MS;

  /**
   * The kept lists of the account's lists as the server gives them: with their members, or, from
   * an older server that leaves them out, each list read for them (one gone in between is left out).
   */
  async function keptLists(address: string, token: string, found: readonly SharedListSummary[]) {
    const read = await Promise.allSettled(
      found.map(({ id, name, role, members }) =>
        members
          ? { id, name, role, members }
          : listClient.list(address, token, id).then(keptOf, (error: unknown) => {
              // Gone between the two requests.
              if (isStatus(error, 404)) return undefined;
              throw error;
            }),
      ),
    );
    return allOrFirstFailure(read).filter((list): list is KeptList => list !== undefined);
  }

  /**
   * After the personal list: the account's lists read anew (with their members and cursors),
   * those the server no longer gives dropped, then one exchange per list that has edits to send
   * or changed since its cursor (every list, with a server that gives no cursors). On the way out
   * of the page only the lists with unsent edits are exchanged; an account in no list reads its
   * lists only now and then (see `listsDue`). Gives the problem to show, if any; a failure that
   * stops the run is thrown.
   */
  async function syncLists(
    address: string,
    token: string,
    email: string,
    { keepalive, visible }: { keepalive: boolean; visible: boolean },
  ) {
    // Each list's cursor as the server gave it in this run's read of the lists.
    let current: ReadonlyMap<string, string> | undefined;
    if (!keepalive && listsDue(token, visible)) {
      let found: SharedListSummary[];
      try {
        found = await listClient.lists(address, token);
      } catch (error) {
        // A server from before shared lists: the account is in none.
        if (!isStatus(error, 404)) throw error;
        found = [];
      }
      if (stale(token)) return undefined;
      const lists = await keptLists(address, token, found);
      if (stale(token)) return undefined;
      host.putLists(lists, { serverUrl: address, email });
      listsRead = { token, at: host.now() };
      current = new Map(found.flatMap(({ id, cursor }) => (cursor === undefined ? [] : [[id, cursor] as const])));
    }
    const pending = (list: KeptList) => recordsOf(host.fullList(), list.id).some(isPending);
    const unchanged = (list: KeptList) => {
      const cursor = current?.get(list.id);
      return cursor !== undefined && cursor === host.listCursor(list.id);
    };
    const toExchange = host.sharedLists().filter((list) => pending(list) || (!keepalive && !unchanged(list)));
    const problems = allOrFirstFailure(
      await Promise.allSettled(toExchange.map((list) => exchangeList(list, address, token, keepalive))),
    );
    return problems.find((problem) => problem !== undefined);
  }

  /**
   * One delta exchange with a shared list, under its own cursor: its unsent records out (all of
   * them on a first exchange), its changes in. A viewer sends nothing; edits made before the role
   * became "Только просмотр" give way to the server's copy. A list the server refuses as unknown
   * (404) leaves the device; a refusal to change it (403) is shown. Gives the problem to show.
   */
  async function exchangeList(
    list: KeptList,
    address: string,
    token: string,
    keepalive: boolean,
  ): Promise<string | undefined> {
    const part = recordsOf(host.fullList(), list.id);
    const viewer = !canEdit(list.role);
    const takeBack = viewer && part.some(isPending);
    const since = takeBack ? null : (host.listCursor(list.id) ?? null);
    const records = viewer ? [] : since === null ? part : part.filter(isPending);
    const sent = new Map(records.map((record) => [record.id, record]));
    const items = syncItemsOf(records, host.clock?.latestAllowed());
    let reply: unknown;
    try {
      reply = await api.sync(address, token, items, { cursor: since, list: list.id, keepalive });
    } catch (error) {
      if (stale(token)) return undefined;
      if (isStatus(error, 404)) {
        host.dropList(list.id);
        return undefined;
      }
      // The role changed since the lists were read: what the server holds stands.
      if (isStatus(error, 403) && !viewer) {
        await exchangeList({ ...list, role: 'viewer' }, address, token, keepalive);
        return messageOf(error) ?? SYNC_FAILED_MESSAGE;
      }
      throw error;
    }
    if (stale(token) || !host.sharedLists().some((kept) => kept.id === list.id)) return undefined;
    const body = (reply ?? {}) as { subscriptions?: unknown; cursor?: unknown; full?: unknown; dropBefore?: unknown };
    if (!Array.isArray(body.subscriptions) || typeof body.cursor !== 'string') throw new Error(SYNC_FAILED_MESSAGE);
    const readAt = recordTimeAt(host.now());
    const received = recordsFromReply(body.subscriptions, readAt, (reason) =>
      host.log.warn(UNREADABLE_ITEM_WARNING, reason),
    );
    for (const record of received) host.clock?.observe(latestStamp(record));
    host.setListCursor(list.id, body.cursor);
    const full = since === null || body.full === true;
    if (viewer && full) {
      // Nothing of a viewer's is sent: the server's list is the list.
      host.putList(withPart(host.fullList(), list.id, received), false);
      return takeBack ? readOnlyDroppedMessage(list.name) : undefined;
    }
    const retired = viewer ? received : retiredForSync(received, host.stamp());
    const latest = host.clock?.latestAllowed();
    const current = recordsOf(host.fullList(), list.id);
    // As in the personal list: records unchanged since the deletions the server forgot were deleted elsewhere.
    const dropBefore = full && typeof body.dropBefore === 'string' ? body.dropBefore : undefined;
    const { list: merged, pending } = applyReply(current, sent, retired, full, { dropBefore, latest, time: readAt });
    host.putList(
      withPart(host.fullList(), list.id, merged),
      !viewer && (pending || retired.some((record, i) => record !== received[i])),
    );
    return undefined;
  }

  function checkServer(address?: string): Promise<unknown> {
    const given = typeof address === 'string' && address.trim() !== '' ? address : undefined;
    return api.checkHealth(given ?? serverUrlOf(host.settings()));
  }

  /** Another account, perhaps another server: a wait asked for by the old one does not hold. */
  function forgetBusyWait(): void {
    busyRefusals = 0;
    notBefore = 0;
  }

  return {
    runSync,
    sendUnsent,
    forgetBusyWait,
    syncNow: () => runSync(),
    checkServer,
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

export type SyncRun = ReturnType<typeof createSync>;
