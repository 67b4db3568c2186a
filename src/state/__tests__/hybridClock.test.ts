import { createHybridClock } from '@/state/hybridClock';

const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

describe('the hybrid clock', () => {
  it('stamps after every stamp seen, even from a clock behind', () => {
    const clock = createHybridClock(() => NOW - 3_600_000);
    clock.observe(new Date(NOW).toISOString());
    expect(Date.parse(clock.stamp())).toBe(NOW + 1);
    expect(Date.parse(clock.stamp())).toBe(NOW + 2);
  });

  it('keeps to the server’s time once told, for a device clock days ahead', () => {
    const clock = createHybridClock(() => NOW + 3 * DAY);
    expect(clock.latestAllowed()).toBeUndefined();
    clock.stamp(); // taken before any server answered: days ahead
    clock.serverTime(new Date(NOW).toISOString());
    expect(Math.abs(Date.parse(clock.stamp()) - NOW)).toBeLessThan(5 * 60_000);
    // A stamp days ahead seen later (left by such a clock elsewhere) no longer pulls it forward.
    clock.observe(new Date(NOW + 2 * DAY).toISOString());
    expect(Math.abs(Date.parse(clock.stamp()) - NOW)).toBeLessThan(5 * 60_000);
    expect(Date.parse(clock.latestAllowed() ?? '')).toBeLessThan(NOW + 5 * 60_000);
  });
});
