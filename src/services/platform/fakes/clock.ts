import type { Clock } from '../types';

type PendingTimer = { id: number; due: number; fn: () => void };

/**
 * A clock whose time only moves when the test says so. It starts at the real current time
 * (or `start`), so domain helpers that read the device's day agree with it.
 */
export class FakeClock implements Clock {
  private current: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): { id: number } {
    const timer = { id: this.nextId++, due: this.current + Math.max(0, ms), fn };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: unknown): void {
    const id = (handle as { id?: number } | undefined)?.id;
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushPromises();
      const due = this.timers.filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.current = Math.max(this.current, due.due);
      due.fn();
    }
    this.current = target;
    await flushPromises();
  }
}

/** Lets every already-settled promise chain run (a few macrotask turns deep). */
export async function flushPromises(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediateLike(resolve));
}

function setImmediateLike(fn: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
}
