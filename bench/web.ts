// First visit of the welcome screen in a real browser, against a production web build and the real
// server, side by side with a static page holding the same form on a server of the same code
// (alternating runs, medians). What is timed is the form being usable: the button "Создать аккаунт" is drawn and
// answers a click (an empty form says "Введите почту"); then, after typing an e-mail and a password,
// the next screen after registering ("Пока пусто"). Three runs: full speed, 10 Mbit/s with 40 ms
// latency, and the CPU slowed 4×. It prints what the first visit loads (bytes on the wire and
// decoded), and the share of the parsed script that has run by the time the form is usable and by
// the time the next screen shows.
// Run with `npm run bench:web`; the last line reads
//   web: first_kb=N usable/static=N.N usable_slow/static=N.N usable_cpu4/static=N.N
// BENCH_WEB_DIR measures another build folder, BENCH_WEB_SERVER another server entry (an older tree).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { uniqueEmail } from '../harness/api';
import { launchBrowser } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { webBuild } from '../harness/webBuild';
import { precompress } from '../scripts/web-finish';
import { AUTH_TEXTS } from '../src/frame/shell/authForm';
import {
  applyConditions,
  CPU4,
  FULL,
  fmtTimes,
  kb,
  ScriptCoverage,
  SLOW_NETWORK,
  type Conditions,
  type ScriptShare,
} from './browserRun';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const TAGLINE = 'Все подписки в одном месте: сколько уходит в месяц и когда ближайшее списание';
const BUTTON = AUTH_TEXTS.register.submit;
/** What an empty form answers a click with. */
const ANSWER = 'Введите почту';
/** The first screen of a new account. */
const NEXT = 'Пока пусто';

// From the first script of the page on, the same on both pages: the frame after each text is first
// in the document, i.e. when it can first be painted.
const WATCH = `
  window.__seen = {};
  const wanted = ${JSON.stringify({ text: TAGLINE, button: BUTTON, answer: ANSWER, next: NEXT })};
  new MutationObserver(() => {
    const text = document.body ? document.body.textContent : '';
    for (const [key, value] of Object.entries(wanted)) {
      if (window.__seen[key] === undefined && text.includes(value)) {
        window.__seen[key] = null;
        requestAnimationFrame(() => { window.__seen[key] = performance.now(); });
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

type Seen = Partial<Record<'text' | 'button' | 'answer' | 'next', number | null>>;

interface Transfer {
  url: string;
  bytes: number;
  /** Size once decompressed. */
  decoded: number;
  encoding: string;
}

interface Visit {
  textMs: number;
  /** The button drawn and answering a click. */
  usableMs: number;
  /** The next screen after registering, from the start of the visit. */
  nextMs: number;
  transfers: Transfer[];
  /** Script bytes parsed and run by the time the form was usable and the next screen showed (only when asked for). */
  scripts?: { usable: ScriptShare; next: ScriptShare };
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

/** The visible element whose own text is exactly `text`, as a box to click; null while there is none. */
const boxOf = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    for (const node of Array.from(document.querySelectorAll('body *'))) {
      const element = node as HTMLElement;
      if (element.childElementCount !== 0 || element.textContent !== wanted) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && element.offsetParent !== null) {
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
    }
    return null;
  }, text);

/**
 * One first visit in a fresh context (empty cache, no service worker): clicks the button as soon as
 * it is drawn and again every few milliseconds until the page answers, as an impatient user would,
 * then registers.
 */
async function firstVisit(browser: Browser, url: string, conditions: Conditions, coverage = false): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await applyConditions(cdp, conditions);
    await cdp.send('Network.enable');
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
    const scripts = coverage ? new ScriptCoverage(cdp) : undefined;
    await scripts?.start();
    await page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + 120_000;
    while (typeof (await seen(page)).answer !== 'number') {
      if (Date.now() > deadline) throw new Error(`${url}: the form never answered a click`);
      const box = await boxOf(page, BUTTON);
      if (box) await page.mouse.click(box.x, box.y);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const usableScripts = await scripts?.take();
    await page.locator('input[type="email"]').filter({ visible: true }).first().fill(uniqueEmail('bench-web'));
    await page.locator('input[type="password"]').filter({ visible: true }).first().fill('пароль-надёжный-1');
    const box = await boxOf(page, BUTTON);
    if (!box) throw new Error(`${url}: the button went away`);
    await page.mouse.click(box.x, box.y);
    await page.waitForFunction(() => typeof (window as unknown as { __seen: Seen }).__seen.next === 'number', null, {
      timeout: 120_000,
      polling: 'raf',
    });
    const times = await seen(page);
    const nextScripts = await scripts?.take();
    await page.waitForLoadState('networkidle');
    return {
      textMs: times.text ?? NaN,
      usableMs: times.answer ?? NaN,
      nextMs: times.next ?? NaN,
      transfers,
      scripts: usableScripts && nextScripts ? { usable: usableScripts, next: nextScripts } : undefined,
    };
  } finally {
    await context.close();
  }
}

async function welcomeText(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(BUTTON, { exact: true }).waitFor({ timeout: 120_000 });
    const text = await page.evaluate(() => document.body.innerText);
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && line !== BUTTON);
  } finally {
    await context.close();
  }
}

/** A JS string literal without the text itself, so the watcher does not find it in the script. */
const jsString = (text: string) =>
  `'${[...text].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}'`;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The same texts and form as plain HTML, with the least script a working form needs: it checks
 * the e-mail, registers and shows the next screen.
 */
function staticPage(lines: string[]): string {
  const texts = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  const script = `
    document.getElementById('submit').addEventListener('click', async () => {
      const email = document.getElementById('email').value;
      const password = document.getElementById('password').value;
      const error = document.getElementById('error');
      if (email.trim() === '') { error.textContent = ${jsString(ANSWER)}; return; }
      const reply = await fetch('/api/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (!reply.ok) { error.textContent = reply.status; return; }
      localStorage.setItem('token', (await reply.json()).token);
      document.getElementById('screen').textContent = ${jsString(NEXT)};
    });`;
  return `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tallyo</title></head><body><main id="screen">
${texts}
<input id="email" type="email" autocomplete="email"><input id="password" type="password" autocomplete="new-password">
<p id="error" role="alert"></p><button id="submit" type="button">${BUTTON}</button>
</main><script>${script}</script></body></html>\n`;
}

async function main(): Promise<void> {
  process.stdout.write('Сборка веб-версии…\n');
  const built = process.env.BENCH_WEB_DIR ?? webBuild({ EXPO_PUBLIC_BUILD_PURPOSE: 'bench-web' });
  const env = { REGISTER_ADDRESS_MAX_ATTEMPTS: '100000' };
  const server = await startServer({ staticDir: built, entry: process.env.BENCH_WEB_SERVER, env });
  // The static page is the index of a second server of the same code: the page's policy allows only
  // the inline scripts of the index it serves, and the anchor's script is inline as the app's first is.
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-web-'));
  let anchor: RunningServer | undefined;
  const browser = await launchBrowser();
  try {
    writeFileSync(join(dir, 'index.html'), staticPage(await welcomeText(browser, server.url)));
    precompress(dir);
    anchor = await startServer({ staticDir: dir, entry: process.env.BENCH_WEB_SERVER, env });
    const appUrl = `${server.url}/`;
    const staticUrl = `${anchor.url}/`;

    // One untimed pair warms the server's file cache and the browser's process pool; the app's
    // also lists what the visit loads and how much of its script has run once the form is usable.
    await firstVisit(browser, staticUrl, FULL);
    const first = await firstVisit(browser, appUrl, FULL, true);

    const ratios: Record<string, number> = {};
    for (const [conditions, runs] of [
      [FULL, RUNS],
      [SLOW_NETWORK, Math.ceil(RUNS / 2)],
      [CPU4, Math.ceil(RUNS / 2)],
    ] as const) {
      const app: Visit[] = [];
      const plain: Visit[] = [];
      for (let i = 0; i < runs; i += 1) {
        plain.push(await firstVisit(browser, staticUrl, conditions));
        app.push(await firstVisit(browser, appUrl, conditions));
      }
      for (const [name, visits] of [
        ['app', app],
        ['static', plain],
      ] as const) {
        for (const key of ['textMs', 'usableMs', 'nextMs'] as const) {
          const xs = visits.map((v) => v[key]);
          process.stdout.write(
            `${conditions.name} ${name} ${key.replace('Ms', '')}: median ${median(xs).toFixed(0)} ms (${fmtTimes(xs)})\n`,
          );
        }
      }
      ratios[conditions.name] = median(app.map((v) => v.usableMs)) / median(plain.map((v) => v.usableMs));
      process.stdout.write(
        `${conditions.name}: usable/static=${ratios[conditions.name].toFixed(1)} ` +
          `next/static=${(median(app.map((v) => v.nextMs)) / median(plain.map((v) => v.nextMs))).toFixed(1)}\n`,
      );
    }

    process.stdout.write('first visit of the welcome screen until the next screen:\n');
    const origin = server.url;
    let total = 0;
    let totalDecoded = 0;
    let jsDecoded = 0;
    process.stdout.write(`  ${'wire'.padStart(8)}     ${'decoded'.padStart(8)}\n`);
    for (const t of [...first.transfers].sort((a, b) => b.bytes - a.bytes)) {
      total += t.bytes;
      totalDecoded += t.decoded;
      const path = t.url.startsWith(origin) ? t.url.slice(origin.length) : t.url;
      if (/\.js(\?|$)/.test(path)) jsDecoded += t.decoded;
      process.stdout.write(
        `  ${kb(t.bytes).padStart(8)} KB  ${kb(t.decoded).padStart(8)} KB  ${(t.encoding || '-').padEnd(4)}  ${path}\n`,
      );
    }
    process.stdout.write(
      `  ${kb(total).padStart(8)} KB  ${kb(totalDecoded).padStart(8)} KB  in ${first.transfers.length} requests; ` +
        `script ${kb(jsDecoded)} KB decoded\n`,
    );
    const none = { parsed: 0, executed: 0 };
    for (const [moment, share] of [
      ['the form is usable', first.scripts?.usable ?? none],
      ['the next screen shows', first.scripts?.next ?? none],
    ] as const) {
      process.stdout.write(
        `script parsed by the time ${moment}: ${kb(share.parsed)} KB, of which run ${kb(share.executed)} KB ` +
          `(executed share ${((100 * share.executed) / Math.max(1, share.parsed)).toFixed(0)} %)\n`,
      );
    }
    process.stdout.write(
      `web: first_kb=${Math.round(total / 1024)} usable/static=${ratios.full.toFixed(1)} ` +
        `usable_slow/static=${ratios.slow.toFixed(1)} usable_cpu4/static=${ratios.cpu4.toFixed(1)}\n`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await anchor?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
