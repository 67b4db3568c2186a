// Client of the server's shared lists: the account's lists, one list with its members and open
// invites, and every change an owner or member can make. Failures are `ApiError`s worded for the
// user; a reply that is not what the server sends is one too.
import { isListRole, type ListRole } from '@/domain/record/lists';
import { ApiError, type Api } from '@/services/api';

export interface SharedListSummary {
  readonly id: string;
  readonly name: string;
  readonly role: ListRole;
  readonly memberCount: number;
  /** The members; older servers leave them out of the list of lists. */
  readonly members?: readonly ListMember[];
  /**
   * The cursor an exchange with the list would give now, had it nothing to change: a device that
   * holds it and has nothing to send has nothing to exchange. Older servers leave it out.
   */
  readonly cursor?: string;
}

export interface ListMember {
  readonly id: number;
  readonly email: string;
  readonly role: ListRole;
  /** The signed-in account itself. */
  readonly you: boolean;
}

export interface OpenInvite {
  readonly id: string;
  readonly role: ListRole;
  readonly expiresMs: number;
}

export interface SharedList {
  readonly id: string;
  readonly name: string;
  readonly role: ListRole;
  readonly members: readonly ListMember[];
  /** Shown to owners only; empty for the others. */
  readonly invites: readonly OpenInvite[];
}

/** A new invite with its code, which the server shows this once. */
export interface NewInvite extends OpenInvite {
  readonly code: string;
}

const BROKEN_REPLY = 'Сервер ответил непонятно. Попробуйте ещё раз';

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const broken = (): never => {
  throw new ApiError(BROKEN_REPLY, 200);
};

function readSummary(value: unknown): SharedListSummary {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.name !== 'string' || !isListRole(value.role)) {
    return broken();
  }
  return {
    id: value.id,
    name: value.name,
    role: value.role,
    memberCount: Number(value.memberCount) || 1,
    ...(Array.isArray(value.members) ? { members: value.members.map(readMember) } : {}),
    ...(typeof value.cursor === 'string' && value.cursor !== '' ? { cursor: value.cursor } : {}),
  };
}

function readInvite(value: unknown): OpenInvite {
  if (!isObject(value) || typeof value.id !== 'string' || !isListRole(value.role)) return broken();
  return { id: value.id, role: value.role, expiresMs: Number(value.expiresMs) };
}

function readMember(value: unknown): ListMember {
  if (!isObject(value) || typeof value.id !== 'number' || !isListRole(value.role)) return broken();
  return { id: value.id, email: String(value.email ?? ''), role: value.role, you: value.you === true };
}

export function readSharedList(value: unknown): SharedList {
  const summary = readSummary(value);
  const fields = value as Fields;
  if (!Array.isArray(fields.members)) return broken();
  const invites = Array.isArray(fields.invites) ? fields.invites.map(readInvite) : [];
  return { id: summary.id, name: summary.name, role: summary.role, members: fields.members.map(readMember), invites };
}

export function createListClient(api: Api) {
  const path = (id: string, rest = '') => `/lists/${encodeURIComponent(id)}${rest}`;
  const post = (base: string, token: string, to: string, body: unknown = {}) =>
    api.request(base, to, 'POST', body, token);
  return {
    async lists(base: string, token: string): Promise<SharedListSummary[]> {
      const reply = await api.request(base, '/lists', 'GET', undefined, token);
      if (!isObject(reply) || !Array.isArray(reply.lists)) return broken();
      return reply.lists.map(readSummary);
    },
    async list(base: string, token: string, id: string): Promise<SharedList> {
      return readSharedList(await api.request(base, path(id), 'GET', undefined, token));
    },
    async create(base: string, token: string, name: string): Promise<SharedList> {
      return readSharedList(await post(base, token, '/lists', { name }));
    },
    async rename(base: string, token: string, id: string, name: string): Promise<SharedList> {
      return readSharedList(await post(base, token, path(id, '/rename'), { name }));
    },
    async remove(base: string, token: string, id: string): Promise<void> {
      await post(base, token, path(id, '/delete'));
    },
    async leave(base: string, token: string, id: string): Promise<void> {
      await post(base, token, path(id, '/leave'));
    },
    async setRole(base: string, token: string, id: string, member: number, role: ListRole): Promise<SharedList> {
      return readSharedList(await post(base, token, path(id, `/members/${member}/role`), { role }));
    },
    /** Null when the list went with its last member. */
    async removeMember(base: string, token: string, id: string, member: number): Promise<SharedList | null> {
      const reply = await post(base, token, path(id, `/members/${member}/remove`));
      return isObject(reply) && reply.deleted === true ? null : readSharedList(reply);
    },
    async invite(base: string, token: string, id: string, role: ListRole): Promise<NewInvite> {
      const reply = await post(base, token, path(id, '/invites'), { role });
      if (!isObject(reply) || typeof reply.code !== 'string') return broken();
      return { ...readInvite(reply), code: reply.code };
    },
    async revoke(base: string, token: string, id: string, invite: string): Promise<SharedList> {
      return readSharedList(await post(base, token, path(id, `/invites/${encodeURIComponent(invite)}/revoke`)));
    },
    async accept(base: string, token: string, code: string): Promise<SharedList> {
      return readSharedList(await post(base, token, '/invites/accept', { code }));
    },
    /** Moves a subscription with its payments between lists (null: the personal list). */
    async move(base: string, token: string, id: string, from: string | null, to: string | null): Promise<void> {
      await post(base, token, '/lists/move', { id, from, to });
    },
  };
}

export type ListClient = ReturnType<typeof createListClient>;
