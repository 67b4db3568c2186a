// The debounced sync: armed after a change, it fires once things have been quiet for
// `SYNC_DELAY_MS`; arming again starts the wait over.
import type { Clock } from '@/services/platform/types';
import { SYNC_DELAY_MS } from '@/state/sync';

export function createSyncTimer(clock: Clock, fire: (forEdits: boolean) => void) {
  let timer: unknown;

  function cancel(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  /**
   * `forEdits`: armed only to send edits, so the run may skip itself if they went out meanwhile.
   * `delayMs`: a wait of its own, such as the one a busy server asked for.
   */
  function arm(forEdits = false, delayMs = SYNC_DELAY_MS): void {
    cancel();
    timer = clock.setTimeout(() => {
      timer = undefined;
      fire(forEdits);
    }, delayMs);
  }

  return { arm, cancel };
}
