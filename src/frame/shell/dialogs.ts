import { useMemo } from 'react';
import type { DialogButton, DialogLayer } from '@/services/platform/types';
import { usePlatform } from '@/state/StoreProvider';

export type ConfirmOptions = {
  title: string;
  message?: string;
  /** The destructive button; "Удалить" unless given (e.g. "Выйти"). */
  confirmLabel?: string;
  cancelLabel?: string;
};

export function confirmButtons({ confirmLabel = 'Удалить', cancelLabel = 'Отмена' }: ConfirmOptions): DialogButton[] {
  return [
    { text: cancelLabel, style: 'cancel' },
    { text: confirmLabel, style: 'destructive' },
  ];
}

/** Asks before a destructive action ("Отмена" / "Удалить" or the given label); true only on confirmation. */
export async function confirmDestructive(dialogs: DialogLayer, options: ConfirmOptions): Promise<boolean> {
  const choice = await dialogs.show({
    title: options.title,
    message: options.message,
    buttons: confirmButtons(options),
  });
  return choice === 1;
}

/** A plain notice with one "ОК" button. */
export async function showMessage(dialogs: DialogLayer, title: string, message?: string): Promise<void> {
  await dialogs.show({ title, message, buttons: [{ text: 'ОК', style: 'cancel' }] });
}

export type Dialogs = {
  confirm(options: ConfirmOptions): Promise<boolean>;
  message(title: string, message?: string): Promise<void>;
};

/** The app's dialogs (the platform's, fakes in tests) as the two questions screens ask. */
export function useDialogs(): Dialogs {
  const { dialogs } = usePlatform();
  return useMemo(
    () => ({
      confirm: (options) => confirmDestructive(dialogs, options),
      message: (title, message) => showMessage(dialogs, title, message),
    }),
    [dialogs],
  );
}
