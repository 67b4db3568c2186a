// First visit of the welcome screen in a real browser against a production web build and the real
// server: bytes over the wire, and the time to the welcome screen's first text against a static
// page with the same text from the same server (alternating runs, medians), once at full speed
// and once at 10 Mbit/s with 40 ms latency. Ends with a size report of what the first visit loads.
// Run with `npm run bench:web`; the last line reads `web: first_kb=N welcome_first/static=N.N welcome_slow/static=N.N`.
// BENCH_WEB_DIR measures another build folder, BENCH_WEB_SERVER another server entry (an older tree).

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startServer } from '../e2e/support/server';
import { webBuild } from '../e2e/support/webBuild';
import { precompress } from '../scripts/web-finish';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const TAGLINE = 'Все подписки в одном месте: сколько уходит в месяц и когда ближайшее списание';
/** The form's button: the screen can be used from here on. */
const READY_TEXT = 'Создать аккаунт';
const SLOW = { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 };

// From the first script of the page on: the frame after the tagline is first in the DOM, i.e. when
// it can first be painted, and the same for the form's button. The same watcher runs on both pages.
const WATCH_FIRST_TEXT = `
  window.__firstText = undefined;
  window.__readyText = undefined;
  new MutationObserver((_, observer) => {
    const text = document.body ? document.body.textContent : '';
    if (window.__firstText === undefined && text.includes(${JSON.stringify(TAGLINE)})) {
      window.__firstText = null;
      requestAnimationFrame(() => { window.__firstText = performance.now(); });
    }
    if (window.__readyText === undefined && text.includes(${JSON.stringify(READY_TEXT)})) {
      observer.disconnect();
      window.__readyText = null;
      requestAnimationFrame(() => { window.__readyText = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Transfer {
  url: string;
  bytes: number;
  /** Size once decompressed. */
  decoded: number;
  encoding: string;
}

interface Visit {
  ms: number;
  /** Until the form's button is drawn. */
  readyMs: number;
  transfers: Transfer[];
}

/** One first visit: a fresh context (empty cache, no service worker), optionally throttled. */
async function firstVisit(browser: Browser, url: string, slow: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  try {
    await context.addInitScript(WATCH_FIRST_TEXT);
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW);
    const requests = new Map<string, { url: string; encoding: string }>();
    const transfers: Transfer[] = [];
    const decoded = new Map<string, number>();
    cdp.on('Network.dataReceived', (event) => {
      decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength);
    });
    cdp.on('Network.responseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      const encoding = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? '';
      requests.set(event.requestId, { url: event.response.url, encoding });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request) {
        transfers.push({ ...request, bytes: event.encodedDataLength, decoded: decoded.get(event.requestId) ?? 0 });
      }
    });
    await page.goto(url);
    await page.waitForFunction(
      () => typeof (window as unknown as { __readyText?: number }).__readyText === 'number',
      null,
      {
        timeout: 120_000,
        polling: 'raf',
      },
    );
    const [ms, readyMs] = await page.evaluate(() => {
      const w = window as unknown as { __firstText: number; __readyText: number };
      return [w.__firstText, w.__readyText];
    });
    await page.waitForLoadState('networkidle');
    return { ms, readyMs, transfers };
  } finally {
    await context.close();
  }
}

async function welcomeText(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  try {
    const page: Page = await context.newPage();
    await page.goto(url);
    await page.getByText(READY_TEXT, { exact: true }).waitFor({ timeout: 120_000 });
    return await page.evaluate(() => document.body.innerText);
  } finally {
    await context.close();
  }
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function staticPage(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
  return `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tallyo</title></head><body>\n${lines}\n</body></html>\n`;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  process.stdout.write('Сборка веб-версии…\n');
  const built = process.env.BENCH_WEB_DIR ?? webBuild({ EXPO_PUBLIC_BUILD_PURPOSE: 'bench-web' });
  // A copy of its own with the static page beside the app, served the same way.
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-web-'));
  cpSync(built, dir, { recursive: true });
  const server = await startServer({ staticDir: dir, entry: process.env.BENCH_WEB_SERVER });
  const browser = await launchBrowser();
  try {
    const text = await welcomeText(browser, server.url);
    writeFileSync(join(dir, 'welcome-static.html'), staticPage(text));
    if (!process.env.BENCH_WEB_DIR) precompress(dir);
    const appUrl = `${server.url}/`;
    const staticUrl = `${server.url}/welcome-static.html`;

    // One untimed pair warms the server's file cache and the browser's process pool.
    await firstVisit(browser, staticUrl, false);
    const first = await firstVisit(browser, appUrl, false);
    const times = {
      app: [] as number[],
      static: [] as number[],
      appSlow: [] as number[],
      staticSlow: [] as number[],
      appFormReady: [] as number[],
      appSlowFormReady: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      times.static.push((await firstVisit(browser, staticUrl, false)).ms);
      const visit = await firstVisit(browser, appUrl, false);
      times.app.push(visit.ms);
      times.appFormReady.push(visit.readyMs);
    }
    for (let i = 0; i < Math.ceil(RUNS / 2); i++) {
      times.staticSlow.push((await firstVisit(browser, staticUrl, true)).ms);
      const visit = await firstVisit(browser, appUrl, true);
      times.appSlow.push(visit.ms);
      times.appSlowFormReady.push(visit.readyMs);
    }

    process.stdout.write('first visit of the welcome screen, over the wire:\n');
    const origin = server.url;
    let total = 0;
    let totalDecoded = 0;
    process.stdout.write(`  ${'wire'.padStart(8)}     ${'decoded'.padStart(8)}\n`);
    for (const t of [...first.transfers].sort((a, b) => b.bytes - a.bytes)) {
      total += t.bytes;
      totalDecoded += t.decoded;
      const path = t.url.startsWith(origin) ? t.url.slice(origin.length) : t.url;
      process.stdout.write(
        `  ${kb(t.bytes).padStart(8)} KB  ${kb(t.decoded).padStart(8)} KB  ${(t.encoding || '-').padEnd(4)}  ${path}\n`,
      );
    }
    process.stdout.write(
      `  ${kb(total).padStart(8)} KB  ${kb(totalDecoded).padStart(8)} KB  in ${first.transfers.length} requests\n`,
    );
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    for (const [name, xs] of Object.entries(times)) {
      process.stdout.write(`${name}: median ${median(xs).toFixed(1)} ms (${fmt(xs)})\n`);
    }
    const ratio = median(times.app) / median(times.static);
    const slowRatio = median(times.appSlow) / median(times.staticSlow);
    process.stdout.write(
      `web: first_kb=${Math.round(total / 1024)} welcome_first/static=${ratio.toFixed(1)} welcome_slow/static=${slowRatio.toFixed(1)}\n`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
