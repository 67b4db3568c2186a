import type { DialogButton } from './types';

/** The button a dismissal (back key, Escape, a tap beside the dialog) stands for: the cancel one, if any. */
export function cancelIndex(buttons: readonly DialogButton[]): number | null {
  const i = buttons.findIndex((b) => b.style === 'cancel');
  return i >= 0 ? i : null;
}
