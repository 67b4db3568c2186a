/*
 * Hands time reads and timers straight to the JavaScript runtime, with no state kept here.
 */
import type { Clock } from './types';
export type { Clock, TimerHandle } from './types';

export const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
