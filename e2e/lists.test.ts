// Shared lists in two browsers of two accounts against the real sync server: one creates
// "Семья" and invites, the other opens the invite link and joins; each sees the other's change
// of the list; the owner's removal takes the list away from the other at once.
import type { Page } from 'playwright-core';
import { browserSuite, describeBrowser, saveScreenshot, uniqueEmail, visible } from '../harness';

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
