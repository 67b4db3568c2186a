/*
 * Writes page screenshots as PNG files into one folder, created on demand and logged at its first
 * use.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const DIR = resolve(process.env.SCREENSHOT_DIR ?? join(__dirname, '..', 'artifacts', 'screenshots'));
let announced = false;

/** Where the browser tests leave screenshots for a person to look at. */
export function screenshotDir(): string {
  mkdirSync(DIR, { recursive: true });
  if (!announced) {
    announced = true;
    console.log(`Снимки экрана: ${DIR}`);
  }
  return DIR;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = join(screenshotDir(), `${name}.png`);
  // Captures the viewport only: a 390x844 page at scale factor 2 gives 780x1688 pixels. A repeated
  // name overwrites the earlier file.
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
