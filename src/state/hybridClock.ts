// The clock the device stamps its edits with: never behind a stamp it has seen, so an edit made
// after receiving another device's change wins whatever the clocks say, and kept near the sync
// server's time, so a device whose clock runs days ahead neither wins against later edits nor
// has its stamps refused.

/** How far ahead of the server's time a stamp may be; the server refuses stamps beyond it. */
export const MAX_AHEAD_MS = 5 * 60_000;
/** Stamps seen are trusted up to this far ahead of the server's time (a little under the server's limit). */
const SEEN_AHEAD_MS = 4 * 60_000;

export interface HybridClock {
  /** The next stamp, in milliseconds: later than the last one and every stamp seen. */
  nowMs(): number;
  stamp(): string;
  /** The time as the server would tell it, without taking a stamp. */
  time(): string;
  /** Takes a stamp in: later stamps come after it. One far ahead of the server's time is ignored. */
  observe(stamp: string): void;
  /** The server's time at the moment a reply came. */
  serverTime(stamp: string): void;
  /** The latest stamp the server would take now; unknown until a server told its time. */
  latestAllowed(): string | undefined;
}

export function createHybridClock(localNow: () => number): HybridClock {
  // Server time minus the device's, from the last reply; none known yet: the device's own.
  let offset = 0;
  let last = 0;
  // Until a server has told its time, the device cannot tell a stamp far ahead from its own clock behind.
  let known = false;
  const serverNow = () => localNow() + offset;
  const clock: HybridClock = {
    nowMs() {
      last = Math.max(serverNow(), last + 1);
      return last;
    },
    stamp: () => new Date(clock.nowMs()).toISOString(),
    time: () => new Date(serverNow()).toISOString(),
    observe(stamp) {
      const ms = Date.parse(stamp);
      if (Number.isFinite(ms) && (!known || ms <= serverNow() + SEEN_AHEAD_MS)) last = Math.max(last, ms);
    },
    serverTime(stamp) {
      const ms = Date.parse(stamp);
      if (!Number.isFinite(ms)) return;
      offset = ms - localNow();
      known = true;
      // Stamps taken from a clock that ran ahead are no longer the latest seen.
      if (last > serverNow() + SEEN_AHEAD_MS) last = serverNow();
    },
    latestAllowed: () => (known ? new Date(serverNow() + SEEN_AHEAD_MS).toISOString() : undefined),
  };
  return clock;
}
