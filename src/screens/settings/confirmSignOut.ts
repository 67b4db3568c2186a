import { confirmDestructive } from '@/frame/dialog';

/** Asks before signing out; true only when the user chose "Выйти". */
export function confirmSignOut(): Promise<boolean> {
  return confirmDestructive({
    title: 'Выйти из аккаунта?',
    message:
      'Подписки останутся на этом устройстве, но приложение попросит войти заново: без аккаунта оно не работает.',
    confirmLabel: 'Выйти',
  });
}
