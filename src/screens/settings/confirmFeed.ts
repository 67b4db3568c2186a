import type { Dialogs } from '@/frame/shell/dialogs';

/** Asks before giving the feed a new address; true only when the user chose "Заменить". */
export function confirmFeedReplace(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: 'Заменить адрес?',
    message: 'Старый адрес сразу перестанет работать: календари, подписанные на него, больше не обновятся.',
    confirmLabel: 'Заменить',
  });
}

/** Asks before switching the feed off; true only when the user chose "Отключить". */
export function confirmFeedOff(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: 'Отключить календарь?',
    message: 'Адрес перестанет работать, и списания пропадут из календарей, подписанных на него.',
    confirmLabel: 'Отключить',
  });
}
