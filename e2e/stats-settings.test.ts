// The stats and settings tabs in a real browser, against the real sync server and a local
// copy of the rates feed that the test can switch between answering and refusing.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, describeBrowser, ROOT, saveScreenshot, untilStill, type SeedSubscription } from '../harness';

jest.setTimeout(240_000);

const FIXTURE = join(ROOT, 'src', 'services', '__tests__', 'fixtures', 'cbr-daily-2019-03-09.json');
// A fixed port keeps the feed's address, and so the cached web build, the same from run to run.
const PREFERRED_FEED_PORT = Number(process.env.E2E_RATES_PORT ?? 47_391);

type FeedMode = 'serve' | 'refuse';

interface RatesFeed {
  url: string;
  mode: FeedMode;
  requests: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function startRatesFeed(): Promise<RatesFeed> {
  const body = readFileSync(FIXTURE);
  const feed: RatesFeed = { url: '', mode: 'refuse', requests: 0, close: async () => undefined };
  const server = createServer((req, res) => {
    // The app is served from another origin, so the browser asks before it reads.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    feed.requests += 1;
    if (feed.mode === 'refuse') {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('unavailable');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  let port = PREFERRED_FEED_PORT;
  try {
    await listen(server, port);
  } catch {
    // Taken: any port the system gives costs one more web build, nothing else.
    await listen(server, 0);
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }
  feed.url = `http://127.0.0.1:${port}/daily_json.js`;
  feed.close = () => new Promise((resolve) => server.close(() => resolve()));
  return feed;
}

const thisMonthDay = (day: number) => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

async function openTab(page: Page, title: 'Подписки' | 'Расходы' | 'Настройки'): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
}

/** The colour of the first opaque surface behind an element, as "rgb(r, g, b)". */
async function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour)) return colour;
    }
    return 'none';
  });
}

/** Screenshots of a tab, the settings also scrolled down to the currency and rates. */
async function shootTab(page: Page, tab: 'Расходы' | 'Настройки', scheme: 'light' | 'dark'): Promise<void> {
  const name = tab === 'Расходы' ? 'stats' : 'settings';
  await saveScreenshot(page, `${name}-${scheme}`);
  if (tab !== 'Настройки') return;
  const rates = page.getByText('Курс Центробанка', { exact: true });
  await rates.scrollIntoViewIfNeeded();
  await untilStill(rates);
  await saveScreenshot(page, `${name}-${scheme}-rates`);
}

const LIGHT_BG = 'rgb(244, 244, 245)';
const DARK_BG = 'rgb(12, 12, 14)';

describeBrowser('stats and settings in the browser', () => {
  let feed: RatesFeed;

  // Registered first, so the feed is up before the build that points at it.
  beforeAll(async () => {
    feed = await startRatesFeed();
  });

  const suite = browserSuite({ build: () => ({ EXPO_PUBLIC_RATES_URL: feed.url }) });

  // After the suite's own teardown: hooks run in the order they were registered.
  afterAll(async () => {
    await feed?.close();
  });

  async function signedInPage(subs: SeedSubscription[] = []): Promise<Page> {
    const { page } = await suite.signedIn(subs, { colorScheme: 'light' });
    return page;
  }

  it('refreshes the rates from the feed, and keeps them with an error line when the feed refuses', async () => {
    feed.mode = 'refuse';
    const page = await signedInPage();
    await openTab(page, 'Настройки');
    await page.getByText('Ещё не загружены', { exact: true }).waitFor();
    await page.getByText('90 ₽', { exact: true }).waitFor();
    await page.getByText('0,18 ₽', { exact: true }).waitFor();

    feed.mode = 'serve';
    const before = feed.requests;
    await page.getByRole('button', { name: 'Обновить курсы' }).click();
    await page.getByText('На 9 мар 2019', { exact: true }).waitFor();
    for (const rate of ['65,96 ₽', '74,57 ₽', '0,17 ₽', '2,50 ₽']) {
      await page.getByText(rate, { exact: true }).waitFor();
    }
    expect(feed.requests).toBeGreaterThan(before);
    const error = page.getByText('Не удалось получить курсы. Показаны последние известные.', { exact: true });
    expect(await error.count()).toBe(0);

    feed.mode = 'refuse';
    await page.getByRole('button', { name: 'Обновить курсы' }).click();
    await error.waitFor();
    await page.getByText('65,96 ₽', { exact: true }).waitFor();
    await page.getByText('На 9 мар 2019', { exact: true }).waitFor();
    expect(await page.getByText('90 ₽', { exact: true }).count()).toBe(0);
  });

  it('shows the home totals in the display currency chosen in the settings', async () => {
    feed.mode = 'refuse'; // the built-in 90 roubles per dollar
    const page = await signedInPage([
      { name: 'Хостинг', amount: 9000, anchorDate: thisMonthDay(1), category: 'hosting' },
    ]);
    await page.getByText('9 000 ₽ в месяц · 108 000 ₽ в год', { exact: true }).waitFor();

    await openTab(page, 'Настройки');
    await page.getByRole('tab', { name: 'USD', exact: true }).click();
    await openTab(page, 'Подписки');
    await page.getByText('$100 в месяц · $1 200 в год', { exact: true }).waitFor();
    await openTab(page, 'Расходы');
    await page.getByText('$1 200', { exact: true }).waitFor();
  });

  it('signs out only after the confirmation, back to the welcome screen', async () => {
    const page = await signedInPage();
    await openTab(page, 'Настройки');
    const signOut = page.getByText('Выйти из аккаунта', { exact: true });

    await signOut.click();
    await page.getByText('Выйти из аккаунта?', { exact: true }).waitFor();
    await page.getByText('Отмена', { exact: true }).click();
    await page.getByText('Выйти из аккаунта?', { exact: true }).waitFor({ state: 'detached' });
    await signOut.waitFor();

    await signOut.click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByText('Создать аккаунт', { exact: true }).waitFor();
    expect(await page.getByText('Выйти из аккаунта', { exact: true }).count()).toBe(0);
  });

  it('turns every tab dark with the dark theme, and leaves screenshots of both schemes', async () => {
    feed.mode = 'serve';
    const page = await signedInPage([
      {
        name: 'Netflix',
        amount: 799,
        anchorDate: thisMonthDay(3),
        category: 'streaming',
        payments: [{ date: thisMonthDay(3), amount: 799, currency: 'RUB' }],
      },
      { name: 'Spotify', amount: 5.99, currency: 'USD', anchorDate: thisMonthDay(12), category: 'music' },
      { name: 'ChatGPT', amount: 20, currency: 'USD', anchorDate: thisMonthDay(20), category: 'ai' },
      { name: 'Хостинг сервера', amount: 4800, unit: 'year', anchorDate: thisMonthDay(25), category: 'hosting' },
      { name: 'iCloud', amount: 149, anchorDate: thisMonthDay(7), category: 'cloud' },
      { name: 'Duolingo', amount: 399, anchorDate: thisMonthDay(15), category: 'education', status: 'paused' },
    ]);
    const surfaces = {
      Подписки: () => page.getByText('Мои подписки', { exact: true }),
      Расходы: () => page.getByText('По категориям', { exact: true }),
      Настройки: () => page.getByText('Оформление', { exact: true }),
    } as const;

    for (const tab of ['Расходы', 'Настройки', 'Подписки'] as const) {
      await openTab(page, tab);
      expect(await backgroundBehind(surfaces[tab]())).toBe(LIGHT_BG);
      if (tab !== 'Подписки') await shootTab(page, tab, 'light');
    }

    await openTab(page, 'Настройки');
    await page.getByRole('tab', { name: 'Тёмная', exact: true }).click();
    // The fade takes on the new background when it starts, and is done once fully clear.
    await page.waitForFunction((dark) => {
      const fade = document.querySelector('[data-testid="theme-fade"]');
      if (!fade) return false;
      const style = getComputedStyle(fade);
      return style.backgroundColor === dark && style.opacity === '0';
    }, DARK_BG);

    for (const tab of ['Настройки', 'Расходы', 'Подписки'] as const) {
      await openTab(page, tab);
      expect(await backgroundBehind(surfaces[tab]())).toBe(DARK_BG);
      if (tab !== 'Подписки') await shootTab(page, tab, 'dark');
    }
  });
});
