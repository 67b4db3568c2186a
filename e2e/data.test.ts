// Backups, imports and the calendar feed in a real browser against the real server: the
// download is read back from disk, the upload goes through the browser's file chooser.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  clickAfterScroll,
  describeBrowser,
  eventually,
  saveScreenshot,
  serverList,
  type SeedSubscription,
} from '../harness';

// The limit covers the slowest path here: two accounts in two pages, two downloads, an upload and
// a poll of the server.
jest.setTimeout(240_000);

/**
 * Each record carries something that is easy to lose on the way: a payment and a field the app
 * does not know; quotes, a fraction, a leap day and a semicolon inside a note; a paused two-week
 * period in another currency.
 */
const SUBS: SeedSubscription[] = [
  {
    name: 'Netflix',
    amount: 599,
    anchorDate: '2026-01-10',
    category: 'streaming',
    manageUrl: 'https://www.netflix.com/account',
    payments: [{ date: '2026-12-10', amount: 599, currency: 'RUB' }],
    fieldOfANewerBuild: { kept: true },
  },
  { name: 'Хостинг "Бегет"', amount: 1650.5, unit: 'year', anchorDate: '2024-02-29', note: 'домен; продлить' },
  { name: 'Пауза', amount: 99, currency: 'USD', every: 2, unit: 'week', anchorDate: '2026-11-02', status: 'paused' },
];

/**
 * Returns once the section holding the export, import and calendar buttons is on screen.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByText('Данные', { exact: true }).waitFor();
}

/** Presses a button of the "Данные" section and gives the downloaded file's name and text. */
async function download(page: Page, label: string): Promise<{ name: string; text: string }> {
  const target = page.getByText(label, { exact: true });
  await target.scrollIntoViewIfNeeded();
  // The array is evaluated in order, so the wait for the event is in place before the click.
  // Clicking first could miss a download that starts at once.
  const [file] = await Promise.all([page.waitForEvent('download'), target.click()]);
  // path() resolves when the download has finished, so the read below gets the whole file.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/** A record without its time of change, field stamps and record version: the import is an edit of its own. */
const withoutStamps = ({ updatedAt: _u, stamps: _s, schema: _v, ...rest }: Record<string, unknown>) => rest;

describeBrowser('export, import and the calendar feed in the browser', () => {
  const suite = browserSuite();

  it('downloads a backup and a table, and the backup fills another account field by field', async () => {
    const from = await suite.signedIn(SUBS);
    await openSettings(from.page);
    const backup = await download(from.page, 'Сохранить копию (JSON)');
    // Checks only the shape of the date, so the name need not agree with the test's own clock.
    expect(backup.name).toMatch(/^tallyo-\d{4}-\d{2}-\d{2}\.json$/);
    const table = await download(from.page, 'Таблица для Excel (CSV)');
    // The text starts with a byte order mark, by which Excel recognises UTF-8. The check fixes the
    // first five columns and their order and leaves later ones open.
    expect(table.text.startsWith('\uFEFFНазвание;Сумма;Валюта;Период;Следующее списание;')).toBe(true);
    // A quote inside a quoted field is doubled, so "Бегет" becomes ""Бегет"". The amount 1650.5 is
    // written 1650,5 and needs no quotes, since the separator is a semicolon.
    expect(table.text).toContain('"Хостинг ""Бегет""";1650,5;RUB;раз в год;');

    const original = (await serverList(suite.server.url, from.account.token)).map((item) => JSON.parse(item.payload));
    // Compared with what the server stores rather than with SUBS, so fields added on the way count
    // too. The order of the records has to match as well.
    expect(JSON.parse(backup.text).subscriptions).toEqual(original);

    const into = await suite.signedIn();
    await openSettings(into.page);
    const upload = into.page.getByText('Загрузить из файла', { exact: true });
    await upload.scrollIntoViewIfNeeded();
    // As with the download, the listener has to exist before the click that opens the chooser.
    const [chooser] = await Promise.all([into.page.waitForEvent('filechooser'), upload.click()]);
    // The upload is built in memory from the downloaded text, so exactly what was exported is
    // imported.
    await chooser.setFiles({ name: backup.name, mimeType: 'application/json', buffer: Buffer.from(backup.text) });
    // The second account starts empty, so all three records count as new. This is only a preview:
    // the button below does the adding.
    await into.page.getByText('Новых: 3 подписки', { exact: true }).waitFor();
    await into.page.getByText('Добавить новые (3)', { exact: true }).scrollIntoViewIfNeeded();
    await saveScreenshot(into.page, 'data-import-preview');
    await clickAfterScroll(into.page.getByText('Добавить новые (3)', { exact: true }));
    await into.page.getByText('Добавлено: 3 подписки', { exact: true }).waitFor();

    // The page can report success before its sync has reached the server, so the list is read
    // again until it holds three records.
    const copied = await eventually(
      'the imported list on the server',
      async () => (await serverList(suite.server.url, into.account.token)).map((item) => JSON.parse(item.payload)),
      (list) => list.length === 3,
    );
    // Apart from the three dropped fields everything must be equal, fieldOfANewerBuild included,
    // and in the same order.
    expect(copied.map(withoutStamps)).toEqual(original.map(withoutStamps));
  });

  it('makes a calendar address that answers without the token, and switches it off', async () => {
    const { page } = await suite.signedIn(SUBS.slice(0, 1));
    await openSettings(page);
    await clickAfterScroll(page.getByText('Создать адрес календаря', { exact: true }));
    const address = page.getByLabel('Адрес календаря');
    await address.waitFor();
    // textContent may be null; the empty string then fails the pattern below with a readable
    // message.
    const url = (await address.textContent()) ?? '';
    await saveScreenshot(page, 'data-calendar-feed');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);

    // Fetched from Node with no Authorization header, so the address alone has to open the feed.
    const feed = await fetch(url);
    expect(feed.status).toBe(200);
    const text = await feed.text();
    expect(text).toContain('BEGIN:VCALENDAR');
    expect(text).toContain('SUMMARY:Netflix: 599 ₽');

    await clickAfterScroll(page.getByText('Отключить календарь', { exact: true }));
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    // The create button comes back once the page is done switching off; only then is the old
    // address tried again, and it must be gone.
    await page.getByText('Создать адрес календаря', { exact: true }).waitFor();
    expect((await fetch(url)).status).toBe(404);
  });
});
