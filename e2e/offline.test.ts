// The installed web app: its manifest and service worker, a second visit without the network, and
// a new build reaching a page that is open. Served from a copy of the build, so a test can put a
// newer build in its place while the server runs.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TOKEN_KEY } from '@/services/platform/credentials.web';
import { precompress, writeServiceWorker } from '../scripts/web-finish';
import {
  clickAfterScroll,
  describeBrowser,
  launchBrowser,
  newPhoneContext,
  registerAccount,
  seedSubscriptions,
  serverList,
  signInInBrowser,
  startServer,
  visible,
  waitForRowCount,
  webBuild,
  type RunningServer,
  eventually,
  openCustomSubscription,
} from '../harness';

jest.setTimeout(240_000);

const TAGLINE = 'Все подписки в одном месте: сколько уходит в месяц и когда ближайшее списание';

/** Until the service worker has the app shell and answers this page's requests. */
// Page scripts stay text: the test's compiler turns async functions into helpers the page lacks.
const WORKER_IN_CHARGE = `navigator.serviceWorker.ready.then(() =>
  navigator.serviceWorker.controller ||
  new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve)))`;
const LOOK_FOR_UPDATE = `navigator.serviceWorker.getRegistration().then((r) => r && r.update())`;

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(`${WORKER_IN_CHARGE}.then(() => true)`);
}

/** Polls `read` until `accept` holds; fails with the last value seen. */
/** Stands a newer build in the served folder: another page text, so the worker's list changes. */
async function publishNewBuild(dir: string, mark: string): Promise<void> {
  const page = join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</body>', `<!-- ${mark} --></body>`));
  await writeServiceWorker(dir);
  precompress(dir);
}

describeBrowser('the web app installed and offline', () => {
  let dir: string;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyo-offline-'));
    cpSync(webBuild(), dir, { recursive: true });
    server = await startServer({ staticDir: dir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['signed out, light scheme', false, 'light', true],
    ['signed out, dark scheme', false, 'dark', false],
    ['signed in', true, 'light', false],
  ] as const)(
    'shows the welcome screen drawn at build time before any script, only when right (%s)',
    async (_case, signedIn, colorScheme, shown) => {
      const context = await newPhoneContext(browser, { colorScheme });
      try {
        if (signedIn) await context.addInitScript(`localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, 'tok')`);
        // No app script: what shows is the page as it arrives.
        await context.route('**/_expo/static/js/**', (route) => route.abort());
        const page = await context.newPage();
        await page.goto(server.url);
        const tagline = page.getByText(TAGLINE);
        await tagline.waitFor({ state: 'attached' });
        expect(await tagline.isVisible()).toBe(shown);
        const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
        expect(background).toBe(colorScheme === 'dark' ? 'rgb(12, 12, 14)' : 'rgb(244, 244, 245)');
      } finally {
        await context.close();
      }
    },
  );

  it('is installable: a valid Russian manifest with its icons, and a service worker', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForWorker(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string; critical: number }[];
        data?: string;
      };
      expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({ lang: 'ru', short_name: 'Tallyo', display: 'standalone', start_url: '/' });
      const icons = data.icons as { sizes: string; purpose: string }[];
      expect(icons).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ sizes: '192x192', purpose: 'any' }),
          expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
          expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
        ]),
      );
      for (const icon of icons as unknown as { src: string }[]) {
        expect((await page.request.get(`${server.url}${icon.src}`)).status()).toBe(200);
      }
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Test contexts are private windows, where the browser installs nothing whatever the page.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the stored list without the network, keeps an edit made offline and sends it once back', async () => {
    const account = await registerAccount(server.url);
    await seedSubscriptions(server.url, account.token, [{ name: 'Кинопоиск', amount: 399, anchorDate: '2026-01-15' }]);
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await signInInBrowser(page, server.url, account.email, account.password);
      await waitForRowCount(page, 1);
      await waitForWorker(page);

      await context.setOffline(true);
      await page.reload();
      await waitForRowCount(page, 1);
      await visible(page, 'Кинопоиск').waitFor();

      await openCustomSubscription(page, 'Без сети');
      await page.getByPlaceholder('599').fill('150');
      await clickAfterScroll(visible(page, 'Добавить'));
      await waitForRowCount(page, 2);
      const names = async () => (await serverList(server.url, account.token)).map((i) => JSON.parse(i.payload).name);
      expect(await names()).toEqual(['Кинопоиск']);

      // Reloaded while still offline: the edit is kept on the device.
      await page.reload();
      await waitForRowCount(page, 2);

      await context.setOffline(false);
      const after = await eventually('the edit made offline on the server', names, (list) => list.includes('Без сети'));
      expect(after.sort()).toEqual(['Без сети', 'Кинопоиск']);
    } finally {
      await context.close();
    }
  });

  it('offers a new build to an open page, and a later start opens the new build by itself', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await visible(page, 'Tallyo').waitFor();
      await waitForWorker(page);

      await publishNewBuild(dir, 'build two');
      await page.evaluate(LOOK_FOR_UPDATE);
      await page.getByTestId('update-apply').waitFor({ timeout: 60_000 });
      await visible(page, 'Вышла новая версия').waitFor();
      await Promise.all([page.waitForEvent('load'), page.getByTestId('update-apply').click()]);
      await visible(page, 'Tallyo').waitFor();
      expect(await page.content()).toContain('build two');

      // A build found while the app is open but not taken: the next start takes it.
      await publishNewBuild(dir, 'build three');
      await page.evaluate(LOOK_FOR_UPDATE);
      await page.getByTestId('update-apply').waitFor({ timeout: 60_000 });
      const next = await context.newPage();
      await next.goto(server.url);
      await eventually(
        'the new build in a new page',
        () => next.content(),
        (html) => html.includes('build three'),
      );
      await visible(next, 'Tallyo').waitFor();
    } finally {
      await context.close();
    }
  });
});
