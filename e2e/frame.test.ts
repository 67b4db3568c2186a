// The app frame in a real browser against the real sync server: the welcome screen,
// registration, staying signed in, the account screen's failures and the dark scheme.
import type { Page } from 'playwright-core';
import {
  appStarted,
  browserSuite,
  describeBrowser,
  holdMouse,
  registerAccount,
  saveScreenshot,
  signUpInBrowser,
  uniqueEmail,
} from '../harness';

// Four minutes leave room for the waits below, some of which may take 20 seconds each, and for app
// scripts that are held back on purpose.
jest.setTimeout(240_000);

const TABS = ['Подписки', 'Расходы', 'Настройки'];
/**
 * getComputedStyle gives colours as rgb() text, so the constants are kept in that form and
 * compared as strings: F4 is 244 and F5 is 245.
 */
const LIGHT_BG = 'rgb(244, 244, 245)'; // #F4F4F5
const DARK_BG = 'rgb(12, 12, 14)'; // #0C0C0E

/**
 * A tab's title may also stand elsewhere on the page, so last() takes the final match in document
 * order. The titles are awaited one after another, each with its own 20 seconds.
 */
async function expectTabs(page: Page): Promise<void> {
  for (const title of TABS) await page.getByText(title, { exact: true }).last().waitFor({ timeout: 20_000 });
}

/**
 * Reads the element's own background only. A transparent element would report transparency, not
 * the colour that shows through from a parent.
 */
async function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Requests the page makes to the sign-in endpoints, counted as they leave. */
function countAuthRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The pattern is tied to the end of the address, so it counts calls to these two paths and not
    // to longer ones. Call the helper before the page is opened, or earlier requests go uncounted.
    if (/\/api\/(register|login)$/.test(request.url())) count += 1;
  });
  // A function rather than a number: the caller reads the count at the moment of its check, not
  // the zero of the start.
  return () => count;
}

/** Holds the app's scripts back until the returned release is called: the page drawn at build time stays alone. */
async function holdAppScripts(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release already holds the real resolver when the
  // function returns it. The empty function is only a starting value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be set up before the navigation. One promise holds every matching script, and a script
  // requested after the release passes straight through, because the promise stays resolved.
  await page.route(/\/_expo\/static\/js\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describeBrowser('app frame in a browser', () => {
  // Every test registers from the same loopback address.
  const suite = browserSuite({ serverEnv: { REGISTER_ADDRESS_MAX_ATTEMPTS: '100' } });
  const openPage = (colorScheme: 'light' | 'dark' = 'light') => suite.newPage({ colorScheme });

  it('a newcomer registers on the welcome screen, lands on the tabs and stays signed in after a reload', async () => {
    const page = await openPage('light');
    await page.goto(suite.server.url);
    await page.getByText('Tallyo', { exact: true }).waitFor();
    await page.getByText('Создать аккаунт', { exact: true }).waitFor();
    // The texts above are also in the page drawn at build time, so seeing them does not prove that
    // the app runs. The colour is measured only after it has started.
    await appStarted(page);
    expect(await background(page, 'welcome')).toBe(LIGHT_BG);
    await saveScreenshot(page, 'welcome-light');

    await signUpInBrowser(page, suite.server.url, uniqueEmail('frame'), 'надёжный-пароль');
    await expectTabs(page);
    await saveScreenshot(page, 'tabs-light');

    await page.reload();
    // The page drawn at build time stays in the document, hidden, until the app replaces it.
    await appStarted(page);
    await expectTabs(page);
    // count() does not wait, so it comes after the app's start and the tabs. Zero means the
    // welcome screen has left the document, not that it is merely hidden.
    expect(await page.getByTestId('welcome').count()).toBe(0);
    expect(await page.getByText('Создать аккаунт', { exact: true }).count()).toBe(0);
  });

  it('the form drawn at build time works before the app has loaded, and the app signs in with what was typed', async () => {
    const page = await openPage('light');
    // The app's script is held back until the form has been used.
    const release = await holdAppScripts(page);
    // Returns as soon as the navigation is committed. Waiting for the load event, the default,
    // would hang here: the held scripts delay it, and release() comes only later.
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    const button = page.getByText('Создать аккаунт', { exact: true });
    // Pressed with both fields empty. The complaint about the e-mail shows that the form checks
    // its input while the app's scripts are still held.
    await button.click();
    await page.getByText('Введите почту', { exact: true }).waitFor();
    // Goes to sign-in and back. The button's text changes with the mode, and the locator made
    // above finds it again afterwards, since locators look the element up at each use.
    await page.getByText('Вход', { exact: true }).click();
    await page.getByText('Войти', { exact: true }).waitFor();
    await page.getByText('Регистрация', { exact: true }).click();
    await page.locator('input[type="email"]').fill(uniqueEmail('early'));
    await page.locator('input[type="password"]').fill('надёжный-пароль');
    await button.click();
    expect(await page.getByText('Введите почту', { exact: true }).count()).toBe(0);
    // The form was sent before the app existed, and nothing is pressed after this. Reaching the
    // tabs therefore means that the app took over the typed values and the request to register.
    release();
    await expectTabs(page);
  });

  // Each row holds a name for the test's title, a selector for the early page, the label that
  // finds the field once the app runs, and the text to type.
  it.each([
    ['e-mail', 'input[type="email"]', 'Почта', uniqueEmail('cursor')],
    ['password', 'input[type="password"]', 'Пароль', 'надёжный-пароль'],
  ])(
    'keeps the cursor in the %s field when the app replaces the page drawn at build time',
    async (_field, input, label, text) => {
      const page = await openPage('light');
      const release = await holdAppScripts(page);
      await page.goto(suite.server.url, { waitUntil: 'commit' });
      await page.locator(input).click();
      // Four characters go into the early page and the rest into the app: "надё", then
      // "жный-пароль".
      await page.keyboard.type(text.slice(0, 4));
      release();
      await appStarted(page);
      // The keyboard types into whatever has the focus, with no second click. If the focus or the
      // first part were lost, or the cursor jumped to the start, the value below would differ from
      // the text.
      await page.keyboard.type(text.slice(4));
      expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe(text);
    },
  );

  it('refuses a seven-character password in register mode before any request', async () => {
    const page = await openPage();
    const authRequests = countAuthRequests(page);
    await page.goto(suite.server.url);
    await appStarted(page);
    await page.getByLabel('Почта').fill(uniqueEmail('short'));
    // Seven characters, one below the minimum of eight, so the limit itself is tested.
    await page.getByLabel('Пароль').fill('1234567');
    await page.getByText('Создать аккаунт', { exact: true }).click();
    await page.getByText('Пароль должен быть не короче 8 символов').waitFor();
    // Read once the message is on screen, when the press has already been handled.
    expect(authRequests()).toBe(0);
  });

  it("shows the server's own text for a wrong password on the account screen", async () => {
    const account = await registerAccount(suite.server.url);
    // The same wrong login is first made without the browser to learn the server's wording, so the
    // test follows that text instead of keeping a copy.
    const refusal = await fetch(`${suite.server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: 'не-тот-пароль' }),
    });
    const { error: serverText } = (await refusal.json()) as { error: string };
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    // An empty text would leave nothing to look for on the page.
    expect(serverText).toBeTruthy();

    const page = await openPage();
    // The browser signs up as somebody else, so the account screen is opened by a signed-in user
    // who tries the first account with a wrong password.
    await signUpInBrowser(page, suite.server.url, uniqueEmail('acct'), 'надёжный-пароль');
    await expectTabs(page);
    await page.goto(`${suite.server.url}/account`);
    await page.getByText('Войти', { exact: true }).waitFor();
    await page.getByLabel('Почта').fill(account.email);
    await page.getByLabel('Пароль').fill('не-тот-пароль');
    await page.getByLabel('Пароль').press('Enter'); // the return key submits too
    await page.getByText(serverText, { exact: true }).waitFor({ timeout: 20_000 });
    // The typed values stay for another try.
    expect(await page.getByLabel('Почта').inputValue()).toBe(account.email);
  });

  it('follows an emulated dark scheme with the dark background', async () => {
    const page = await openPage('dark');
    await page.goto(suite.server.url);
    await page.getByText('Создать аккаунт', { exact: true }).waitFor();
    await appStarted(page);
    expect(await background(page, 'welcome')).toBe(DARK_BG);
    await saveScreenshot(page, 'welcome-dark');

    await signUpInBrowser(page, suite.server.url, uniqueEmail('dark'), 'надёжный-пароль');
    await expectTabs(page);
    const pageBg = await page.evaluate(() => {
      // Next to the left edge, between the content's margins, only the screen's background shows.
      let el: Element | null = document.elementFromPoint(3, 300);
      // A background colour is not inherited, so the loop climbs from the topmost element at that
      // point to the first ancestor that paints one. If none does, the empty string fails the
      // comparison.
      while (el) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
        el = el.parentElement;
      }
      return '';
    });
    expect(pageBg).toBe(DARK_BG);
    await saveScreenshot(page, 'tabs-dark');
  });

  it('tells a mouse hold on a row from a click, and asks before destructive actions in an in-app dialog', async () => {
    const { page } = await suite.signedIn([{ name: 'Netflix', amount: 799, anchorDate: '2026-01-05' }], {
      colorScheme: 'light',
    });
    const row = page.getByText('Netflix', { exact: true }).first();
    await row.waitFor({ timeout: 20_000 });

    // Held for longer than 320 ms with the mouse: the quick actions, not the subscription.
    await holdMouse(page, row, page.getByText('Поставить на паузу'));
    // The hold must not count as a click as well: the address would then be that of the
    // subscription.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByText('Удалить', { exact: true }).click();
    // The role is looked up in the document, where a native confirm box would not appear. The same
    // locator serves the sign-out question further down.
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.getByText('Отмена', { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByText('Удалить', { exact: true }).isVisible()).toBe(true);
    await dialog.getByText('Отмена', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // A plain click opens the subscription.
    await page.goto(suite.server.url);
    // The row is still there after a fresh load, which also shows that cancelling deleted nothing.
    await page.getByText('Netflix', { exact: true }).first().click();
    await page.waitForURL(/\/sub\/s_/);

    // Signing out asks first, with the same title and buttons a phone would show.
    await page.goto(`${suite.server.url}/settings`);
    await page.getByText('Выйти из аккаунта', { exact: true }).click();
    await dialog.getByText('Выйти из аккаунта?').waitFor();
    await dialog.getByText('Выйти', { exact: true }).click();
    await page.getByTestId('welcome').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
