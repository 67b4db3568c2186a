// View logic of the shared-list screens: how a list and its members read, and what the signed-in
// member may do to each of the others.
import { MONTHS_GENITIVE, pluralRu } from '@/domain/schedule/dates';
import { canEdit, canManage, LIST_ROLE_LABELS, type ListRole } from '@/domain/record/lists';
import type { Rates } from '@/domain/money/money';
import type { Subscription } from '@/domain/record/subscription';
import { summarize } from '@/domain/money/totals';
import type { ShareView } from '@/domain/money/shares';
import type { Dialogs } from '@/frame/shell/dialogs';
import type { ListMember, SharedList, SharedListSummary } from '@/services/lists';

export const LIST_TEXTS = {
  title: 'Общие списки',
  empty: 'Общих списков пока нет. Создайте список для семьи или примите приглашение',
  newList: 'Новый список',
  namePlaceholder: 'Например, «Семья»',
  create: 'Создать',
  code: 'Код приглашения',
  codeHint: 'Код или ссылка из приглашения',
  join: 'Присоединиться',
  members: 'Участники',
  invite: 'Пригласить',
  inviteHint: 'Код действует 7 дней и подходит одному человеку',
  inviteEditor: 'Может изменять',
  inviteViewer: 'Только просмотр',
  copyLink: 'Скопировать ссылку',
  copied: 'Ссылка скопирована',
  openInvites: 'Ждут ответа',
  revoke: 'Отозвать',
  rename: 'Переименовать',
  leave: 'Выйти из списка',
  leaveTitle: 'Выйти из списка?',
  leaveNote: 'Подписки списка пропадут с ваших устройств. Вернуться можно только по новому приглашению',
  remove: 'Удалить список',
  removeTitle: 'Удалить список?',
  removeNote: 'Список и его подписки пропадут у всех участников. Восстановить их не получится',
  removeMemberTitle: (email: string) => `Убрать ${email} из списка?`,
  removeMemberNote: 'Подписки списка пропадут с устройств этого участника',
  removeMember: 'Убрать из списка',
  makeOwner: 'Сделать владельцем',
  failed: 'Не получилось. Проверьте связь и попробуйте ещё раз',
  move: 'Перенести в список …',
  moveTitle: 'Перенести в список',
  moveNote: 'Подписка переедет со всеми оплатами и пропадёт из ваших',
  moveFailed: 'Не удалось перенести',
  noTargets: 'Общих списков пока нет',
  noTargetsNote: 'Создайте список или примите приглашение: Настройки → Общие списки',
  noEditableTargets: 'Перенести некуда',
  noEditableTargetsNote:
    'В ваших общих списках у вас только просмотр. Перенести подписку можно в список, который вы можете изменять',
  records: 'Подписки',
  noRecords: 'В списке пока нет подписок. Перенесите сюда свои: «Перенести в список …» на экране подписки',
  perMonth: (total: string) => `В месяц: ${total}`,
  monthTitle: 'В месяц',
  mine: 'Мои',
  together: 'Все вместе',
  toMine: 'Перенести в мои',
  toMineNote: 'Подписка со всеми оплатами переедет в ваш личный список и пропадёт у остальных',
} as const;

export function membersLine(count: number): string {
  return `${count} ${pluralRu(count, 'участник', 'участника', 'участников')}`;
}

/** "Владелец · 3 участника": the user's role in the list and how many are in it. */
export function summaryLine(list: Pick<SharedListSummary, 'role' | 'memberCount'>): string {
  return `${LIST_ROLE_LABELS[list.role]} · ${membersLine(list.memberCount)}`;
}

/** "Анна (вы)" for the signed-in member. */
export function memberName(member: ListMember): string {
  return member.you ? `${member.email} (вы)` : member.email;
}

export type MemberAction =
  | { readonly label: string; readonly kind: 'role'; readonly role: ListRole }
  | { readonly label: string; readonly kind: 'remove' };

/**
 * What the signed-in user may do to a member: an owner may give any other member another role
 * or remove them; nobody else may do anything to others. One's own role is changed by handing
 * the list over (another owner) and leaving.
 */
export function memberActions(list: SharedList, member: ListMember): MemberAction[] {
  if (member.you || !canManage(list.role)) return [];
  const roles: [ListRole, string][] = [
    ['owner', LIST_TEXTS.makeOwner],
    ['editor', LIST_ROLE_LABELS.editor],
    ['viewer', LIST_ROLE_LABELS.viewer],
  ];
  return [
    ...roles
      .filter(([role]) => role !== member.role)
      .map(([role, label]): MemberAction => ({ label, kind: 'role', role })),
    { label: LIST_TEXTS.removeMember, kind: 'remove' },
  ];
}

/**
 * What each list costs a month at the user's share, and all of them together: the personal list
 * and every shared one. A subscription is in exactly one list, so nothing counts twice.
 */
export function monthlyByList(
  personal: readonly Subscription[],
  shared: ReadonlyMap<string, readonly Subscription[]>,
  rates: Rates | undefined,
  day: string,
  view: ShareView,
): { mine: number; lists: Map<string, number>; together: number } {
  const monthly = (records: readonly Subscription[]) => summarize(records, rates, day, view).monthly;
  const lists = new Map([...shared].map(([id, records]) => [id, monthly(records)]));
  const mine = monthly(personal);
  return { mine, lists, together: [...lists.values()].reduce((sum, n) => sum + n, mine) };
}

/**
 * The lists a subscription can be moved to: those the user may change; with none, what to say,
 * since an account whose lists it may only look at has lists all the same.
 */
export function moveTargets(lists: readonly SharedListSummary[]): {
  lists: SharedListSummary[];
  title: string;
  note: string;
} {
  const movable = lists.filter((list) => canEdit(list.role));
  return lists.length === 0
    ? { lists: movable, title: LIST_TEXTS.noTargets, note: LIST_TEXTS.noTargetsNote }
    : { lists: movable, title: LIST_TEXTS.noEditableTargets, note: LIST_TEXTS.noEditableTargetsNote };
}

/** What the list screen offers the signed-in user. */
export function listAbilities(list: SharedList) {
  return { rename: canEdit(list.role), manage: canManage(list.role) };
}

/** "до 1 января": the last day an invite can be accepted, in the device's time zone. */
export function inviteUntil(expiresMs: number): string {
  const date = new Date(expiresMs);
  return `до ${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]}`;
}

/** "Перенести в мои": asks before a shared subscription moves into the user's own list. */
export function confirmToMine(dialogs: Pick<Dialogs, 'confirm'>, name: string): Promise<boolean> {
  return dialogs.confirm({ title: name, message: LIST_TEXTS.toMineNote, confirmLabel: LIST_TEXTS.toMine });
}
