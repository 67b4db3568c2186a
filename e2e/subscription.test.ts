// Adding and editing subscriptions in a real browser, as a newcomer would: against the real
// sync server, with every other address refused so the built-in exchange rates apply.
//
// The browser keeps the real clock: the server stamps its merges with its own time, and a
// browser clock set behind it would make the server keep older versions of the edits made
// here. Expected dates are worked out from the browser's own today instead.
import type { Page } from 'playwright-core';
import { addDays, formatShort, humanDaysLeft } from '@/domain/schedule/dates';
import { TOKEN_KEY } from '@/services/platform/credentials.web';
import {
  browserSuite,
  browserToday,
  clickAfterScroll,
  describeBrowser,
  openNewSubscription,
  saveScreenshot,
  serverList,
  signUpInBrowser,
  uniqueEmail,
  visible,
  waitForRowCount,
  eventually,
  untilStill,
  openCustomSubscription,
} from '../harness';

jest.setTimeout(240_000);

const PASSWORD = 'пароль-надёжный-1';

async function rowTexts(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="sub-row-"]').filter({ visible: true });
  return rows.allInnerTexts();
}

async function waitForRows(page: Page, count: number): Promise<string[]> {
  await waitForRowCount(page, count);
  return rowTexts(page);
}

describeBrowser('adding and editing subscriptions in the browser', () => {
  const suite = browserSuite();

  it('adds from the catalogue and by a typed name, marks, renames and deletes', async () => {
    const { server } = suite;
    // Only the sync server answers; the rates feed is refused, so totals use the built-in 90 ₽ per dollar.
    const page = await suite.newPage({ serverOnly: true });
    const email = uniqueEmail('subs');
    await signUpInBrowser(page, server.url, email, PASSWORD);
    await visible(page, 'Пока пусто').waitFor();

    const today = await browserToday(page);
    const youtubeDay = addDays(today, 5);

    // From the catalogue: search by a Russian spelling and pick the service.
    await openNewSubscription(page);
    await visible(page, 'Популярные').waitFor();
    await page.getByPlaceholder('Название сервиса').fill('ютуб');
    await visible(page, 'Найдено · 1').waitFor();
    await visible(page, 'Добавить «ютуб»').waitFor();
    await saveScreenshot(page, 'new-subscription-search');
    await page.getByTestId('preset:YouTube Premium').click();

    await page.getByPlaceholder('599').fill('299');
    await page.getByTestId('date-box:Дата ближайшего списания').click();
    await page.getByTestId('date-picker').waitFor();
    if (youtubeDay.slice(0, 7) !== today.slice(0, 7)) await page.getByLabel('Следующий месяц').click();
    await untilStill(page.getByTestId('date-picker')); // faded in, for the picture
    await saveScreenshot(page, 'date-picker');
    await page.getByTestId(`date-picker-day:${youtubeDay}`).click();
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    await visible(page, `Следующее списание: ${formatShort(youtubeDay, today)}`).waitFor();
    await saveScreenshot(page, 'subscription-form');
    await clickAfterScroll(visible(page, 'Добавить'));
    await waitForRows(page, 1);

    // By a typed name, in dollars, charged today.
    await openCustomSubscription(page, 'Hetzner Cloud');
    await page.getByPlaceholder('599').fill('5');
    await page.getByRole('tab', { name: '$' }).filter({ visible: true }).click();
    await clickAfterScroll(visible(page, 'Добавить'));

    // Today's charge comes first; 299 ₽ + $5 at 90 ₽ is 749 ₽ a month.
    const rows = await waitForRows(page, 2);
    expect(rows[0]).toContain('Hetzner Cloud');
    expect(rows[0]).toContain('$5');
    expect(rows[0]).toContain('≈ 450 ₽');
    expect(rows[0]).toContain('сегодня');
    expect(rows[1]).toContain('YouTube Premium');
    expect(rows[1]).toContain('299 ₽');
    expect(rows[1]).toContain(humanDaysLeft(5));
    const sameMonth = youtubeDay.slice(0, 7) === today.slice(0, 7);
    await expectText(page, 'summary-periods', '749 ₽ в месяц · 8 988 ₽ в год');
    await expectText(page, 'summary-remaining', sameMonth ? '749 ₽' : '450 ₽');

    // Open the catalogue one, mark the coming charge, rename it and save.
    await visible(page, 'YouTube Premium').click();
    const charge = formatShort(youtubeDay, today);
    await visible(page, `Спишется ${charge} · ${humanDaysLeft(5)}`).waitFor();
    await visible(page, `Отметить оплату ${charge}`).click();
    await visible(page, `Списание ${charge} отмечено`).waitFor();
    await visible(page, 'Оплачено · 1').waitFor();
    await visible(page, 'Всего 299 ₽').waitFor();
    await page.getByText('Всего 299 ₽').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'subscription-screen');
    await page.getByLabel('Название', { exact: true }).filter({ visible: true }).fill('YouTube Premium Family');
    await clickAfterScroll(visible(page, 'Сохранить'));
    await visible(page, 'YouTube Premium Family').waitFor();

    // Delete the other one, after its own confirmation.
    await visible(page, 'Hetzner Cloud').click();
    const dialog = page.getByRole('alertdialog');
    await visible(page, 'Удалить').click();
    await dialog.getByText('Отмена', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await visible(page, 'Спишется ' + formatShort(today, today) + ' · сегодня').waitFor();
    await visible(page, 'Удалить').click();
    await dialog.getByText('Удалить подписку?').waitFor();
    await dialog.getByText('Запись исчезнет полностью, вместе с историей. Это действие не отменить.').waitFor();
    await dialog.getByText('Удалить', { exact: true }).click();
    const left = await waitForRows(page, 1);
    expect(left[0]).toContain('YouTube Premium Family');
    await expectText(page, 'summary-periods', '299 ₽ в месяц · 3 588 ₽ в год');

    // Two seconds after the last change the account on the server holds the same.
    const token = await page.evaluate((key) => localStorage.getItem(key) ?? '', TOKEN_KEY);
    expect(token).not.toBe('');
    await eventually('the same list on the server', async () => {
      const items = await serverList(server.url, token);
      const records = items.map((item) => ({ ...JSON.parse(item.payload), deletedAt: item.deletedAt ?? null }));
      const kept = records.find((r) => r.name === 'YouTube Premium Family');
      // A deletion keeps only its mark (no name, no price): the live records lack it, and a mark has come.
      const live = records.filter((r) => r.deletedAt === null);
      const gone = !live.some((r) => r.name === 'Hetzner Cloud') && records.some((r) => r.deletedAt);
      return Boolean(
        kept &&
        kept.deletedAt === null &&
        kept.amount === 299 &&
        kept.anchorDate === youtubeDay &&
        kept.payments.length === 1 &&
        kept.payments[0].date === youtubeDay &&
        gone,
      );
    });
  });
});

async function expectText(page: Page, testId: string, text: string): Promise<void> {
  const locator = page.getByTestId(testId).filter({ visible: true });
  await locator.filter({ hasText: text }).waitFor({ timeout: 10_000 });
  expect((await locator.innerText()).trim()).toBe(text);
}
