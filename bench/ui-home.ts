// Home screen load in a real browser against a production web build and the real sync
// server: time from navigation to the first list row painted on screen for an account with
// 1,000 subscriptions against one with a single subscription (alternating runs, medians), both
// on a return visit (scripts cached) and on a first visit (a fresh browser profile holding only
// the device's stored data: empty HTTP cache, no service worker), and the time to scroll the
// long list to its last row. Run with `npm run bench:ui`; the last line reads `home: 1000/1=N.NN`.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CATEGORIES } from '../src/domain/categories';
import { registerAccount, seedSubscriptions, type SeedSubscription } from '../e2e/support/api';
import { signInInBrowser } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startServer } from '../e2e/support/server';
import { untilStill } from '../e2e/support/wait';
import { webBuild } from '../e2e/support/webBuild';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const LONG = 1000;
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

// Records, from the first script of the page on, the moment a list row has been painted: in the
// page, inside the window, not faded out (its own and its ancestors' opacity above zero), and a
// frame drawn since. A task queued from requestAnimationFrame runs after that frame's paint.
const WATCH_FIRST_ROW = `
  window.__firstRow = undefined;
  const seen = (row) => {
    const box = row.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    for (let node = row; node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) === 0) return false;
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
    const row = document.querySelector('[data-testid^="sub-row-"]');
    if (row && seen(row)) afterPaint(() => (window.__firstRow = performance.now()));
    else requestAnimationFrame(look);
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid^="sub-row-"]')) {
      observer.disconnect();
      look();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Session {
  page: Page;
  lastId: string;
  /** The device's stored data (the token and the kept list), for first visits in fresh profiles. */
  storage: Awaited<ReturnType<BrowserContext['storageState']>>;
}

async function session(browser: Browser, baseUrl: string, subs: SeedSubscription[]): Promise<Session> {
  const account = await registerAccount(baseUrl);
  const ids = await seedSubscriptions(baseUrl, account.token, subs);
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(WATCH_FIRST_ROW);
  const page = await context.newPage();
  await signInInBrowser(page, baseUrl, account.email, account.password);
  // Signed in: the first sync brings the list and the device keeps it for the timed loads.
  const lastId = ids[ids.length - 1];
  await page.waitForFunction((id) => localStorage.getItem('subscriptions')?.includes(id) === true, lastId, {
    timeout: 60_000,
  });
  return { page, lastId, storage: await context.storageState() };
}

const CONTEXT = { viewport: { width: 390, height: 844 }, locale: 'ru-RU' } as const;

/** A first visit: a fresh profile with only the device's stored data, timed like a return visit. */
async function timeFirstVisit(browser: Browser, url: string, from: Session): Promise<number> {
  const context = await browser.newContext({ ...CONTEXT, storageState: from.storage });
  try {
    await context.addInitScript(WATCH_FIRST_ROW);
    return await timeToList(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start to the first row of the home list. */
async function timeToList(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, {
    timeout: 60_000,
    polling: 'raf',
  });
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

// Kept as text: the bundler that runs this file renames functions in ways the page can't resolve.
const SCROLL_TO_END = `async (id) => {
  const list = document.querySelector('[data-testid="home-list"]');
  if (!list) throw new Error('home-list not found');
  const start = performance.now();
  while (!document.querySelector('[data-testid="sub-row-' + id + '"]')) {
    list.scrollTop = list.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (performance.now() - start > 60000) throw new Error('the last row never appeared');
  }
  return performance.now() - start;
}`;

/** Milliseconds to scroll the home list until its last row is drawn. */
async function timeToScrollToEnd(page: Page, lastId: string): Promise<number> {
  return page.evaluate(`(${SCROLL_TO_END})(${JSON.stringify(lastId)})`) as Promise<number>;
}

async function main(): Promise<void> {
  process.stdout.write('Сборка веб-версии…\n');
  // A build folder of its own, so browser tests started meanwhile can't rebuild it under the run.
  const dist = webBuild({ EXPO_PUBLIC_BUILD_PURPOSE: 'bench-ui' });
  const server = await startServer({ staticDir: dist });
  const browser = await launchBrowser();
  try {
    const one = await session(browser, server.url, manySubscriptions(1));
    const many = await session(browser, server.url, manySubscriptions(LONG));

    // One untimed first visit and one untimed load each warm the server and, for return visits,
    // the HTTP cache and the compiled scripts.
    await timeFirstVisit(browser, server.url, one);
    await timeFirstVisit(browser, server.url, many);
    await timeToList(one.page, server.url);
    await timeToList(many.page, server.url);
    const times = { one: [] as number[], many: [] as number[] };
    const first = { one: [] as number[], many: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.one.push(await timeToList(one.page, server.url));
      times.many.push(await timeToList(many.page, server.url));
      first.one.push(await timeFirstVisit(browser, server.url, one));
      first.many.push(await timeFirstVisit(browser, server.url, many));
    }
    // The rows' appear animations end before the scroll starts.
    await untilStill(many.page.locator('[data-testid^="sub-row-"]').filter({ visible: true }).last());
    const scroll = await timeToScrollToEnd(many.page, many.lastId);

    const m1 = median(times.one);
    const mN = median(times.many);
    const f1 = median(first.one);
    const fN = median(first.many);
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    process.stdout.write(`home first visit, 1 subscription: median ${f1.toFixed(1)} ms (${fmt(first.one)})\n`);
    process.stdout.write(
      `home first visit, ${LONG} subscriptions: median ${fN.toFixed(1)} ms (${fmt(first.many)}; ${LONG}/1=${(fN / f1).toFixed(2)})\n`,
    );
    process.stdout.write(`home 1 subscription: median ${m1.toFixed(1)} ms (${fmt(times.one)})\n`);
    process.stdout.write(`home ${LONG} subscriptions: median ${mN.toFixed(1)} ms (${fmt(times.many)})\n`);
    process.stdout.write(`home scroll to the end of ${LONG}: ${scroll.toFixed(0)} ms\n`);
    process.stdout.write(`home: ${LONG}/1=${(mN / m1).toFixed(2)}\n`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
