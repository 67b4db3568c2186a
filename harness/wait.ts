import type { Locator, Page } from 'playwright-core';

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

/**
 * Waits until nothing on the page has changed (styles, attributes, nodes, texts) and no CSS
 * animation has run for `frames` painted frames in a row: slides, fades and cross-fades have
 * ended. Fails after 15 s of motion.
 */
export async function untilQuiet(page: Page, frames = 6): Promise<void> {
  await page.evaluate(`(${QUIET})(${frames})`);
}

const QUIET = `(needed) =>
  new Promise((resolve, reject) => {
    let changed = false;
    let quiet = 0;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
    const started = performance.now();
    // CSS animations and transitions (the browser's Modal fades) change no attribute while they run.
    const moving = () => document.getAnimations().some((a) => a.playState === 'running');
    const look = () => {
      if (changed || moving()) quiet = 0;
      else quiet += 1;
      changed = false;
      if (quiet >= needed) {
        observer.disconnect();
        resolve();
      } else if (performance.now() - started > 15000) {
        observer.disconnect();
        reject(new Error('the page kept changing for 15 s'));
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`;
