import type { IconName } from '@/frame/kit';
import { formatShort } from '@/domain/schedule/dates';
import { hasEnded, isNextPaid, nextInSeriesISO } from '@/domain/schedule/schedule';
import { isArchived, type Subscription } from '@/domain/record/subscription';
import { manageAddress } from '../subscriptionActions';

export type QuickAction = {
  key: string;
  icon: IconName;
  label: string;
  tone?: 'accent' | 'danger';
  onPress: () => void;
};

/** What each row does; the sheet decides when to close around these. */
export type QuickActionHandlers = {
  markPaid: (date: string) => void;
  undoPayment: (date: string) => void;
  pause: () => void;
  resume: () => void;
  openManage: () => void;
  /** Into the archive: out of the list, its payments kept in the figures. */
  archive: () => void;
  remove: () => void;
  openFull: () => void;
};

/** The rows that fit the subscription's state, in their fixed order. */
export function quickActionList(sub: Subscription, today: string, h: QuickActionHandlers): QuickAction[] {
  const next = nextInSeriesISO(sub, today);
  const date = formatShort(next, today);
  const list: QuickAction[] = [];
  // Nothing is charged any more: the one thing left to do is usually to put it away, keeping
  // what was paid in the figures (deleting takes the payments with it).
  if (sub.status === 'active' && hasEnded(sub, today)) {
    if (!isArchived(sub)) {
      list.push({
        key: 'archive',
        icon: 'download-outline',
        label: 'Убрать в архив',
        tone: 'accent',
        onPress: h.archive,
      });
    }
    list.push({
      key: 'delete',
      icon: 'trash-outline',
      label: 'Удалить вместе с оплатами',
      tone: 'danger',
      onPress: h.remove,
    });
    if (typeof sub.manageUrl === 'string' && sub.manageUrl !== '') {
      list.push({ key: 'manage', icon: 'open-outline', label: 'Открыть страницу управления', onPress: h.openManage });
    }
    list.push({ key: 'edit', icon: 'create-outline', label: 'Открыть и редактировать', onPress: h.openFull });
    return list;
  }
  if (sub.status === 'active') {
    if (isNextPaid(sub, today)) {
      list.push({
        key: 'undo',
        icon: 'arrow-undo-outline',
        label: `Снять отметку об оплате ${date}`,
        onPress: () => h.undoPayment(next),
      });
    } else {
      list.push({
        key: 'paid',
        icon: 'checkmark-circle-outline',
        label: `Отметить оплату ${date}`,
        tone: 'accent',
        onPress: () => h.markPaid(next),
      });
    }
    list.push({ key: 'pause', icon: 'pause-outline', label: 'Поставить на паузу', onPress: h.pause });
  }
  if (sub.status === 'paused') {
    list.push({ key: 'resume', icon: 'play-outline', label: 'Снять с паузы', tone: 'accent', onPress: h.resume });
  }
  if (manageAddress(sub.manageUrl)) {
    list.push({ key: 'manage', icon: 'open-outline', label: 'Открыть страницу управления', onPress: h.openManage });
  }
  list.push({ key: 'delete', icon: 'trash-outline', label: 'Удалить', tone: 'danger', onPress: h.remove });
  list.push({ key: 'edit', icon: 'create-outline', label: 'Открыть и редактировать', onPress: h.openFull });
  return list;
}

/** What a viewer of a shared list may do: open the service's page and the subscription's screen. */
export function viewOnlyActions(actions: readonly QuickAction[]): QuickAction[] {
  return actions
    .filter((action) => action.key === 'manage' || action.key === 'edit')
    .map((action) => (action.key === 'edit' ? { ...action, label: 'Открыть' } : action));
}
