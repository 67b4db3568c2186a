export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export type DialogButton = { text: string; style?: DialogButtonStyle };

export type DialogOptions = {
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
};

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

/** The button a dismissal (back key, Escape, a tap beside the dialog) stands for: the cancel one, if any. */
export function cancelIndex(buttons: readonly DialogButton[]): number | null {
  const i = buttons.findIndex((b) => b.style === 'cancel');
  return i >= 0 ? i : null;
}
