import type { Locator } from 'playwright-core';

/**
 * Reads again and again until `accept` holds and returns that value; a read that throws (a page
 * in the middle of a reload) counts as not yet. Fails with the last value read after `timeoutMs`.
 */
export async function eventually<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean = Boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch {
      // read again
    }
    if (Date.now() > deadline) throw new Error(`Не дождались: ${what} (${JSON.stringify(last)?.slice(0, 300)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until the element has kept its place, size and opacity (its own and its ancestors') for
 * `frames` painted frames in a row: whatever animation moved or faded it has ended.
 */
export async function untilStill(target: Locator, frames = 4): Promise<void> {
  await target.evaluate(STILL, frames);
}

// Kept as text: tsx (the benchmarks) wraps named functions in a helper the page doesn't have.
const STILL = `(element, needed) =>
  new Promise((resolve) => {
    let last = '';
    let same = 0;
    const look = () => {
      const box = element.getBoundingClientRect();
      let opacity = '';
      for (let node = element; node; node = node.parentElement) opacity += getComputedStyle(node).opacity + ',';
      const now = box.x + ',' + box.y + ',' + box.width + ',' + box.height + ',' + opacity;
      same = now === last ? same + 1 : 0;
      last = now;
      if (same >= needed) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`;
