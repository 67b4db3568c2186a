import { canEdit, canManage, type ListRole } from '../../src/domain/record/lists';
import { MESSAGES, Refusal } from './refusal';
import type { InviteLookup, ListPlan, ListState, ListWrite, Membership } from './storage/listTypes';

/** The refusal of a list the account is not in: the same whether the list exists or not. */
export const noSuchList = (): Refusal => new Refusal(404, MESSAGES.noSuchList);

/** What the account needs to be allowed: any membership, the right to change, or ownership. */
export type ListNeed = 'member' | 'editor' | 'owner';

/** The role once it is enough for `need`; refuses otherwise (404 for outsiders, 403 for a lesser role). */
export function checkRole(role: ListRole | null, need: ListNeed): ListRole {
  if (role === null) throw noSuchList();
  if (need === 'editor' && !canEdit(role)) throw new Refusal(403, MESSAGES.listReadOnly);
  if (need === 'owner' && !canManage(role)) throw new Refusal(403, MESSAGES.listOwnerOnly);
  return role;
}

/** The account's membership once its role is enough for `need`; see `checkRole`. */
export function requireRole(state: Pick<ListState, 'members'>, accountId: number, need: ListNeed): Membership {
  const member = state.members.find((m) => m.accountId === accountId);
  checkRole(member?.role ?? null, need);
  return member as Membership;
}

const owners = (members: readonly Membership[]) => members.filter((m) => m.role === 'owner').length;

/** A new role for a member, by an owner; the list always keeps an owner. */
export function planRoleChange(state: ListState, actor: number, target: number, role: ListRole): ListPlan<ListRole> {
  requireRole(state, actor, 'owner');
  const member = state.members.find((m) => m.accountId === target);
  if (!member) throw new Refusal(404, MESSAGES.memberMissing);
  if (member.role === 'owner' && role !== 'owner' && owners(state.members) === 1) {
    throw new Refusal(409, MESSAGES.lastOwner);
  }
  return { result: role, writes: member.role === role ? [] : [{ kind: 'role', accountId: target, role }] };
}

/**
 * A member leaving (`actor` is `target`) or removed by an owner. The last owner cannot leave a
 * list others still use; leaving one's own list as its only member deletes it.
 */
export function planRemoval(state: ListState, actor: number, target: number): ListPlan<{ deleted: boolean }> {
  const self = requireRole(state, actor, actor === target ? 'member' : 'owner');
  const member = actor === target ? self : state.members.find((m) => m.accountId === target);
  if (!member) throw new Refusal(404, MESSAGES.memberMissing);
  if (state.members.length === 1) return { result: { deleted: true }, writes: [{ kind: 'delete' }] };
  if (member.role === 'owner' && owners(state.members) === 1) throw new Refusal(409, MESSAGES.lastOwner);
  return { result: { deleted: false }, writes: [{ kind: 'remove', accountId: target }] };
}

export interface JoinLimits {
  readonly maxLists: number;
  readonly maxMembers: number;
}

/** Accepting an invite: once, within its days, unless revoked, and never twice into one list. */
export function planAccept(
  found: InviteLookup | null,
  accountId: number,
  nowMs: number,
  limits: JoinLimits,
): ListPlan<{ listId: string; role: ListRole }> {
  if (!found) throw new Refusal(404, MESSAGES.inviteUnknown);
  const { invite, state, listsOfAccount } = found;
  if (state.members.some((m) => m.accountId === accountId)) throw new Refusal(409, MESSAGES.alreadyMember);
  if (invite.revokedMs !== null) throw new Refusal(410, MESSAGES.inviteRevoked);
  if (invite.usedMs !== null) throw new Refusal(410, MESSAGES.inviteUsed);
  if (invite.expiresMs <= nowMs) throw new Refusal(410, MESSAGES.inviteExpired);
  if (listsOfAccount >= limits.maxLists) throw new Refusal(409, MESSAGES.listsLimit(limits.maxLists));
  if (state.members.length >= limits.maxMembers) throw new Refusal(409, MESSAGES.listFull(limits.maxMembers));
  const writes: ListWrite[] = [
    { kind: 'useInvite', inviteId: invite.id, atMs: nowMs },
    { kind: 'join', accountId, role: invite.role, joinedMs: nowMs },
  ];
  return { result: { listId: state.id, role: invite.role }, writes };
}

/**
 * What deleting an account does to its shared lists: lists it alone is in go with it; lists in
 * which it is the last owner while others remain hold the deletion up (their names are given);
 * from the rest it simply leaves.
 */
export function planRelease(
  states: readonly ListState[],
  accountId: number,
): { readonly deleteLists: readonly string[]; readonly held: readonly string[] } {
  const deleteLists: string[] = [];
  const held: string[] = [];
  for (const state of states) {
    const member = state.members.find((m) => m.accountId === accountId);
    if (!member) continue;
    if (state.members.length === 1) deleteLists.push(state.id);
    else if (member.role === 'owner' && owners(state.members) === 1) held.push(state.name);
  }
  return { deleteLists, held };
}
