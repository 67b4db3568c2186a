// Client of the sync server: five JSON operations under "/api", one time limit, one error kind.
import { pageOrigin } from '@/services/platform/origin';
import type { Clock, HttpFetch } from '@/services/platform/types';

/** A failed call, worded for the user; `status` is 0 when no reply came. */
export class ApiError extends Error {
  readonly status: number;
  /** The server's time when it refused, if it said: a device clock far off is set right by it. */
  readonly serverTime?: string;
  /** How long the server asked the client to wait before trying again (its Retry-After). */
  readonly retryAfterMs?: number;

  constructor(message: string, status: number, extra: { serverTime?: string; retryAfterMs?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (extra.serverTime !== undefined) this.serverTime = extra.serverTime;
    if (extra.retryAfterMs !== undefined) this.retryAfterMs = extra.retryAfterMs;
  }
}

/** Retry-After as milliseconds: a number of seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

export const REQUEST_TIMEOUT_MS = 15000;
export const API_PREFIX = '/api';

/**
 * Used wherever no one-off address is given. Set `EXPO_PUBLIC_DEFAULT_SERVER_URL` when building to
 * point the app at your own server. Without it a web build talks to the origin it was served from
 * (the sync server serves the web app too), and a phone build to this placeholder, which the user
 * replaces with a real address on the sign-in form.
 */
export const PLACEHOLDER_SERVER_URL = 'https://tallyo.example';

export function trimUrl(url: unknown): string {
  return String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
}

export const DEFAULT_SERVER_URL: string =
  trimUrl(process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL) || trimUrl(pageOrigin()) || PLACEHOLDER_SERVER_URL;

/** The settings' address, or the default when it is blank. */
export function serverUrlOf(settings: { readonly serverUrl?: unknown } | null | undefined): string {
  const url = typeof settings?.serverUrl === 'string' ? settings.serverUrl.trim() : '';
  return url || DEFAULT_SERVER_URL;
}

/** One record on the wire, in both directions. */
export interface SyncItem {
  id: string;
  updatedAt: string;
  deletedAt?: string;
  /** JSON text of the whole record. */
  payload: string;
}

export interface AuthReply {
  token: string;
  email: string;
}

export interface SyncReply {
  subscriptions?: unknown;
}

export interface ApiDeps {
  http: HttpFetch;
  clock: Clock;
}

/** How a sync request goes out. */
export interface SyncOptions {
  /**
   * Asks for the delta protocol: the cursor of the last exchange, or null for a full one. A
   * server without it ignores the field and answers with the whole list, without a cursor.
   */
  cursor?: string | null;
  /** A shared list's id: the exchange is with that list (delta protocol only) instead of the personal one. */
  list?: string;
  /** Send it so that it survives the page closing (small bodies only; browsers cap them). */
  keepalive?: boolean;
}

/** Browsers refuse keepalive requests whose bodies together pass 64 KiB. */
export const KEEPALIVE_MAX_CHARS = 60_000;

export interface Api {
  request(
    base: string,
    path: string,
    method?: string,
    body?: unknown,
    token?: string,
    keepalive?: boolean,
  ): Promise<unknown>;
  checkHealth(base: string): Promise<unknown>;
  register(base: string, email: string, password: string): Promise<unknown>;
  login(base: string, email: string, password: string): Promise<unknown>;
  logout(base: string, token: string): Promise<unknown>;
  sync(base: string, token: string, items: readonly SyncItem[], options?: SyncOptions): Promise<unknown>;
}

function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'error' in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  return undefined;
}

/** The `serverTime` a reply of the sync server carries, if it does. */
export function serverTimeOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'serverTime' in body) {
    const time = (body as { serverTime: unknown }).serverTime;
    if (typeof time === 'string' && Number.isFinite(Date.parse(time))) return time;
  }
  return undefined;
}

export function createApi({ http, clock }: ApiDeps): Api {
  /** A call's reply for a status of 200 to 299 (any other is thrown as an ApiError), with the server's `Date`. */
  async function exchange(
    base: string,
    path: string,
    method = 'GET',
    body?: unknown,
    token?: string,
    keepalive = false,
  ): Promise<{ status: number; data: unknown; date: string | null }> {
    const url = `${trimUrl(base)}${API_PREFIX}${path}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    const json = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = json === undefined ? {} : { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      let response;
      try {
        const outliving = keepalive && (json?.length ?? 0) <= KEEPALIVE_MAX_CHARS;
        response = await http(url, {
          method,
          headers,
          body: json,
          signal: controller.signal,
          ...(outliving ? { keepalive: true } : {}),
        });
      } catch {
        throw timedOut ? new ApiError('Сервер не ответил вовремя', 0) : new ApiError('Нет связи с сервером', 0);
      }
      let text = '';
      try {
        text = await response.text();
      } catch {
        // A body cut off by the time limit is a time-out; any other unreadable body counts as none.
        if (timedOut) throw new ApiError('Сервер не ответил вовремя', 0);
      }
      const data = parseBody(text);
      if (response.status >= 200 && response.status <= 299) {
        return { status: response.status, data, date: response.headers?.get('date') ?? null };
      }
      throw new ApiError(errorText(data) ?? `Сервер ответил ${response.status}`, response.status, {
        serverTime: serverTimeOf(data),
        retryAfterMs: retryAfterMs(response.headers?.get('retry-after'), clock.now()),
      });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  const request: Api['request'] = async (...args) => (await exchange(...args)).data;

  // Servers that answered a read of changes as an unknown address: older ones, which sync only by
  // POST. Asked again at the next start, in case they were upgraded. Keyed by the address, and by
  // the address with " list" for reads of shared lists, which servers learnt later.
  const postOnly = new Set<string>();

  /**
   * What changed since `cursor`, by GET: no body to send, and a bare 204 back when nothing did.
   * The reply stands for the one a POST without records gets: the same cursor and no records for
   * a 204, and the server's time from its `Date` where the body leaves it out.
   */
  async function readChanges(
    base: string,
    token: string,
    cursor: string,
    list: string | undefined,
    keepalive?: boolean,
  ): Promise<unknown> {
    const query = `${list === undefined ? '' : `list=${encodeURIComponent(list)}&`}cursor=${encodeURIComponent(cursor)}`;
    const { status, data, date } = await exchange(base, `/sync?${query}`, 'GET', undefined, token, keepalive);
    const at = date === null ? Number.NaN : Date.parse(date);
    const time = Number.isFinite(at) ? { serverTime: new Date(at).toISOString() } : {};
    if (status === 204) return { ...(list === undefined ? {} : { list }), cursor, subscriptions: [], ...time };
    return data && typeof data === 'object' && !('serverTime' in data) ? { ...data, ...time } : data;
  }

  /** True for the reply of a list's exchange: a server that reads only the personal list by GET answers that one's. */
  const isListReply = (reply: unknown, list: string) =>
    typeof reply === 'object' && reply !== null && (reply as { list?: unknown }).list === list;

  return {
    request,
    checkHealth: (base) => request(base, '/health'),
    register: (base, email, password) => request(base, '/register', 'POST', { email, password }),
    login: (base, email, password) => request(base, '/login', 'POST', { email, password }),
    logout: (base, token) => request(base, '/logout', 'POST', undefined, token),
    sync: async (base, token, items, options = {}) => {
      const { cursor, keepalive } = options;
      const list = options.list || undefined;
      const address = trimUrl(base);
      const readKey = list === undefined ? address : `${address} list`;
      const body =
        cursor === undefined
          ? { subscriptions: items }
          : { ...(list === undefined ? {} : { list }), cursor, subscriptions: items };
      const post = () => request(base, '/sync', 'POST', body, token, keepalive);
      if (typeof cursor !== 'string' || items.length > 0 || postOnly.has(readKey)) return post();
      let unknownRead = false;
      try {
        const reply = await readChanges(base, token, cursor, list, keepalive);
        if (list === undefined || isListReply(reply, list)) return reply;
        unknownRead = true;
      } catch (error) {
        if (!(error instanceof ApiError && (error.status === 404 || error.status === 405))) throw error;
        // For a list, 404 may also be the list gone: the POST tells, refused the same way then.
        if (list === undefined) postOnly.add(readKey);
        else unknownRead = true;
      }
      const reply = await post();
      if (unknownRead) postOnly.add(readKey);
      return reply;
    },
  };
}
