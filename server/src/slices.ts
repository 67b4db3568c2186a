import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Work in steps: a generator that yields between units of work (a record merged, an item
 * checked) and returns its result. The same steps run at once where the caller cannot wait (in a
 * synchronous transaction), or in slices that hand the event loop back between them.
 */
export type Steps<T> = Generator<void, T, void>;

/** Syncs of this many items or more are read and merged in slices (smaller ones take a few milliseconds at once). */
export const LARGE_SYNC_ITEMS = 200;

/** Longest run of steps before the event loop gets a turn: other requests wait no longer. */
export const SLICE_MS = 10;

/** Runs the steps to the end without pausing. */
export function atOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs the steps, giving the event loop a turn whenever a slice has taken `sliceMs`. */
export async function inSlices<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}
