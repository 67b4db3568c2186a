import type { Dialogs } from '@/frame/dialogs';

/** Asks before signing out; true only when the user chose "Выйти". */
export function confirmSignOut(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: 'Выйти из аккаунта?',
    message:
      'Подписки останутся на этом устройстве, но приложение попросит войти заново: без аккаунта оно не работает.',
    confirmLabel: 'Выйти',
  });
}
