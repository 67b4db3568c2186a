import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  INVITE_ALPHABET,
  INVITE_CODE_CHARS,
  INVITE_DAYS,
  displayInviteCode,
  isListRole,
  LIST_NAME_PROBLEM_TEXTS,
  listNameProblem,
  normalizedInviteCode,
  normalizedListName,
  type ListRole,
} from '../../../src/domain/record/lists';
import { checkRole, noSuchList, planAccept, planRemoval, planRoleChange, requireRole } from '../listRules';
import { listCursorText } from '../listSync';
import { syncLimitsOf } from '../syncBody';
import { planMove } from '../moveRecord';
import { elsewhereBytes, ownersOutside } from '../ownerTotals';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { ListMember, ListPlan, ListState, ListView } from '../storage/listTypes';
import type { Storage } from '../storage/types';
import type { InviteKey } from '../inviteCodes';
import { AUTH_BODY_LIMIT, limitReached } from './account';
import { requestAccount } from './auth';

export interface ListRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
  inviteKey: InviteKey;
}

const DAY_MS = 86_400_000;
/** How long an ended invite is kept, so that trying it says "used" or "expired" rather than "wrong". */
const ENDED_INVITE_DAYS = 30;
/** Invites one list may hold, open or ended: plenty for a household, a bound for a script. */
const MAX_INVITES = 100;
/** Invite codes tried by one account, counted in the storage for every process. */
const INVITE_SCOPE = 'invite-accept';
/** List and invite ids the server makes: URL-safe base64 of random bytes. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

type ListParams = { id: string };
type MemberParams = { id: string; member: string };
type InviteParams = { id: string; invite: string };

const newId = (bytes: number) => randomBytes(bytes).toString('base64url');

function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_CHARS; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

function listName(value: unknown): string {
  const name = normalizedListName(typeof value === 'string' ? value : '');
  const problem = listNameProblem(name);
  if (problem) throw new Refusal(400, LIST_NAME_PROBLEM_TEXTS[problem]);
  return name;
}

function role(value: unknown): ListRole {
  if (!isListRole(value)) throw new Refusal(400, MESSAGES.roleUnknown);
  return value;
}

function listId(params: { id: string }): string {
  // A malformed id names no list, the same answer as a list of others.
  if (!ID.test(params.id)) throw noSuchList();
  return params.id;
}

function memberId(text: string): number {
  const id = Number(text);
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(id)) throw new Refusal(404, MESSAGES.memberMissing);
  return id;
}

/** A member as every other member is shown them. */
function memberReply(member: ListMember, accountId: number) {
  return {
    id: member.accountId,
    email: member.email,
    role: member.role,
    joinedMs: member.joinedMs,
    you: member.accountId === accountId,
  };
}

/** What a member is shown of a list: everyone's role and e-mail; the open invites only to owners. */
function listReply(view: ListView, accountId: number) {
  const { role: myRole } = requireRole(view, accountId, 'member');
  return {
    id: view.id,
    name: view.name,
    role: myRole,
    createdMs: view.createdMs,
    members: view.members.map((m) => memberReply(m, accountId)),
    invites: myRole === 'owner' ? view.invites : [],
  };
}

/**
 * Shared lists: creating, renaming and deleting them, members and their roles, invites. Every
 * request reads the membership from the database, so a member removed on one process is refused
 * on all of them at once. Lists the account is not in answer 404, whether they exist or not.
 */
export function listRoutes(app: FastifyInstance, options: ListRoutesOptions): void {
  const { storage, limits, now, inviteKey } = options;
  const lists = storage.lists;
  const routeOptions = { bodyLimit: AUTH_BODY_LIMIT };

  /** Runs `plan` in the list's transaction; an unknown list is refused like a foreign one. */
  const change = async <T>(id: string, plan: (state: ListState) => ListPlan<T>): Promise<T> => {
    const result = await lists.change(id, plan);
    if (result === null) throw noSuchList();
    return result;
  };

  const show = async (id: string, accountId: number) => {
    const view = await lists.view(id, now());
    if (!view) throw noSuchList();
    return listReply(view, accountId);
  };

  // Each list with its members and the cursor an exchange with nothing to change would give:
  // a device whose cursor is that one, with nothing to send, has nothing to exchange with it.
  // Kept by an HTTP cache, a list's cursor could stand for "nothing changed", and the lists of a
  // removed member would stay on the device: reads of lists are never kept, as reads of syncs.
  app.get('/lists', async (request, reply) => {
    const accountId = await requestAccount(options, request);
    const mine = await lists.overview(accountId);
    reply.header('Cache-Control', 'no-store');
    return {
      lists: mine.map(({ changeSeq, members, ...summary }) => ({
        ...summary,
        cursor: listCursorText(storage.history, summary.id, changeSeq),
        members: members.map((m) => memberReply(m, accountId)),
      })),
    };
  });

  app.post<{ Body: { name?: unknown } }>('/lists', routeOptions, async (request, reply) => {
    const accountId = await requestAccount(options, request);
    const name = listName(request.body?.name);
    const id = newId(12);
    if (!(await lists.create(accountId, { id, name }, now(), limits.listsPerAccount))) {
      throw new Refusal(409, MESSAGES.listsLimit(limits.listsPerAccount));
    }
    return reply.code(201).send(await show(id, accountId));
  });

  app.get<{ Params: ListParams }>('/lists/:id', async (request, reply) => {
    const accountId = await requestAccount(options, request);
    const shown = await show(listId(request.params), accountId);
    reply.header('Cache-Control', 'no-store');
    return shown;
  });

  app.post<{ Params: ListParams; Body: { name?: unknown } }>('/lists/:id/rename', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    const id = listId(request.params);
    const name = listName(request.body?.name);
    await change(id, (state) => {
      requireRole(state, accountId, 'editor');
      return { result: true, writes: state.name === name ? [] : [{ kind: 'rename', name }] };
    });
    return show(id, accountId);
  });

  app.post<{ Params: ListParams }>('/lists/:id/delete', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    await change(listId(request.params), (state) => {
      requireRole(state, accountId, 'owner');
      return { result: true, writes: [{ kind: 'delete' }] };
    });
    return { ok: true };
  });

  app.post<{ Params: ListParams }>('/lists/:id/leave', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    return change(listId(request.params), (state) => planRemoval(state, accountId, accountId));
  });

  app.post<{ Params: MemberParams; Body: { role?: unknown } }>(
    '/lists/:id/members/:member/role',
    routeOptions,
    async (request) => {
      const accountId = await requestAccount(options, request);
      const id = listId(request.params);
      const target = memberId(request.params.member);
      const newRole = role(request.body?.role);
      await change(id, (state) => planRoleChange(state, accountId, target, newRole));
      return show(id, accountId);
    },
  );

  app.post<{ Params: MemberParams }>('/lists/:id/members/:member/remove', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    const id = listId(request.params);
    const target = memberId(request.params.member);
    const { deleted } = await change(id, (state) => planRemoval(state, accountId, target));
    return deleted ? { ok: true, deleted } : show(id, accountId);
  });

  // The code is shown once, here; the server keeps only its keyed hash.
  app.post<{ Params: ListParams; Body: { role?: unknown } }>(
    '/lists/:id/invites',
    routeOptions,
    async (request, reply) => {
      const accountId = await requestAccount(options, request);
      const id = listId(request.params);
      const inviteRole = request.body?.role === undefined ? 'editor' : role(request.body.role);
      if (inviteRole === 'owner') throw new Refusal(400, MESSAGES.inviteRoleOwner);
      const code = newInviteCode();
      const createdMs = now();
      const invite = { id: newId(9), role: inviteRole, createdMs, expiresMs: createdMs + INVITE_DAYS * DAY_MS };
      // Ended invites go first, so that only recent ones count against the limit.
      const beforeMs = createdMs - ENDED_INVITE_DAYS * DAY_MS;
      await change(id, (state) => {
        requireRole(state, accountId, 'owner');
        return { result: true, writes: [{ kind: 'pruneInvites', beforeMs }] };
      });
      await change(id, (state) => {
        requireRole(state, accountId, 'owner');
        if (state.inviteCount >= MAX_INVITES) throw new Refusal(429, MESSAGES.tooManyInvites);
        return {
          result: true,
          writes: [{ kind: 'invite', invite, codeHash: inviteKey.hash(code), createdBy: accountId }],
        };
      });
      return reply.code(201).send({ ...invite, code: displayInviteCode(code) });
    },
  );

  app.post<{ Params: InviteParams }>('/lists/:id/invites/:invite/revoke', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    const id = listId(request.params);
    const inviteId = request.params.invite;
    const nowMs = now();
    const view = await lists.view(id, nowMs);
    if (!view) throw noSuchList();
    checkRole(view.members.find((m) => m.accountId === accountId)?.role ?? null, 'owner');
    if (!view.invites.some((invite) => invite.id === inviteId)) throw new Refusal(404, MESSAGES.inviteMissing);
    await change(id, (state) => {
      requireRole(state, accountId, 'owner');
      return { result: true, writes: [{ kind: 'revoke', inviteId, atMs: nowMs }] };
    });
    return show(id, accountId);
  });

  // "Перенести в список …": between the personal list (null) and a shared one, or two shared ones.
  app.post<{ Body: { id?: unknown; from?: unknown; to?: unknown } }>('/lists/move', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    const { id, from, to } = request.body ?? {};
    const place = (value: unknown) => (value === null || value === undefined ? null : listId({ id: String(value) }));
    if (typeof id !== 'string' || id === '') throw new Refusal(404, MESSAGES.moveMissing);
    const move = { id, from: place(from), to: place(to) };
    if (move.from === move.to) throw new Refusal(400, MESSAGES.moveSame);
    const nowMs = now();
    const syncLimits = syncLimitsOf(limits);
    const owners = await ownersOutside(storage, move.to, accountId);
    await storage.listItems.move(
      accountId,
      move,
      (fromRole, toRole) => {
        checkRole(fromRole, 'editor');
        checkRole(toRole, 'editor');
      },
      (source, target, totals) => {
        // A record that leaves one of the owner's own places adds nothing to their total.
        const leaving = source && { place: move.from, by: accountId, bytes: source.bytes };
        const elsewhere = elsewhereBytes(owners, leaving);
        return planMove(source, target, totals, { ...syncLimits, elsewhereBytes: elsewhere }, nowMs);
      },
    );
    return { ok: true };
  });

  app.post<{ Body: { code?: unknown } }>('/invites/accept', routeOptions, async (request) => {
    const accountId = await requestAccount(options, request);
    const nowMs = now();
    const hits = await storage.countHit(INVITE_SCOPE, String(accountId), nowMs, limits.inviteWindowMs);
    if (hits.count > limits.inviteAttempts) {
      throw limitReached(hits.windowEndMs - nowMs, MESSAGES.inviteAttemptsLimited);
    }
    const code = normalizedInviteCode(typeof request.body?.code === 'string' ? request.body.code : '');
    if (code === null) throw new Refusal(404, MESSAGES.inviteUnknown);
    const joined = await lists.accept(inviteKey.lookups(code), accountId, (found) =>
      planAccept(found, accountId, nowMs, { maxLists: limits.listsPerAccount, maxMembers: limits.listMembers }),
    );
    return show(joined.listId, accountId);
  });
}
