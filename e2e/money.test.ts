// Prices that change, shared subscriptions and paydays in a real browser, through the real sync
// server (the new record fields go there and back), with screenshots of every screen they touch.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { addDays, addMonths, startOfMonthISO, todayISO } from '@/domain/schedule/dates';
import {
  browserSuite,
  browserToday,
  clickAfterScroll,
  describeBrowser,
  saveScreenshot,
  visible,
  type SeedSubscription,
  untilQuiet,
} from '../harness';

jest.setTimeout(240_000);

type Scheme = 'light' | 'dark';

/**
 * Every date is counted from the given day, so the next charges stay 2, 5 and 9 days ahead
 * whenever the test runs. The three records cover a shared price, a price with an earlier value in
 * its history, and dollar payments that each carry their own rate.
 */
function seeds(today: string): SeedSubscription[] {
  // Counting from the first of a month keeps the payment offsets inside that month. For 15 May the
  // base is 1 April, so the payments fall on 5 and 10 April, and the older dollar one on 10 March.
  const lastMonth = addMonths(startOfMonthISO(today), -1);
  return [
    {
      name: 'Netflix',
      amount: 599,
      anchorDate: addDays(today, 2),
      category: 'streaming',
      share: { mode: 'equal', people: 3, value: 0, names: 'Аня, Петя, Оля' },
    },
    {
      name: 'Яндекс Музыка',
      amount: 399,
      anchorDate: addDays(today, 5),
      category: 'music',
      priceHistory: [{ until: addMonths(startOfMonthISO(today), 3), amount: 299, currency: 'RUB' }],
      payments: [{ date: addDays(lastMonth, 4), amount: 299, currency: 'RUB' }],
    },
    {
      name: 'ChatGPT',
      amount: 20,
      currency: 'USD',
      anchorDate: addDays(today, 9),
      category: 'ai',
      payments: [
        { date: addDays(addMonths(lastMonth, -1), 9), amount: 20, currency: 'USD', rate: 92.4 },
        { date: addDays(lastMonth, 9), amount: 20, currency: 'USD', rate: 96.1 },
      ],
    },
  ];
}

/**
 * Rows are found by the text they contain, as this test does not use the seeded ids. Hidden copies
 * are left out, so an action meets only the row on screen.
 */
const row = (page: Page, name: string) =>
  page.locator('[data-testid^="sub-row-"]').filter({ hasText: name, visible: true });

async function tab(page: Page, name: 'Подписки' | 'Расходы' | 'Настройки'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await untilQuiet(page); // the screens cross-fade; a picture taken sooner shows both
}

/**
 * Leaves the page on the settings tab, where the caller takes its picture. Leaving the field with
 * blur ends the edit as a person would.
 */
async function setPayday(page: Page, day: number): Promise<void> {
  await tab(page, 'Настройки');
  await clickAfterScroll(visible(page, 'Одна'));
  const box = page.getByLabel('Число месяца');
  await box.fill(String(day));
  await box.blur();
}

/** Serious and critical axe findings on what is on screen now. */
async function axeFindings(page: Page, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  // Without a selector the whole page is analysed; include changes the builder itself, so its
  // result need not be kept.
  if (within) builder.include(within);
  const { violations } = await builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // An empty list means a pass. At most three elements are reported per rule, so a rule broken by
  // ten elements adds three strings, and the failed comparison prints the markup and the reason.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.slice(0, 3).map((n) => `${v.id}: ${n.html} ${n.failureSummary ?? ''}`));
}

describeBrowser('prices, shares and paydays in the browser', () => {
  const suite = browserSuite();

  // The scheme is also part of each screenshot's name, so the dark run does not overwrite the
  // light one's pictures.
  it.each<[Scheme]>([['light'], ['dark']])('%s scheme: every changed screen, and a new price saved', async (scheme) => {
    // The browser runs on this machine in its time zone, so its day is the test's day.
    const { page: app } = await suite.signedIn(seeds(todayISO()), { colorScheme: scheme, serverOnly: true });
    // The seeds are dated by the test's clock. If the browser were on another day, every distance
    // to a charge would be off by one, so this fails early and plainly.
    expect(await browserToday(app)).toBe(todayISO());

    await row(app, 'Netflix').waitFor();
    // The price is split between the three people named and the account's owner: 599 / 4 = 149.75.
    await visible(app, 'моя доля 149,75 ₽').waitFor();
    await setPayday(app, 31);
    await untilQuiet(app); // the segment's thumb slides over
    await saveScreenshot(app, `settings-money-${scheme}`);

    await tab(app, 'Подписки');
    const payday = app.getByTestId('until-payday').filter({ visible: true });
    await payday.waitFor();
    // The date and the sum depend on the day of the run, so only the shape is checked: a day, a
    // three-letter month, a year if there is one, and whole roubles.
    expect(await payday.getByText(/^До зарплаты/).innerText()).toMatch(
      /^До зарплаты \d+ [а-я]{3}( \d{4})?: \d[\d ]* ₽$/,
    );
    await saveScreenshot(app, `home-money-${scheme}`);

    await tab(app, 'Расходы');
    await visible(app, 'По месяцам').scrollIntoViewIfNeeded();
    const chart = app.getByTestId('month-chart').filter({ visible: true });
    await chart.waitFor();
    expect(await chart.getByRole('button').count()).toBe(12);
    await untilQuiet(app);
    await saveScreenshot(app, `stats-months-${scheme}`);
    expect(await axeFindings(app, '[data-testid="month-chart"]')).toEqual([]);

    // A new price from the next charge: the old one stays in the history.
    await tab(app, 'Подписки');
    await row(app, 'Netflix').click();
    const amount = app.getByLabel('Сумма списания');
    await amount.fill('699');
    const question = visible(app, 'С какого списания новая цена');
    await question.scrollIntoViewIfNeeded();
    await untilQuiet(app);
    await saveScreenshot(app, `form-price-from-${scheme}`);
    // The share follows the amount typed but not yet saved: 699 / 4 = 174.75.
    await visible(app, 'Ваша доля 174,75 ₽ из 699 ₽').scrollIntoViewIfNeeded();
    await untilQuiet(app);
    await saveScreenshot(app, `form-share-${scheme}`);
    expect(await axeFindings(app)).toEqual([]);
    await clickAfterScroll(visible(app, 'Сохранить'));

    // The new share in the list shows that the save has gone through before the subscription is
    // opened again.
    await visible(app, 'моя доля 174,75 ₽').waitFor();
    await row(app, 'Netflix').click();
    const history = visible(app, 'История цены');
    await history.scrollIntoViewIfNeeded();
    // The pattern stops before the date, which moves with the day of the run.
    await app
      .getByTestId('price-change')
      .filter({ visible: true, hasText: /^599 ₽ → 699 ₽ с / })
      .waitFor();
    await untilQuiet(app);
    await saveScreenshot(app, `subscription-price-${scheme}`);
    expect(await axeFindings(app)).toEqual([]);
  });
});
