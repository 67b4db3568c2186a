/**
 * A picture of the home screen kept for the next start of the web app, drawn by the page's first
 * script before the app has loaded. A phone starts from its own bundle: nothing to keep.
 */
export function keepHomeSnapshot(_day: string, _dark: boolean, _email: string): void {}

/** Takes the picture away once the app draws the screen itself (or another one). */
export function dropHomeSnapshotView(): void {}

/** Calls `keep` when the page goes away (a reload, a closed tab); returns the unsubscribe. */
export function onPageLeave(_keep: () => void): () => void {
  return () => undefined;
}
