// The home screen in a real browser against the real sync server: totals, the month
// calendar, the quick actions sheet opened with a mouse hold, and screenshots of both schemes.
import type { Locator, Page } from 'playwright-core';
import {
  browserSuite,
  describeBrowser,
  eventually,
  openSheet,
  saveScreenshot,
  serverList,
  untilStill,
  type SeedSubscription,
} from '../harness';

// Applies to each test separately. The longest ones seed a list, wait for animations to settle and
// reload the page more than once.
jest.setTimeout(240_000);

/**
 * Both lists are indexed by getMonth(), which counts from 0, so their order must stay that of the
 * calendar. May is index 4: "мая" after a day number, "мае" in the calendar's heading.
 */
const SHORT_MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const PREPOSITIONAL = [
  'январе',
  'феврале',
  'марте',
  'апреле',
  'мае',
  'июне',
  'июле',
  'августе',
  'сентябре',
  'октябре',
  'ноябре',
  'декабре',
];

/**
 * Read once when the file loads, so the seeded dates, the expected texts and the calendar ids are
 * all counted from the same day.
 */
const now = new Date();
/**
 * Built from the local parts of the date. toISOString would convert to UTC and could give the
 * neighbouring day around midnight. 5 March 2026 becomes 2026-03-05.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const today = iso(now);
const dayOfMonth = (day: number) => iso(new Date(now.getFullYear(), now.getMonth(), day));
/**
 * A month below zero rolls back into the previous year: in January, two months ago is month -2,
 * which is November.
 */
const monthsAgo = (n: number) => iso(new Date(now.getFullYear(), now.getMonth() - n, now.getDate()));
/**
 * Puts a space wherever the digits left up to the end make whole groups of three: 2098 becomes "2
 * 098". \B keeps the space from the very start, so 299 stays as it is.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ' ');
const short = (d: Date) => `${d.getDate()} ${SHORT_MONTHS[d.getMonth()]}`;

/** Drags with the mouse from an element straight down, slowly, by `distance` points. */
async function dragDown(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  // boundingBox gives null for an element that is not visible. Stopping here names the cause,
  // where the sum below would fail less clearly.
  if (!box) throw new Error('Элемент не виден');
  const x = box.x + box.width / 2;
  // Takes hold ten pixels below the element's top edge. The box and the mouse share the viewport's
  // coordinates, so no conversion is needed.
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves about four pixels at a time, 15 steps for 60 and 40 for 160, so the page sees a drag and
  // not a single jump.
  await page.mouse.move(x, y + distance, { steps: Math.ceil(distance / 4) });
  // A last point two painted frames later, so the speed the release sees is that of a finger at rest.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.mouse.move(x, y + distance + 1);
  await page.mouse.up();
}

describeBrowser('home screen in the browser', () => {
  const suite = browserSuite();
  const signedIn = (subs: SeedSubscription[], colorScheme: 'light' | 'dark' = 'light') =>
    suite.signedIn(subs, { colorScheme });

  it('shows the totals, filters by a calendar day and marks a charge paid from the sheet', async () => {
    // Two charges today; the third one's day this month is another (past, unless today is the 1st).
    const otherDay = now.getDate() === 1 ? 2 : 1;
    // Netflix began two months ago and is monthly, so it falls due today again, together with
    // Spotify. Duolingo has today's date too, but it is paused and must stay out of the sums.
    const { page, ids, account } = await signedIn([
      { name: 'Netflix', amount: 799, anchorDate: monthsAgo(2), category: 'streaming' },
      { name: 'Spotify', amount: 299, anchorDate: today, category: 'music' },
      { name: 'Хостинг', amount: 1000, anchorDate: dayOfMonth(otherDay), category: 'hosting' },
      { name: 'Duolingo', amount: 499, anchorDate: today, category: 'education', status: 'paused' },
    ]);
    // The ids come in the order of the seeded records; the gap skips Spotify.
    const [netflix, , hosting] = ids;
    // On most days the hosting charge fell on the 1st and is past, which leaves 1098. On the 1st
    // it is due the next day and counts, which gives 2098.
    const remaining = 799 + 299 + (otherDay === 2 ? 1000 : 0);

    // 799 + 299 + 1000 is 2098 a month, and twelve times that is 25 176.
    await page.getByText('2 098 ₽ в месяц · 25 176 ₽ в год', { exact: true }).waitFor();
    await page
      .getByTestId('summary-remaining')
      .getByText(`${grouped(remaining)} ₽`, { exact: true })
      .waitFor();
    await page.getByText('Netflix спишется сегодня', { exact: true }).waitFor();
    await page.getByText('Активные · 3 · на паузе 1', { exact: true }).waitFor();

    await page.getByText(`Списания в ${PREPOSITIONAL[now.getMonth()]}`, { exact: true }).click();
    await page.getByText('пн', { exact: true }).waitFor();
    await page.getByTestId(`calendar-day-${today}`).click();
    await page.getByText(`Списания ${short(now)}`, { exact: true }).waitFor();
    // Hosting is charged on another day, so its row leaving the document shows that the filter
    // works.
    await page.getByTestId(`sub-row-${hosting}`).waitFor({ state: 'detached' });

    const row = page.getByTestId(`sub-row-${netflix}`);
    const sheet = await openSheet(page, row);
    expect(new URL(page.url()).pathname).toBe('/'); // the hold opened no screen
    await sheet.getByText(`Отметить оплату ${short(now)}`, { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    await openSheet(page, row);
    // Opening the sheet again must offer to remove the mark, which shows that the first press was
    // kept on the device.
    await sheet.getByText(`Снять отметку об оплате ${short(now)}`, { exact: true }).waitFor();

    // The mark reaches the account with the debounced sync.
    const paidOnServer = async () => {
      const item = (await serverList(suite.server.url, account.token)).find((i) => i.id === netflix);
      // A record not found counts as having no payments, so the poll below tries again instead of
      // failing.
      return item ? (JSON.parse(item.payload) as { payments: { date: string }[] }).payments.map((p) => p.date) : [];
    };
    const dates = await eventually('the mark on the server', paidOnServer, (list) => list.length > 0);
    // Exactly one date: the poll stops at the first mark, and this also rules out a wrong day or a
    // double one.
    expect(dates).toEqual([today]);
  });

  it('closes the sheet on a long drag, keeps it on a short one, and deletes after the browser dialog', async () => {
    const { page, ids } = await signedIn([
      { name: 'ChatGPT', amount: 2000, anchorDate: today, category: 'ai' },
      { name: 'iCloud', amount: 149, anchorDate: today, category: 'cloud' },
    ]);
    const row = page.getByTestId(`sub-row-${ids[0]}`);
    const sheet = page.getByTestId('quick-actions');
    await openSheet(page, row);

    await dragDown(page, sheet.getByText('ChatGPT', { exact: true }), 60);
    await untilStill(sheet); // sprung back, or gone if the short drag had closed it
    // count() does not wait, so the sheet has to be still first. While it was moving, a sheet
    // about to close would be counted as open.
    expect(await sheet.count()).toBe(1);
    // The same drag, only longer. The distance that closes the sheet lies somewhere between the
    // two, and the test does not pin it down.
    await dragDown(page, sheet.getByText('ChatGPT', { exact: true }), 160);
    await sheet.waitFor({ state: 'detached' });

    await openSheet(page, row);
    await sheet.getByText('Удалить', { exact: true }).click();
    await page.getByText('Удалить подписку?', { exact: true }).waitFor();
    // The sheet has a "Удалить" of its own, so it must be gone before the button of that name is
    // pressed in the dialog.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await row.waitFor({ state: 'detached' });
    await page.getByText('Активные · 1', { exact: true }).waitFor();
  });

  it.each(['light', 'dark'] as const)(
    'leaves a screenshot of a dozen subscriptions in the %s scheme',
    async (scheme) => {
      // Days past the end of the month roll over into the next one: 30 January plus 5 is 4
      // February.
      const soon = (days: number) => iso(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
      const { page } = await signedIn(
        [
          { name: 'Netflix', amount: 799, anchorDate: today, category: 'streaming' },
          { name: 'Кинопоиск', amount: 299, anchorDate: soon(2), category: 'streaming' },
          { name: 'Яндекс Плюс', amount: 399, anchorDate: soon(2), category: 'music' },
          { name: 'Spotify', amount: 5.99, currency: 'USD', anchorDate: soon(5), category: 'music' },
          { name: 'ChatGPT', amount: 20, currency: 'USD', anchorDate: soon(9), category: 'ai' },
          { name: 'GitHub Copilot', amount: 10, currency: 'USD', anchorDate: soon(12), category: 'dev' },
          { name: 'iCloud', amount: 149, anchorDate: soon(14), category: 'cloud' },
          { name: 'Хостинг сервера', amount: 4800, unit: 'year', anchorDate: soon(20), category: 'hosting' },
          {
            name: 'PlayStation Plus',
            amount: 1,
            unit: 'month',
            anchorDate: soon(25),
            category: 'games',
            isTrial: true,
            trialEndsAt: soon(3),
          },
          { name: 'Мобильная связь', amount: 650, anchorDate: soon(17), category: 'mobile' },
          {
            name: 'Skyeng',
            amount: 2990,
            anchorDate: soon(6),
            category: 'education',
            isTrial: true,
            trialEndsAt: soon(6),
          },
          { name: 'Duolingo', amount: 399, anchorDate: soon(1), category: 'education', status: 'paused' },
        ],
        scheme,
      );
      // Twelve records are seeded and one of them is paused, which leaves eleven active.
      await page.getByText('Активные · 11 · на паузе 1', { exact: true }).waitFor();
      // The two trials are PlayStation Plus, ending in three days, and Skyeng, ending in six.
      await page.getByText('Заканчиваются пробные периоды: 2', { exact: true }).waitFor();
      await untilStill(page.locator('[data-testid^="sub-row-"]').filter({ visible: true }).last()); // rows' appear
      await saveScreenshot(page, `home-${scheme}`);
      await page.getByText(`Списания в ${PREPOSITIONAL[now.getMonth()]}`, { exact: true }).click();
      await untilStill(page.getByText('пн', { exact: true })); // the calendar's fade
      await saveScreenshot(page, `home-calendar-${scheme}`);
    },
  );

  it('a reload shows the list kept on the device before the app has loaded, then the app takes over', async () => {
    const { page } = await suite.signedIn([
      { name: 'Кинопоиск', amount: 399, anchorDate: today },
      { name: 'Яндекс Плюс', amount: 299, anchorDate: today },
    ]);
    await page.getByText('Кинопоиск', { exact: true }).waitFor();
    await untilStill(page.locator('[data-testid^="sub-row-"]').first());
    const picture = page.locator('[data-home-snapshot]');
    // Reloads with the app's scripts held and gives back the function that lets them go. Each call
    // has its own promise and route, so it can be used again after the previous release.
    const heldReload = async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/_expo\/static\/js\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Returns at the commit, because the held scripts would keep the load event from coming.
      await page.reload({ waitUntil: 'commit' });
      return async () => {
        release();
        // The release has to come first: this waits for the running route handlers, and they wait
        // for the release.
        await page.unrouteAll({ behavior: 'wait' });
      };
    };

    let release = await heldReload();
    // The scripts are still held, so the app cannot have drawn these rows.
    await picture.getByText('Кинопоиск', { exact: true }).waitFor();
    await picture.getByText('Яндекс Плюс', { exact: true }).waitFor();
    // A picture, not a second copy of the app: no test ids of its own.
    expect(await picture.locator('[data-testid]').count()).toBe(0);
    await release();
    await page.getByTestId('home-list').waitFor();
    await picture.first().waitFor({ state: 'detached' });
    // Two visible rows for two subscriptions: the picture has left no duplicates behind.
    expect(await page.locator('[data-testid^="sub-row-"]').filter({ visible: true }).count()).toBe(2);

    // Another account on this browser sees no picture of this one's list.
    await page.evaluate(() => {
      // Changes only the e-mail in the stored settings and keeps the rest, so the next load
      // differs from the last one just in whose account it is.
      const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
      localStorage.setItem('settings', JSON.stringify({ ...settings, email: 'someone-else@example.com' }));
    });
    release = await heldReload();
    await page.waitForLoadState('domcontentloaded');
    // Zero means something only once the document has been parsed; straight after the commit it
    // could be zero for lack of content.
    expect(await picture.count()).toBe(0);
    await release();
  });
});
