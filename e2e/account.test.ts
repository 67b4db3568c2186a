// The account screens in a real browser against the real sync server: changing the password,
// a session ended from elsewhere, and deleting the account.
import type { Page } from 'playwright-core';
import {
  browserSuite,
  describeBrowser,
  registerAccount,
  saveScreenshot,
  seedSubscriptions,
  serverList,
  signInInBrowser,
  uniqueEmail,
  visible,
} from '../harness';

// Raises Jest's limit for each test and hook from five seconds to four minutes: a test here
// registers over HTTP, signs in through a real page and waits for several screens in turn.
jest.setTimeout(240_000);

const PASSWORD = 'пароль-надёжный-1';

/**
 * The tab click only starts the change of screen, so the helper returns once the password row is
 * visible. Callers can then press a settings row straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await visible(page, 'Сменить пароль').waitFor();
}

/** Status of a login with these credentials. */
async function loginStatus(url: string, email: string, password: string): Promise<number> {
  // Asks the server from Node, past the browser, so the page's own session plays no part. A
  // refused login does not make fetch throw; it comes back as a number to compare.
  const reply = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return reply.status;
}

describeBrowser('the account screen', () => {
  const suite = browserSuite({ serverEnv: { REGISTER_ADDRESS_MAX_ATTEMPTS: '100' } });

  it('changes the password: the old one stops working, this browser stays signed in', async () => {
    const account = await registerAccount(suite.server.url, uniqueEmail('account'), PASSWORD);
    const page = await suite.newPage();
    // This signs in to the same account a second time. From here the browser and account.token
    // hold different sessions, which the last check of this test needs.
    await signInInBrowser(page, suite.server.url, account.email, PASSWORD);
    await openSettings(page);
    await visible(page, 'Сменить пароль').click();
    await page.getByLabel('Нынешний пароль').fill(PASSWORD);
    await page.getByLabel('Новый пароль').fill('новый-пароль-2');
    await saveScreenshot(page, 'account-password');
    // Several matches would make Playwright refuse the click, so last() settles on the final
    // button of that name in document order.
    await page.getByRole('button', { name: 'Сменить пароль', exact: true }).last().click();
    await page.getByText('Пароль изменён', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'ОК', exact: true }).click();
    await visible(page, 'Выйти на всех устройствах').waitFor();

    // Asked only after the page has confirmed the change. The pair of answers matters: 401 alone
    // could also mean that nobody can sign in any more.
    expect(await loginStatus(suite.server.url, account.email, PASSWORD)).toBe(401);
    expect(await loginStatus(suite.server.url, account.email, 'новый-пароль-2')).toBe(200);
    // The token the test registered with was another session: it ended.
    await expect(serverList(suite.server.url, account.token)).rejects.toThrow(/401/);
  });

  it('a session ended elsewhere asks to sign in again with the e-mail, and keeps the list', async () => {
    const account = await registerAccount(suite.server.url, uniqueEmail('account'), PASSWORD);
    // Seeded through the API before the browser signs in, so the row awaited below has to come
    // from the server.
    await seedSubscriptions(suite.server.url, account.token, [
      { name: 'Кинопоиск', amount: 299, anchorDate: '2026-01-05' },
    ]);
    const page = await suite.newPage();
    await signInInBrowser(page, suite.server.url, account.email, PASSWORD);
    await visible(page, 'Кинопоиск').waitFor();
    // Sent with the test's own token and from outside the page, so the open page gets no answer
    // that could tell it.
    await fetch(`${suite.server.url}/api/account/logout-all`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}` },
    });
    // Coming back to the page is when the app syncs and hears of it.
    await page.reload();
    await page.getByText(/Вход на этом устройстве закончился/).waitFor();
    // inputValue reads the field once, so the notice has to be awaited first. The address must
    // already be filled in, because only the password is typed below.
    expect(await page.locator('input[type="email"], input[inputmode="email"]').first().inputValue()).toBe(
      account.email,
    );
    await saveScreenshot(page, 'account-session-ended');
    await page.locator('input[type="password"]').first().fill(PASSWORD);
    await page.getByText('Войти', { exact: true }).click();
    await visible(page, 'Кинопоиск').waitFor();
  });

  it('deletes the account after the password and a last warning, back to the welcome screen', async () => {
    const account = await registerAccount(suite.server.url, uniqueEmail('account'), PASSWORD);
    const page = await suite.newPage();
    await signInInBrowser(page, suite.server.url, account.email, PASSWORD);
    await openSettings(page);
    await visible(page, 'Удалить аккаунт').click();
    await page.getByText(/Аккаунт удалится навсегда/).waitFor();
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await saveScreenshot(page, 'account-delete');
    // The last of the two: the header's title comes first.
    await visible(page, 'Удалить аккаунт').last().click();
    await page.getByText('Удалить аккаунт навсегда?', { exact: true }).waitFor();
    // The form's button leads only to this question; its own button goes through with the
    // deletion. The exact name keeps "Удалить аккаунт" from matching.
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await page.getByText('Создать аккаунт', { exact: true }).waitFor();
    // The same password signed in at the start of the test, so the refusal now comes from the
    // account being gone.
    expect(await loginStatus(suite.server.url, account.email, PASSWORD)).toBe(401);
  });
});
