import type { Browser, BrowserContext, Page } from 'playwright-core';
import { registerAccount, seedSubscriptions, type Account, type SeedSubscription } from './api';
import { signInInBrowser } from './app';
import { launchBrowser, newPhoneContext } from './browser';
import { screenshotDir } from './screenshots';
import { startServer, type RunningServer } from './server';
import { webBuild } from './webBuild';

export interface BrowserSuiteOptions {
  /**
   * Build-time variables of the web build; a function when they are known only once an
   * earlier `beforeAll` has run (the address of a local feed, say).
   */
  build?: Record<string, string> | (() => Record<string, string>);
  /** Extra server settings (limits and the like). */
  serverEnv?: Record<string, string>;
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  /** Refuse every address but the sync server's, so the outside rates feed is never reached. */
  serverOnly?: boolean;
}

export interface SignedIn {
  page: Page;
  ids: string[];
  account: Account;
}

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A page in a phone-sized context of its own, closed after the test. */
  newPage(options?: PageOptions): Promise<Page>;
  /** A fresh account holding `subs`, signed in on a new page. */
  signedIn(subs?: SeedSubscription[], options?: PageOptions): Promise<SignedIn>;
}

/**
 * The set-up every browser suite shares: a web build served by the real server, one chromium
 * for the suite, and contexts that do not outlive their test. Call inside a `describe`.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const env = typeof options.build === 'function' ? options.build() : options.build;
    const staticDir = webBuild(env);
    server = await startServer({ staticDir, env: options.serverEnv });
    browser = await launchBrowser();
    screenshotDir(); // prints where the pictures go
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const suite: BrowserSuite = {
    get server() {
      if (!server) throw new Error('Сервер ещё не запущен');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('Браузер ещё не запущен');
      return browser;
    },
    async newPage(pageOptions = {}) {
      const { colorScheme, serverOnly } = pageOptions;
      const context = await newPhoneContext(suite.browser, colorScheme ? { colorScheme } : {});
      contexts.push(context);
      if (serverOnly) {
        const origin = new URL(suite.server.url).origin;
        await context.route('**/*', (route) =>
          new URL(route.request().url()).origin === origin ? route.continue() : route.abort('connectionrefused'),
        );
      }
      return context.newPage();
    },
    async signedIn(subs = [], pageOptions) {
      const { url } = suite.server;
      const account = await registerAccount(url);
      const ids = subs.length > 0 ? await seedSubscriptions(url, account.token, subs) : [];
      const page = await suite.newPage(pageOptions);
      await signInInBrowser(page, url, account.email, account.password);
      return { page, ids, account };
    },
  };
  return suite;
}
