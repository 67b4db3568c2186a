// Keys a browser's controls answer beyond a button's own Enter and Space (see keys.ts).

type KeyEvent = {
  key?: string;
  shiftKey?: boolean;
  repeat?: boolean;
  nativeEvent?: { key?: string; shiftKey?: boolean; repeat?: boolean };
  preventDefault(): void;
};

const keyOf = (e: KeyEvent) => ({
  key: e.nativeEvent?.key ?? e.key,
  shift: e.nativeEvent?.shiftKey ?? e.shiftKey ?? false,
  repeat: e.nativeEvent?.repeat ?? e.repeat ?? false,
});

/** Props to spread on a pressable control: the key handlers below, typed as the phone's empty set. */
export type KeyProps = Readonly<Record<never, never>>;

/** Space presses a control that is no button to the browser (a switch, a tab), as it does a button. */
export function spaceToPress(onPress: () => void): KeyProps {
  return {
    onKeyDown: (e: KeyEvent) => {
      const { key, repeat } = keyOf(e);
      if (key !== ' ' && key !== 'Spacebar') return;
      // Not the page's scroll; and a held key presses once.
      e.preventDefault();
      if (!repeat) onPress();
    },
  } as KeyProps;
}

/** The context-menu key and Shift+F10 (and a right click) open what a long press opens. */
export function menuKeysToOpen(open: () => void): KeyProps {
  return {
    onKeyDown: (e: KeyEvent) => {
      const { key, shift } = keyOf(e);
      if (key !== 'ContextMenu' && !(shift && key === 'F10')) return;
      e.preventDefault();
      open();
    },
    // The browser's own menu would cover the sheet; the keys above may also arrive as this event.
    onContextMenu: (e: KeyEvent) => {
      e.preventDefault();
      open();
    },
  } as KeyProps;
}

/** Something that can take the keyboard focus: a view or a text box. */
export type Focusable = { focus?: () => void } | null | undefined;

/**
 * Gives `target` the keyboard focus once it can take it: a screen coming back into view is still
 * hidden in the frame where it is drawn, and a hidden element ignores the request. Tries for about
 * half a second of frames, then calls `done`; returns the cancel.
 */
export function focusWhenShown(target: Focusable, done: () => void = () => undefined): () => void {
  let frames = 0;
  let pending = 0;
  const attempt = () => {
    target?.focus?.();
    if (document.activeElement === (target as unknown) || (frames += 1) > 30) {
      done();
      return;
    }
    pending = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(pending);
}
