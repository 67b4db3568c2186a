// Phones show the system alert. The browser variant is dialog.web.tsx; this file keeps the same
// .tsx extension on purpose, since Metro would pick a plain dialog.ts over dialog.web.tsx.
import { Alert } from 'react-native';
import { cancelIndex, confirmButtons, type ConfirmOptions, type DialogOptions } from './dialogTypes';

export type { ConfirmOptions, DialogButton, DialogButtonStyle, DialogOptions } from './dialogTypes';

/**
 * Shows a system alert and resolves with the index of the button pressed, or the
 * cancel button's index (null without one) when the dialog is dismissed.
 */
export function showDialog({ title, message, buttons }: DialogOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const dismissed = cancelIndex(buttons);
    Alert.alert(
      title,
      message,
      buttons.map((b, i) => ({ text: b.text, style: b.style ?? 'default', onPress: () => resolve(i) })),
      { cancelable: true, onDismiss: () => resolve(dismissed) },
    );
  });
}

/** Asks before a destructive action ("Отмена" / "Удалить" or the given label); true only on confirmation. */
export async function confirmDestructive(options: ConfirmOptions): Promise<boolean> {
  const choice = await showDialog({ title: options.title, message: options.message, buttons: confirmButtons(options) });
  return choice === 1;
}

/** A plain notice with one "ОК" button. */
export async function showMessage(title: string, message?: string): Promise<void> {
  await showDialog({ title, message, buttons: [{ text: 'ОК', style: 'cancel' }] });
}

/** Phones draw their own alerts; only the browser needs a host view. */
export function DialogHost(): null {
  return null;
}
