// The shared lists kept on the device: which lists the account is in (its role and the members),
// each list's cursor, and the records of every list in the one list the store holds, each marked
// with its list (`list`, a device-only field). Records without the mark are the personal list's,
// as every record stored by older builds is.
import { isDeleted } from '@/domain/record/deletion';
import { canEdit, isListRole } from '@/domain/record/lists';
import { payerOf, remindsMember } from '@/domain/record/members';
import { isPlainObject } from '@/domain/record/plainObject';
import { normalizeSubscription, type RecordTime, type Subscription } from '@/domain/record/subscription';
import type { ListMember, SharedList } from '@/services/lists';

/** A shared list as the device keeps it: the server's answer without the invites. */
export type KeptList = Pick<SharedList, 'id' | 'name' | 'role' | 'members'>;

/** The account the kept lists are of: they are its memberships, and go when another account signs in. */
export interface ListsAccount {
  readonly serverUrl: string;
  readonly email: string;
}

export interface SharedState {
  readonly account?: ListsAccount;
  readonly lists: readonly KeptList[];
  /** Each list's cursor of its last exchange. */
  readonly cursors: Readonly<Record<string, string>>;
}

export const NO_SHARED_LISTS: SharedState = Object.freeze({ lists: [], cursors: {} });

/** What operations say when asked to change a list the user may only look at. */
export const READ_ONLY_MESSAGE = 'В этом списке у вас только просмотр: изменять его нельзя';
/** Shown when edits made before the role became "Только просмотр" were taken back. */
export const readOnlyDroppedMessage = (name: string) =>
  `В списке «${name}» у вас теперь только просмотр: ваши изменения в нём не сохранены`;

/** The shared list a record belongs to, or undefined for the personal list. */
export function listOf(record: Pick<Subscription, 'list'>): string | undefined {
  return typeof record.list === 'string' && record.list !== '' ? record.list : undefined;
}

/** The records of one part: a shared list's (by id), or the personal list's (undefined). */
export function recordsOf(full: readonly Subscription[], part: string | undefined): Subscription[] {
  return full.filter((record) => listOf(record) === part);
}

/** The record marked as kept for `part`; unchanged when it already is. */
export function inPart(record: Subscription, part: string | undefined): Subscription {
  if (listOf(record) === part) return record;
  const { list: _other, ...rest } = record;
  return part === undefined ? rest : { ...rest, list: part };
}

/**
 * A deletion mark whose record lives on in another part: what a move between lists leaves in
 * the list it left. The device keeps one copy of a record, the live one.
 */
function shadowed(full: readonly Subscription[]): Set<Subscription> {
  const live = new Set(full.filter((record) => !isDeleted(record)).map((record) => record.id));
  return new Set(full.filter((record) => isDeleted(record) && live.has(record.id)));
}

/**
 * Every record, with the records of `part` replaced by `records` (marked for it) where the part
 * stood, so that an exchange that changed nothing leaves the same list in the same order.
 */
export function withPart(
  full: readonly Subscription[],
  part: string | undefined,
  records: readonly Subscription[],
): Subscription[] {
  const others: Subscription[] = [];
  let at = -1;
  for (const record of full) {
    if (listOf(record) !== part) others.push(record);
    else if (at < 0) at = others.length;
  }
  const tagged = records.map((record) => inPart(record, part));
  const joined = at < 0 ? [...others, ...tagged] : [...others.slice(0, at), ...tagged, ...others.slice(at)];
  const gone = shadowed(joined);
  return gone.size === 0 ? joined : joined.filter((record) => !gone.has(record));
}

/** Every record but those of the shared list `id`. */
export function withoutList(full: readonly Subscription[], id: string): Subscription[] {
  return full.filter((record) => listOf(record) !== id);
}

/** The signed-in account's own member id in the list, from the member the server marks `you`. */
export function myMemberId(list: Pick<KeptList, 'members'> | undefined): number | undefined {
  return list?.members.find((member) => member.you)?.id;
}

/** Whether the user may change the record: always in the personal list, by the role in a shared one. */
export function mayChange(record: Pick<Subscription, 'list'>, lists: readonly KeptList[]): boolean {
  const id = listOf(record);
  if (id === undefined) return true;
  const list = lists.find((kept) => kept.id === id);
  return list !== undefined && canEdit(list.role);
}

/** The records whose reminders this device gives: the personal ones, and the shared ones that remind the user. */
export function remindedHere(subs: readonly Subscription[], lists: readonly KeptList[]): Subscription[] {
  return subs.filter((record) => {
    const id = listOf(record);
    if (id === undefined) return true;
    const list = lists.find((kept) => kept.id === id);
    if (!list) return false;
    return remindsMember(
      record,
      myMemberId(list),
      list.members.map((member) => member.id),
    );
  });
}

/** Whether the kept lists are those of the account in `settings`: its server, and its e-mail (signed in or to sign in again). */
export function sameAccount(shared: SharedState, serverUrl: string, email: string | undefined): boolean {
  if (!shared.account) return true;
  return shared.account.serverUrl === serverUrl && shared.account.email === (email ?? '');
}

/** The stored entry: the lists, their cursors and their records. */
export function sharedEntry(shared: SharedState, records: readonly Subscription[]): string {
  return JSON.stringify({ ...shared, records });
}

function readMember(value: unknown): ListMember | null {
  if (!isPlainObject(value) || typeof value.id !== 'number' || !isListRole(value.role)) return null;
  return { id: value.id, email: String(value.email ?? ''), role: value.role, you: value.you === true };
}

function readKeptList(value: unknown): KeptList | null {
  if (!isPlainObject(value) || typeof value.id !== 'string' || value.id === '' || !isListRole(value.role)) return null;
  const members = Array.isArray(value.members) ? value.members.map(readMember) : [];
  return {
    id: value.id,
    name: String(value.name ?? ''),
    role: value.role,
    members: members.filter((member): member is ListMember => member !== null),
  };
}

/**
 * The entry as stored; a list's records come back only with the list, and a cursor only with
 * the list it is of. Throws when the text is no JSON object.
 */
export function readSharedEntry(text: string, time: RecordTime): { shared: SharedState; records: Subscription[] } {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error('shared lists entry is not an object');
  const lists = (Array.isArray(value.lists) ? value.lists.map(readKeptList) : []).filter(
    (list): list is KeptList => list !== null,
  );
  const ids = new Set(lists.map((list) => list.id));
  const cursors: Record<string, string> = {};
  if (isPlainObject(value.cursors)) {
    for (const [id, cursor] of Object.entries(value.cursors)) {
      if (ids.has(id) && typeof cursor === 'string') cursors[id] = cursor;
    }
  }
  const account = isPlainObject(value.account) ? value.account : undefined;
  const records = (Array.isArray(value.records) ? value.records : [])
    .map((item: unknown) => normalizeSubscription(item, time))
    .filter((record) => {
      const id = listOf(record);
      return id !== undefined && ids.has(id);
    });
  const shared: SharedState = {
    ...(account && typeof account.serverUrl === 'string' && typeof account.email === 'string'
      ? { account: { serverUrl: account.serverUrl, email: account.email } }
      : {}),
    lists,
    cursors,
  };
  return { shared, records };
}

/** The kept list a record belongs to; undefined for the personal list or a list no longer kept. */
export function keptListOf(record: Pick<Subscription, 'list'>, lists: readonly KeptList[]): KeptList | undefined {
  const id = listOf(record);
  return id === undefined ? undefined : lists.find((list) => list.id === id);
}

/** How a member is named on the screens: the part of the e-mail before "@". */
export function memberLabel(member: Pick<ListMember, 'id' | 'email'>): string {
  const at = member.email.indexOf('@');
  if (at > 0) return member.email.slice(0, at);
  return member.email || `Участник ${member.id}`;
}

/** The name of the member `id` of the record's list; undefined for one not (or no longer) in it. */
export function memberNameIn(
  record: Pick<Subscription, 'list'>,
  lists: readonly KeptList[],
  id: number | null | undefined,
): string | undefined {
  if (id === null || id === undefined) return undefined;
  const member = keptListOf(record, lists)?.members.find((m) => m.id === id);
  return member ? memberLabel(member) : undefined;
}

/** "Платит: Аня" for a shared record that names its payer; null otherwise. */
export function payerLine(record: Subscription, lists: readonly KeptList[]): string | null {
  const name = memberNameIn(record, lists, payerOf(record));
  return name === undefined ? null : `Платит: ${name}`;
}
