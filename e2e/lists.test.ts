// Shared lists in two browsers of two accounts against the real sync server: one creates
// "Семья" and invites, the other opens the invite link and joins; both add and edit the list's
// subscriptions on home and see each other's; the owner's removal takes the list away from the
// other at once.
import type { Page } from 'playwright-core';
import { addDays, todayISO } from '@/domain/schedule/dates';
import {
  browserSuite,
  clickAfterScroll,
  comeBackToForeground,
  describeBrowser,
  openCustomSubscription,
  saveScreenshot,
  uniqueEmail,
  visible,
  waitForRowCount,
} from '../harness';

jest.setTimeout(300_000);

async function openLists(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await visible(page, 'Общие списки').click();
  await page.getByTestId('list-name').filter({ visible: true }).waitFor();
}

/** Creates a list from "Общие списки" and invites with the given role; gives the code shown. */
async function createAndInvite(page: Page, name: string, role: 'Может изменять' | 'Только просмотр'): Promise<string> {
  await openLists(page);
  await page.getByTestId('list-name').filter({ visible: true }).fill(name);
  await visible(page, 'Создать').click();
  await visible(page, role).click();
  return (await page.getByTestId('invite-made').filter({ visible: true }).innerText()).trim();
}

/** Picks a list in the switch at the top of home ("Мои", a list's name, "Все"). */
async function showOnHome(page: Page, view: string): Promise<void> {
  await page.getByRole('tab', { name: view, exact: true }).filter({ visible: true }).click();
}

/**
 * Waits for `text` on screen, bringing the page back to the foreground now and then: that is
 * when the app looks for the other member's changes.
 */
async function untilSynced(page: Page, text: string, state: 'visible' | 'detached' = 'visible'): Promise<void> {
  for (let round = 0; ; round += 1) {
    try {
      await visible(page, text).first().waitFor({ state, timeout: 3000 });
      return;
    } catch (error) {
      if (round >= 10) throw error;
      await comeBackToForeground(page);
    }
  }
}

async function addOnHome(page: Page, name: string, amount: string): Promise<void> {
  await openCustomSubscription(page, name);
  await page.getByPlaceholder('599').fill(amount);
  await clickAfterScroll(visible(page, 'Добавить'));
  await visible(page, name).waitFor();
}

async function expectPeriods(page: Page, text: string): Promise<void> {
  const summary = page.getByTestId('summary-periods').filter({ visible: true });
  await summary.filter({ hasText: text }).waitFor({ timeout: 10_000 });
  expect((await summary.innerText()).trim()).toBe(text);
}

describeBrowser('shared lists in two browsers', () => {
  const suite = browserSuite({ serverEnv: { REGISTER_ADDRESS_MAX_ATTEMPTS: '100' } });

  it('creates "Семья", invites by link, sees the other member and their change, and removes them', async () => {
    const anna = await suite.signedIn([]);
    const boris = await suite.signedIn([]);

    await openLists(anna.page);
    await anna.page.getByTestId('list-name').filter({ visible: true }).fill('Семья');
    await visible(anna.page, 'Создать').click();
    // The new list opens: Anna is its owner and its only member.
    await visible(anna.page, `${anna.account.email} (вы)`).waitFor();
    await visible(anna.page, 'Может изменять').click();
    const code = (await anna.page.getByTestId('invite-made').filter({ visible: true }).innerText()).trim();
    expect(code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
    await saveScreenshot(anna.page, 'lists-invite');

    // Boris opens the link he was sent: he joins and sees the list with both members.
    await boris.page.goto(`${suite.server.url}/join/${code}`);
    await visible(boris.page, `${boris.account.email} (вы)`).waitFor();
    await visible(boris.page, anna.account.email).waitFor();
    // He may change the list: he renames it.
    const rename = boris.page.getByTestId('list-rename').filter({ visible: true });
    await rename.fill('Семья и дача');
    await visible(boris.page, 'Переименовать').click();
    await visible(boris.page, 'Переименовать').waitFor({ state: 'detached' });

    // Anna sees Boris and the new name when she comes back to her lists.
    await anna.page.goBack();
    await visible(anna.page, 'Семья и дача').waitFor();
    await anna.page
      .getByText(/^Владелец · 2 участника/)
      .filter({ visible: true })
      .waitFor();
    await visible(anna.page, 'Семья и дача').click();
    await visible(anna.page, boris.account.email).click();
    await anna.page.getByRole('button', { name: 'Убрать из списка', exact: true }).click();
    await anna.page.getByRole('button', { name: 'Убрать из списка', exact: true }).last().click();
    await visible(anna.page, boris.account.email).waitFor({ state: 'detached' });

    // Boris has lost the list: on its screen and among his lists.
    await boris.page.reload();
    await boris.page.getByText('Такого списка нет или вы в нём больше не состоите').waitFor();
    await boris.page.goto(suite.server.url);
    await openLists(boris.page);
    await boris.page.getByText(/Общих списков пока нет/).waitFor();
    await saveScreenshot(boris.page, 'lists-removed');
  });

  it('keeps "Семья" on both members\' homes: each adds and edits, sees the other\'s, counts it per list and together, and loses it when removed', async () => {
    // Charged well after today, wherever the browser's day is: every total counts them the same.
    const later = addDays(todayISO(), 10);
    const anna = await suite.signedIn([{ name: 'Okko', amount: 399, anchorDate: later }]);
    const boris = await suite.signedIn([{ name: 'Wink', amount: 200, anchorDate: later }]);
    const code = await createAndInvite(anna.page, 'Семья', 'Может изменять');
    await boris.page.goto(`${suite.server.url}/join/${code}`);
    await visible(boris.page, `${boris.account.email} (вы)`).waitFor();

    // Anna adds to the family from its view on home.
    await anna.page.goto(suite.server.url);
    await showOnHome(anna.page, 'Семья');
    await addOnHome(anna.page, 'Интернет', '800');
    await waitForRowCount(anna.page, 1);

    // Boris sees it in the family's view, adds one of his own there and renames hers.
    await boris.page.goto(suite.server.url);
    await showOnHome(boris.page, 'Семья');
    await untilSynced(boris.page, 'Интернет');
    await addOnHome(boris.page, 'Кино', '300');
    await visible(boris.page, 'Интернет').click();
    await boris.page
      .getByRole('textbox', { name: 'Название', exact: true })
      .filter({ visible: true })
      .fill('Интернет дома');
    await clickAfterScroll(visible(boris.page, 'Сохранить'));
    await visible(boris.page, 'Интернет дома').waitFor();
    await waitForRowCount(boris.page, 2);
    await saveScreenshot(boris.page, 'lists-home-family');

    // Anna sees both of his changes.
    await untilSynced(anna.page, 'Кино');
    await untilSynced(anna.page, 'Интернет дома');
    await waitForRowCount(anna.page, 2);

    // By hand: the family's 800 + 300 = 1 100 ₽ a month, 13 200 ₽ a year; Anna's own Okko 399 ₽
    // (4 788 ₽ a year); together 1 499 ₽ (17 988 ₽). Boris: his Wink 200 ₽ and the family's, 1 300 ₽.
    await expectPeriods(anna.page, '1 100 ₽ в месяц · 13 200 ₽ в год');
    await showOnHome(anna.page, 'Мои');
    await expectPeriods(anna.page, '399 ₽ в месяц · 4 788 ₽ в год');
    await waitForRowCount(anna.page, 1);
    await showOnHome(anna.page, 'Все');
    await expectPeriods(anna.page, '1 499 ₽ в месяц · 17 988 ₽ в год');
    await waitForRowCount(anna.page, 3);
    await saveScreenshot(anna.page, 'lists-home-together');
    await showOnHome(boris.page, 'Все');
    await expectPeriods(boris.page, '1 300 ₽ в месяц · 15 600 ₽ в год');
    // The choice stays after a reload.
    await anna.page.reload();
    await expectPeriods(anna.page, '1 499 ₽ в месяц · 17 988 ₽ в год');

    // Anna removes Boris: at his next sync the family's subscriptions leave his home.
    await openLists(anna.page);
    await visible(anna.page, 'Семья').click();
    await visible(anna.page, boris.account.email).click();
    await anna.page.getByRole('button', { name: 'Убрать из списка', exact: true }).click();
    await anna.page.getByRole('button', { name: 'Убрать из списка', exact: true }).last().click();
    await visible(anna.page, boris.account.email).waitFor({ state: 'detached' });

    await untilSynced(boris.page, 'Кино', 'detached');
    await waitForRowCount(boris.page, 1);
    await visible(boris.page, 'Wink').waitFor();
    expect(await boris.page.getByRole('tab', { name: 'Семья', exact: true }).count()).toBe(0);
    await expectPeriods(boris.page, '200 ₽ в месяц · 2 400 ₽ в год');
    // Nothing of it was kept on his device: a reload shows only his own.
    await boris.page.reload();
    await waitForRowCount(boris.page, 1);
    expect(await boris.page.evaluate(() => window.localStorage.getItem('lists'))).toBeNull();
    await saveScreenshot(boris.page, 'lists-home-removed');
  });

  it('moves a subscription into "Семья", totals it per list and together, and the other member takes it into their own list', async () => {
    const anna = await suite.signedIn([
      { name: 'Кинопоиск', amount: 299, anchorDate: '2026-01-05' },
      { name: 'Okko', amount: 399, anchorDate: '2026-01-07' },
    ]);
    const boris = await suite.signedIn([]);
    const code = await createAndInvite(anna.page, 'Семья', 'Может изменять');
    await boris.page.goto(`${suite.server.url}/join/${code}`);
    await visible(boris.page, `${boris.account.email} (вы)`).waitFor();

    await anna.page.goto(suite.server.url);
    await visible(anna.page, 'Кинопоиск').click();
    await visible(anna.page, 'Перенести в список …').click();
    await anna.page.getByRole('button', { name: 'Семья', exact: true }).click();
    // Back on home, the subscription has left Anna's own list.
    await showOnHome(anna.page, 'Мои');
    await visible(anna.page, 'Кинопоиск').waitFor({ state: 'detached' });
    await saveScreenshot(anna.page, 'lists-moved');
    // Per list and together, by hand: Okko 399 ₽ stays hers, Кинопоиск 299 ₽ is the family's.
    await openLists(anna.page);
    await anna.page
      .getByText(/^Владелец · 2 участника · 299\s₽$/)
      .filter({ visible: true })
      .waitFor();
    await anna.page
      .getByText(/^399\s₽$/)
      .filter({ visible: true })
      .waitFor();
    await anna.page
      .getByText(/^698\s₽$/)
      .filter({ visible: true })
      .waitFor();
    await saveScreenshot(anna.page, 'lists-totals');

    await boris.page.reload();
    await visible(boris.page, 'Кинопоиск').waitFor();
    await boris.page
      .getByText(/^В месяц: 299/)
      .filter({ visible: true })
      .waitFor();
    await visible(boris.page, 'Кинопоиск').click();
    await boris.page.getByRole('button', { name: 'Перенести в мои', exact: true }).click();
    await boris.page
      .getByText(/^В списке пока нет подписок/)
      .filter({ visible: true })
      .waitFor();
    await boris.page.goto(suite.server.url);
    await visible(boris.page, 'Кинопоиск').waitFor();
  });

  it('takes a newcomer from the invite link through registration into the list', async () => {
    const anna = await suite.signedIn([]);
    const code = await createAndInvite(anna.page, 'Семья', 'Может изменять');

    const page = await suite.newPage();
    const email = uniqueEmail('invited');
    await page.goto(`${suite.server.url}/join/${code}`);
    await page.locator('input[type="email"], input[inputmode="email"]').first().fill(email);
    await page.locator('input[type="password"]').first().fill('пароль-надёжный-1');
    await page.getByText('Создать аккаунт', { exact: true }).click();
    await visible(page, `${email} (вы)`).waitFor();
    await visible(page, anna.account.email).waitFor();
  });

  it("refuses a used invite with the server's words", async () => {
    const anna = await suite.signedIn([]);
    const boris = await suite.signedIn([]);
    const carl = await suite.signedIn([]);
    const code = await createAndInvite(anna.page, 'Квартира', 'Только просмотр');

    await openLists(boris.page);
    await boris.page.getByTestId('invite-code').filter({ visible: true }).fill(code.toLowerCase());
    await visible(boris.page, 'Присоединиться').click();
    // A viewer: no name field, only the role.
    await visible(boris.page, `${boris.account.email} (вы)`).waitFor();
    expect(await boris.page.getByTestId('list-rename').filter({ visible: true }).count()).toBe(0);

    await openLists(carl.page);
    await carl.page.getByTestId('invite-code').filter({ visible: true }).fill(code);
    await visible(carl.page, 'Присоединиться').click();
    await carl.page.getByText('Это приглашение уже использовано. Попросите новое').waitFor();
  });
});
