// Keys a browser's controls answer beyond a button's own Enter and Space. A phone adds nothing:
// its controls are reached by touch and the screen reader, which press them the usual way.

/** Props to spread on a pressable control; empty here, key handlers in a browser. */
export type KeyProps = Readonly<Record<never, never>>;

/** Space presses a control that is no button to the browser (a switch, a tab), as it does a button. */
export function spaceToPress(onPress: () => void): KeyProps {
  void onPress;
  return {};
}

/** The context-menu key and Shift+F10 (and a right click) open what a long press opens. */
export function menuKeysToOpen(open: () => void): KeyProps {
  void open;
  return {};
}

/** Something that can take the keyboard focus: a view or a text box. */
export type Focusable = { focus?: () => void } | null | undefined;

/** Gives `target` the keyboard focus, then calls `done`; a phone's views take it at once. Returns the cancel. */
export function focusWhenShown(target: Focusable, done: () => void = () => undefined): () => void {
  target?.focus?.();
  done();
  return () => undefined;
}
