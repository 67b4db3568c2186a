import type { Locator, Page } from 'playwright-core';
import { TOKEN_KEY } from '../src/services/platform/webKeys';
import { saveScreenshot } from './screenshots';
import { untilStill } from './wait';

/**
 * Waits until the app has replaced the page drawn at build time. That page's form answers before
 * then, but a click that lands just as the app takes over may meet the app's layout instead.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('[data-prerendered]').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Registers a new account on the welcome screen, as a newcomer would, and waits for the tabs. */
export async function signUpInBrowser(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await appStarted(page);
  await page.locator('input[type="email"], input[inputmode="email"]').first().fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.getByText('Создать аккаунт', { exact: true }).click();
  await signedInWithin(page);
}

/**
 * Waits until the app holds the session. The button goes as soon as the request is sent, so a test
 * that reloads right after that would cut the request off and find itself signed out.
 */
async function signedInWithin(page: Page): Promise<void> {
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, TOKEN_KEY, { timeout: 20_000 });
}

/** Signs an existing account in from the welcome screen (switching the form to "Вход"). */
export async function signInInBrowser(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await appStarted(page);
  await page.getByText('Вход', { exact: true }).first().click();
  await page.locator('input[type="email"], input[inputmode="email"]').first().fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.getByText('Войти', { exact: true }).click();
  await signedInWithin(page);
}

/** The browser's local day as "YYYY-MM-DD". */
export function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

/** An exact text among what is on screen (the tabs keep hidden screens mounted). */
export const visible = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Waits until exactly `count` subscription rows are on screen. On a timeout it leaves a screenshot
 * and says how many rows there were, so a failure in CI can be read without rerunning it.
 */
export async function waitForRowCount(page: Page, count: number, timeout = 30_000): Promise<void> {
  const shown = () =>
    page.evaluate(
      () =>
        Array.from(document.querySelectorAll('[data-testid^="sub-row-"]')).filter(
          (el) => (el as HTMLElement).offsetParent,
        ).length,
    );
  try {
    await page.waitForFunction(
      (n) =>
        Array.from(document.querySelectorAll('[data-testid^="sub-row-"]')).filter(
          (el) => (el as HTMLElement).offsetParent,
        ).length === n,
      count,
      { timeout },
    );
  } catch (error) {
    const file = await saveScreenshot(page, `failed-rows-${count}-${Date.now()}`);
    const text = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 1500));
    throw new Error(`Ждали строк: ${count}, на экране ${await shown()} (снимок: ${file}). Текст страницы: ${text}`, {
      cause: error,
    });
  }
}

/**
 * Clicks a control at the foot of a long form. Playwright scrolls it into view first; a scroll
 * event that arrives late (a loaded machine) makes the scroll view take the touch and cancel the
 * press, so the scroll is done and has come to rest before the click.
 */
export async function clickAfterScroll(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await untilStill(target);
  await target.click();
}

export async function openNewSubscription(page: Page): Promise<void> {
  await page.getByTestId('add-subscription').filter({ visible: true }).click();
  await page.getByPlaceholder('Название сервиса').waitFor();
}

/** Opens the form of a new subscription not from the catalogue, named `name`. */
export async function openCustomSubscription(page: Page, name: string): Promise<void> {
  await openNewSubscription(page);
  await page.getByPlaceholder('Название сервиса').fill(name);
  await visible(page, `Добавить «${name}»`).click();
}

/**
 * Holds the mouse on an element, as a desktop user would, until the long press has shown `shown`
 * (the 320 ms hold fired), then lets go.
 */
export async function holdMouse(page: Page, target: Locator, shown: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Элемент не виден');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await shown.waitFor();
  } finally {
    await page.mouse.up();
  }
}

/** Opens the quick actions of a row and waits for the opening spring to settle, so clicks land. */
export async function openSheet(page: Page, row: Locator): Promise<Locator> {
  const sheet = page.getByTestId('quick-actions');
  await holdMouse(page, row, sheet);
  await untilStill(sheet);
  return sheet;
}

/** The page's tab is hidden and shown again, as when the user comes back to the browser. */
export async function comeBackToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}
