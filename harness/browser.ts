import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** The chromium to drive: `CHROMIUM_PATH`, else the first of the usual names on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  return null;
}

/**
 * Browser tests skip on a developer machine without chromium, but must fail in CI,
 * where a missing browser means a broken install step rather than an optional extra.
 */
export function chromiumOrFail(): string | null {
  const path = findChromium();
  if (!path && process.env.CI) {
    throw new Error('Chromium не найден: установите пакет chromium или задайте CHROMIUM_PATH');
  }
  return path;
}

/** `describe` when a browser is available, `describe.skip` otherwise (never in CI). */
export function describeBrowser(name: string, body: () => void): void {
  (chromiumOrFail() ? describe : describe.skip)(name, body);
}

// Without these the browser keeps calling home, and this machine's closed network refuses it.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumOrFail();
  if (!executablePath) throw new Error('Chromium не найден');
  return chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
}

/** A phone-sized context with Russian locale; each context has storage of its own. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    hasTouch: false,
    ...options,
  });
}
