// Finding subscriptions in a bank statement in a real browser against the real server: the
// T-Bank file (Windows-1251) goes through the browser's file chooser, the proposals are added,
// and home, stats and the server's list show them with their charges paid.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserSuite, clickAfterScroll, describeBrowser, eventually, saveScreenshot, serverList } from '../harness';

jest.setTimeout(240_000);

const TBANK = readFileSync(join(__dirname, '../src/domain/__tests__/fixtures/banks/tbank.csv'));

describeBrowser('a bank statement in the browser', () => {
  const suite = browserSuite();

  it('reads a statement picked in the file chooser, adds what it found and shows it on home and in stats', async () => {
    const { page, account } = await suite.signedIn();
    await page.getByText('Найти подписки в выписке', { exact: true }).click();
    await page.getByText('Файл читается только на этом устройстве и никуда не отправляется', { exact: true }).waitFor();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Выбрать файл выписки', { exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'tbank.csv', mimeType: 'text/csv', buffer: TBANK });
    await page.getByText('Нашлось в выписке', { exact: true }).waitFor();
    await page.getByText('подорожала: 299 → 349 ₽ с 12 авг', { exact: true }).waitFor();
    await saveScreenshot(page, 'statement-proposals');
    await clickAfterScroll(page.getByText('Добавить выбранные (7)', { exact: true }));
    await page.getByText('Добавлено: 7 подписок', { exact: true }).waitFor();

    const list = await eventually(
      'the added subscriptions on the server',
      async () => (await serverList(suite.server.url, account.token)).map((item) => JSON.parse(item.payload)),
      (records) => records.length === 7,
    );
    const kinopoisk = list.find((r: { name: string }) => r.name === 'Кинопоиск');
    expect(kinopoisk).toMatchObject({ amount: 349, anchorDate: '2026-12-12' });
    expect(kinopoisk.payments).toHaveLength(9);

    await page.goBack();
    await page.getByRole('tab', { name: 'Подписки' }).click();
    for (const name of ['Яндекс Плюс', 'Кинопоиск', 'VK Музыка', 'Fitness House']) {
      await page.getByText(name, { exact: true }).first().waitFor();
    }
    await page.getByRole('tab', { name: 'Расходы' }).click();
    await page.getByText('Самые дорогие', { exact: true }).waitFor();
    await page.getByText('Fitness House', { exact: true }).first().waitFor();
    // Every charge of the statement is paid; the statement's year is the one it was made in.
    const paid = page.getByText(/^Фактически оплачено в \d{4} году: /);
    await paid.waitFor();
    // (The figure is written with no-break spaces, so that it never wraps.)
    if (new Date().getFullYear() === 2026) expect(await paid.textContent()).toMatch(/ 2026 году: 31\s655\s₽$/);
  });
});
