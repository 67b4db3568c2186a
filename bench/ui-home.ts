// App open in a real browser against a production web build and the real sync server: time from a
// reload to the first row of the home list that the user can read (on screen, fully drawn, not
// fading) for an account whose 200 subscriptions the device keeps, against a static page with the
// same 200 rows on the same server (alternating runs, medians), at full speed and with the CPU
// slowed 4×. Run with `npm run bench:ui`; the last line reads
//   home: reload200/static=N.N reload200_cpu4/static=N.N
// BENCH_WEB_DIR measures another build folder.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CATEGORIES, getCategory } from '../src/domain/record/categories';
import { formatShort, humanDaysLeft, todayISO } from '../src/domain/schedule/dates';
import { formatMoney } from '../src/domain/money/money';
import { daysUntilNext, nextInSeriesISO } from '../src/domain/schedule/schedule';
import { newSubscription, periodLabel, type Subscription, recordTimeAt } from '../src/domain/record/subscription';
import { registerAccount, seedSubscriptions, type SeedSubscription } from '../harness/api';
import { signInInBrowser } from '../harness/app';
import { launchBrowser } from '../harness/browser';
import { startServer } from '../harness/server';
import { webBuild } from '../harness/webBuild';
import { HOME_SNAPSHOT_OF } from '../src/frame/shell/homeSnapshotFormat';
import { applyConditions, CPU4, FULL, fmtTimes, type Conditions } from './browserRun';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const COUNT = 200;
const CATEGORY_KEYS = CATEGORIES.map((c) => c.key);
const CURRENCIES = ['RUB', 'RUB', 'RUB', 'USD', 'EUR'];
const UNITS = ['month', 'month', 'month', 'week', 'year'] as const;

const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A varied list: anchors spread over the past year, a few trials, the last one paused. */
function manySubscriptions(n: number): SeedSubscription[] {
  const now = new Date();
  return Array.from({ length: n }, (_, i) => {
    const anchor = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((i * 37) % 365));
    const trial = i % 50 === 7;
    return {
      name: `Сервис ${String(i + 1).padStart(4, '0')}`,
      amount: 99 + ((i * 131) % 4900),
      currency: CURRENCIES[i % CURRENCIES.length],
      unit: UNITS[i % UNITS.length],
      anchorDate: iso(anchor),
      category: CATEGORY_KEYS[i % CATEGORY_KEYS.length],
      isTrial: trial,
      trialEndsAt: trial ? iso(new Date(now.getFullYear(), now.getMonth(), now.getDate() + (i % 9))) : null,
      status: i === n - 1 ? 'paused' : 'active',
    };
  });
}

// Records, from the first script of the page on, the moment some list row can be read: in the page,
// inside the window, fully drawn (its own and its ancestors' opacity at least 0.95), and a frame
// painted since. A task queued from requestAnimationFrame runs after that frame's paint. The rows
// of the home screen's picture that the page draws before the app has loaded count: they are the
// user's list on screen.
const WATCH_FIRST_ROW = `
  window.__firstRow = undefined;
  const ROWS = '[data-testid^="sub-row-"], [${HOME_SNAPSHOT_OF}^="sub-row-"]';
  const readable = (row) => {
    const box = row.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    for (let node = row; node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 0.95) return false;
    }
    return true;
  };
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(0);
    });
  const look = () => {
    const rows = Array.from(document.querySelectorAll(ROWS)).slice(0, 60);
    if (rows.some(readable)) afterPaint(() => (window.__firstRow = performance.now()));
    else requestAnimationFrame(look);
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector(ROWS)) {
      observer.disconnect();
      look();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const CONTEXT = { viewport: { width: 390, height: 844 }, locale: 'ru-RU' } as const;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The home list as plain HTML: the same rows in the same order, with the texts the app writes. */
function staticPage(subs: readonly Subscription[]): string {
  const today = todayISO();
  const order = [...subs].sort(
    (a, b) =>
      Number(a.status === 'paused') - Number(b.status === 'paused') ||
      daysUntilNext(a, today) - daysUntilNext(b, today) ||
      a.name.localeCompare(b.name, 'ru'),
  );
  const rows = order
    .map((sub) => {
      const days = daysUntilNext(sub, today);
      const when =
        sub.status === 'paused'
          ? 'на паузе'
          : days <= 7
            ? humanDaysLeft(days)
            : formatShort(nextInSeriesISO(sub, today), today);
      return (
        `<li data-testid="sub-row-${sub.id}"><b>${escapeHtml(sub.name)}</b> ` +
        `<span>${escapeHtml(`${getCategory(sub.category).label} · ${periodLabel(sub.every, sub.unit)}`)}</span> ` +
        `<span>${escapeHtml(formatMoney(Number(sub.amount), sub.currency))}</span> <span>${escapeHtml(when)}</span></li>`
      );
    })
    .join('\n');
  return `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tallyo</title>
<style>body{font-family:system-ui,sans-serif;margin:0 16px}li{display:flex;gap:8px;height:60px;align-items:center;border-bottom:1px solid #ddd}ul{list-style:none;padding:0}</style></head>
<body><h1>Мои подписки</h1><ul>\n${rows}\n</ul></body></html>\n`;
}

/** Milliseconds from navigation start to the first readable row. */
async function timeToRow(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, {
    timeout: 60_000,
    polling: 'raf',
  });
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

/** A signed-in device that keeps the account's whole list, on the home screen. */
async function signedInPage(browser: Browser, baseUrl: string, seeds: SeedSubscription[]): Promise<Page> {
  const account = await registerAccount(baseUrl);
  const ids = await seedSubscriptions(baseUrl, account.token, seeds);
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(WATCH_FIRST_ROW);
  const page = await context.newPage();
  await signInInBrowser(page, baseUrl, account.email, account.password);
  const lastId = ids[ids.length - 1];
  await page.waitForFunction((id) => localStorage.getItem('subscriptions')?.includes(id) === true, lastId, {
    timeout: 60_000,
  });
  return page;
}

async function main(): Promise<void> {
  process.stdout.write('Сборка веб-версии…\n');
  const built = process.env.BENCH_WEB_DIR ?? webBuild({ EXPO_PUBLIC_BUILD_PURPOSE: 'bench-ui' });
  // A copy of its own with the static page beside the app, served the same way.
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-ui-'));
  cpSync(built, dir, { recursive: true });
  const seeds = manySubscriptions(COUNT);
  writeFileSync(
    join(dir, 'home-static.html'),
    staticPage(seeds.map((seed) => newSubscription(seed as never, recordTimeAt(Date.now())))),
  );
  const server = await startServer({ staticDir: dir });
  const browser = await launchBrowser();
  try {
    const app = await signedInPage(browser, server.url, seeds);
    // A context of its own: the app's service worker would answer this address with the app.
    const plainContext = await browser.newContext(CONTEXT);
    await plainContext.addInitScript(WATCH_FIRST_ROW);
    const plain = await plainContext.newPage();
    const appUrl = `${server.url}/`;
    const staticUrl = `${server.url}/home-static.html`;
    // Untimed loads warm the server, the HTTP cache and the compiled scripts of both.
    await timeToRow(app, appUrl);
    await timeToRow(plain, staticUrl);

    const ratios: Record<string, number> = {};
    for (const conditions of [FULL, CPU4] as Conditions[]) {
      const cdpApp = await app.context().newCDPSession(app);
      const cdpPlain = await plainContext.newCDPSession(plain);
      await applyConditions(cdpApp, conditions);
      await applyConditions(cdpPlain, conditions);
      const times = { app: [] as number[], static: [] as number[] };
      for (let i = 0; i < RUNS; i += 1) {
        times.static.push(await timeToRow(plain, staticUrl));
        times.app.push(await timeToRow(app, appUrl));
      }
      await applyConditions(cdpApp, { name: 'full', cpu: 1 });
      await applyConditions(cdpPlain, { name: 'full', cpu: 1 });
      ratios[conditions.name] = median(times.app) / median(times.static);
      for (const [name, xs] of Object.entries(times)) {
        process.stdout.write(
          `${conditions.name} reload to the first row, ${name}, ${COUNT} subscriptions: ` +
            `median ${median(xs).toFixed(0)} ms (${fmtTimes(xs)})\n`,
        );
      }
    }
    process.stdout.write(
      `home: reload${COUNT}/static=${ratios.full.toFixed(1)} reload${COUNT}_cpu4/static=${ratios.cpu4.toFixed(1)}\n`,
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
