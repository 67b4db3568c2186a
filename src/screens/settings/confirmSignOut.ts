import type { Dialogs } from '@/frame/shell/dialogs';

/** Asks before signing out; true only when the user chose "Выйти". */
export function confirmSignOut(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: 'Выйти из аккаунта?',
    message:
      'Подписки останутся на этом устройстве, но приложение попросит войти заново: без аккаунта оно не работает.',
    confirmLabel: 'Выйти',
  });
}

/** Asks before ending every session of the account; true only when the user chose "Выйти". */
export function confirmSignOutEverywhere(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: 'Выйти на всех устройствах?',
    message:
      'Приложение попросит войти заново на каждом устройстве, и на этом тоже. Подписки останутся в аккаунте и на устройствах.',
    confirmLabel: 'Выйти',
  });
}
