// One account on two browsers with storage of their own, against the real sync server: what one
// device adds, marks and pauses the other shows after signing in; what the second deletes the
// first loses when it comes back to the foreground; and a token logged out on the server sends
// its device back to the welcome screen at the next sync.
//
// Every address but the server's is refused, so both devices convert at the built-in 90 ₽ per dollar.
import type { Page } from 'playwright-core';
import { formatShort } from '@/domain/schedule/dates';
import { TOKEN_KEY } from '@/services/platform/credentials.web';
import {
  browserSuite,
  clickAfterScroll,
  browserToday,
  describeBrowser,
  logoutToken,
  openNewSubscription,
  openSheet,
  saveScreenshot,
  serverList,
  signInInBrowser,
  signUpInBrowser,
  uniqueEmail,
  visible,
  waitForRowCount,
  type ServerItem,
  eventually,
  comeBackToForeground,
  openCustomSubscription,
} from '../harness';

jest.setTimeout(300_000);

const PASSWORD = 'пароль-надёжный-1';
const WELCOME = 'Все подписки в одном месте: сколько уходит в месяц и когда ближайшее списание';

const rows = (page: Page) => page.locator('[data-testid^="sub-row-"]').filter({ visible: true });

/** The account's records as the server holds them, deleted ones included. */
async function serverRecords(url: string, token: string) {
  const items: ServerItem[] = await serverList(url, token);
  return items.map(
    (item) =>
      ({ ...JSON.parse(item.payload), deletedAt: item.deletedAt ?? null }) as {
        name: string;
        status: string;
        currency: string;
        payments: { date: string }[];
        deletedAt: string | null;
      },
  );
}

function tokenOf(page: Page): Promise<string> {
  return page.evaluate((key) => localStorage.getItem(key) ?? '', TOKEN_KEY);
}

/** What two devices of one account must show alike: rows, totals, the month calendar. */
async function homeView(page: Page) {
  const calendar = page.getByTestId('month-calendar').filter({ visible: true });
  if ((await calendar.locator('[data-testid="calendar-week"]').count()) === 0) {
    await calendar.getByRole('button').first().click(); // the header opens the month grid
    await calendar.locator('[data-testid="calendar-week"]').first().waitFor();
  }
  const chargedDays = await calendar
    .locator('[data-testid^="calendar-day-"][role="button"]')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-testid')?.replace('calendar-day-', '')));
  return {
    rows: (await rows(page).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim()),
    remaining: (await page.getByTestId('summary-remaining').filter({ visible: true }).innerText()).trim(),
    periods: (await page.getByTestId('summary-periods').filter({ visible: true }).innerText()).trim(),
    calendarHeader: (await calendar.getByRole('button').first().innerText()).replace(/\s+/g, ' ').trim(),
    chargedDays,
  };
}

describeBrowser('one account on two devices in the browser', () => {
  const suite = browserSuite();
  // Each device is a context of its own: its own storage, so its own token.
  const device = () => suite.newPage({ serverOnly: true });

  it('shows what one device changed on the other, and a deletion on the first once it is back in the foreground', async () => {
    const { server } = suite;
    const email = uniqueEmail('two');
    const first = await device();
    await signUpInBrowser(first, server.url, email, PASSWORD);
    await visible(first, 'Пока пусто').waitFor();
    const today = await browserToday(first);
    const todayShort = formatShort(today, today);

    // From the popular list.
    await openNewSubscription(first);
    await first.getByTestId('preset:Кинопоиск').click();
    await first.getByPlaceholder('599').fill('299');
    await clickAfterScroll(visible(first, 'Добавить'));
    await waitForRowCount(first, 1);

    // From the catalogue by a Russian keyword.
    await openNewSubscription(first);
    await first.getByPlaceholder('Название сервиса').fill('спотифай');
    await first.getByTestId('preset:Spotify').click();
    await first.getByPlaceholder('599').fill('199');
    await clickAfterScroll(visible(first, 'Добавить'));
    await waitForRowCount(first, 2);

    // Typed, in dollars.
    await openCustomSubscription(first, 'Hetzner Cloud');
    await first.getByPlaceholder('599').fill('5');
    await first.getByRole('tab', { name: '$' }).filter({ visible: true }).click();
    await clickAfterScroll(visible(first, 'Добавить'));
    await waitForRowCount(first, 3);

    const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });
    let sheet = await openSheet(first, rowOf(first, 'Кинопоиск'));
    await sheet.getByText(`Отметить оплату ${todayShort}`, { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    sheet = await openSheet(first, rowOf(first, 'Spotify'));
    await sheet.getByText('Поставить на паузу', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // Active: 299 ₽ and $5 at 90 ₽; the paused Spotify counts for nothing.
    await visible(first, '749 ₽ в месяц · 8 988 ₽ в год').waitFor();
    const firstToken = await tokenOf(first);
    expect(firstToken).not.toBe('');
    await eventually('the edits of the first device on the server', async () => {
      const records = await serverRecords(server.url, firstToken);
      const byName = new Map(records.map((record) => [record.name, record]));
      return (
        records.length === 3 &&
        byName.get('Кинопоиск')?.payments.some((payment) => payment.date === today) === true &&
        byName.get('Spotify')?.status === 'paused' &&
        byName.get('Hetzner Cloud')?.currency === 'USD'
      );
    });
    const before = await homeView(first);
    await saveScreenshot(first, 'two-devices-first');

    const second = await device();
    await signInInBrowser(second, server.url, email, PASSWORD);
    await waitForRowCount(second, 3);
    await visible(second, '749 ₽ в месяц · 8 988 ₽ в год').waitFor();
    expect(await homeView(second)).toEqual(before);
    expect(before.chargedDays).toContain(today);
    expect(before.rows.find((row) => row.includes('Spotify'))).toBeDefined();
    await saveScreenshot(second, 'two-devices-second');
    // The payment came along too: the sheet offers to take it back.
    sheet = await openSheet(second, rowOf(second, 'Кинопоиск'));
    await sheet.getByText(`Снять отметку об оплате ${todayShort}`, { exact: true }).waitFor();
    await second.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    // The second deletes the dollar one.
    sheet = await openSheet(second, rowOf(second, 'Hetzner Cloud'));
    await sheet.getByText('Удалить', { exact: true }).click();
    await second.getByText('Удалить подписку?', { exact: true }).waitFor();
    await second.getByRole('button', { name: 'Удалить', exact: true }).click();
    await waitForRowCount(second, 2);
    await visible(second, '299 ₽ в месяц · 3 588 ₽ в год').waitFor();
    await eventually('the deletion on the server', async () => {
      const records = await serverRecords(server.url, firstToken);
      // A deletion mark keeps no name: the live records no longer hold it, and a mark has come.
      const live = records.filter((record) => record.deletedAt === null);
      return live.length === 2 && !live.some((record) => record.name === 'Hetzner Cloud');
    });

    // Left alone, the first device knows nothing of it; back in the foreground it syncs. Only time can
    // show that nothing happens by itself: longer than the 2 s debounce of a sync after a change.
    await first.waitForTimeout(3000);
    expect(await rowOf(first, 'Hetzner Cloud').count()).toBe(1);
    await comeBackToForeground(first);
    await rowOf(first, 'Hetzner Cloud').waitFor({ state: 'detached', timeout: 20_000 });
    await visible(first, '299 ₽ в месяц · 3 588 ₽ в год').waitFor();
    expect(await homeView(first)).toEqual(await homeView(second));

    // A token ended on the server: at its next sync the first device is back on the welcome screen.
    await logoutToken(server.url, firstToken);
    await comeBackToForeground(first);
    await visible(first, WELCOME).waitFor({ timeout: 20_000 });
    expect(await tokenOf(first)).toBe('');
    await saveScreenshot(first, 'two-devices-signed-out');

    // The other device holds a token of its own and stays signed in.
    const synced = second.waitForResponse((reply) => new URL(reply.url()).pathname.startsWith('/api/sync'));
    await comeBackToForeground(second);
    await synced;
    expect(await rows(second).count()).toBe(2);
    expect(await visible(second, WELCOME).count()).toBe(0);
  });
});
