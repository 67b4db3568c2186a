import { randomBytes } from 'node:crypto';
import { newSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';

/** Talks to the sync server the way the app does, to seed and inspect accounts. */

export interface Account {
  email: string;
  password: string;
  token: string;
}

export interface SeedSubscription {
  id?: string;
  name: string;
  amount: number;
  currency?: string;
  every?: number;
  unit?: 'day' | 'week' | 'month' | 'year';
  anchorDate: string;
  category?: string;
  status?: 'active' | 'paused';
  [field: string]: unknown;
}

async function call<T>(baseUrl: string, path: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomBytes(5).toString('hex')}@example.com`;
}

export async function registerAccount(
  baseUrl: string,
  email = uniqueEmail(),
  password = 'пароль-надёжный-1',
): Promise<Account> {
  const reply = await call<{ token: string; email: string }>(baseUrl, '/register', { email, password });
  return { email: reply.email, password, token: reply.token };
}

export async function logoutToken(baseUrl: string, token: string): Promise<void> {
  await call(baseUrl, '/logout', undefined, token);
}

/** Puts full subscription records into the account through /sync, as a device would. */
export async function seedSubscriptions(baseUrl: string, token: string, subs: SeedSubscription[]): Promise<string[]> {
  const stamp = new Date().toISOString();
  const items = subs.map((seed) => {
    const record = newSubscription({ ...seed, updatedAt: stamp } as Partial<Subscription>, recordTimeAt(Date.now()));
    return { id: record.id, updatedAt: stamp, payload: JSON.stringify(record) };
  });
  await call(baseUrl, '/sync', { subscriptions: items }, token);
  return items.map((i) => i.id);
}

export interface ServerItem {
  id: string;
  updatedAt: string;
  deletedAt?: string;
  payload: string;
}

/** The account's list as the server holds it (a sync that sends nothing). */
export async function serverList(baseUrl: string, token: string): Promise<ServerItem[]> {
  const reply = await call<{ subscriptions: ServerItem[] }>(baseUrl, '/sync', { subscriptions: [] }, token);
  return reply.subscriptions;
}

/** A shared list made by the account of `token`; its id. */
export async function createSharedList(baseUrl: string, token: string, name: string): Promise<string> {
  const reply = await call<{ id: string }>(baseUrl, '/lists', { name }, token);
  return reply.id;
}

/** The owner invites and the other account accepts at once: it becomes a member with `role`. */
export async function joinSharedList(
  baseUrl: string,
  ownerToken: string,
  listId: string,
  memberToken: string,
  role: 'editor' | 'viewer' = 'editor',
): Promise<void> {
  const { code } = await call<{ code: string }>(baseUrl, `/lists/${listId}/invites`, { role }, ownerToken);
  await call(baseUrl, '/invites/accept', { code }, memberToken);
}

/** A shared list's records as the server holds them (a first exchange of the list that sends nothing). */
export async function serverListRecords(baseUrl: string, token: string, listId: string): Promise<ServerItem[]> {
  const body = { list: listId, cursor: null, subscriptions: [] };
  const reply = await call<{ subscriptions: ServerItem[] }>(baseUrl, '/sync', body, token);
  return reply.subscriptions;
}
