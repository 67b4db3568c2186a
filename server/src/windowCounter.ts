/**
 * Counts events per key in fixed windows, in memory. Used for per-address limits,
 * which need no persistence: a restart only forgives an attacker one window.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts one event for `key`; returns null when it is within the limit, else the
   * milliseconds until the window ends.
   */
  hit(key: string, nowMs: number): number | null {
    this.prune(nowMs);
    let window = this.windows.get(key);
    if (!window || nowMs - window.start >= this.windowMs) {
      window = { start: nowMs, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > this.max ? window.start + this.windowMs - nowMs : null;
  }

  private lastPrune = 0;

  private prune(nowMs: number): void {
    if (nowMs - this.lastPrune < this.windowMs) return;
    this.lastPrune = nowMs;
    for (const [key, window] of this.windows) {
      if (nowMs - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * The key an address is limited by. One IPv6 host usually holds a whole /64, so
 * its first 64 bits count as one client; IPv4 (also mapped into IPv6) as it is.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
