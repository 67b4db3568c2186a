// What only a browser shows about the controls: the size of a touch target, the keys that press
// or open them, where the keyboard focus goes, and how a wide window lines things up.
import type { Locator, Page } from 'playwright-core';
import { browserSuite, describeBrowser, untilStill, visible, waitForRowCount } from '../harness';

jest.setTimeout(240_000);

const now = new Date();
/**
 * Built from the local year, month and day, because toISOString would give the UTC date, which
 * near midnight can be a day off from the local one. Padding keeps the YYYY-MM-DD shape: 5 March
 * 2026 becomes 2026-03-05.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The day is capped at 28 because every month has one. Without the cap, 31 March would ask for 31
 * February, which Date rolls forward into March again, so the payment would not fall in the
 * previous month. In January, month -1 becomes December of the year before.
 */
const monthAgo = iso(new Date(now.getFullYear(), now.getMonth() - 1, Math.min(now.getDate(), 28)));
/**
 * Date carries a day past the end of the month into the next one: on 30 January, inDays(5) asks
 * for day 35 and gives 4 February.
 */
const inDays = (n: number) => iso(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n));

/** The `data-testid` and accessible name of the element that holds the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.getAttribute('data-testid') ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      placeholder: el?.getAttribute('placeholder') ?? '',
    };
  });

/**
 * Playwright's boundingBox gives null for an element that is not visible. Throwing here lets the
 * callers read x, width and height directly, and a hidden element fails with a clear message.
 */
async function box(target: Locator) {
  const found = await target.boundingBox();
  if (!found) throw new Error('Элемент не виден');
  return found;
}

describeBrowser('keyboard, touch targets and wide windows in the browser', () => {
  const suite = browserSuite();

  it('gives the payment cross a 44-point target, hides it beside "✓", and offers "Отменить" after a removal', async () => {
    const { page, ids } = await suite.signedIn([
      {
        name: 'Кинопоиск',
        amount: 299,
        anchorDate: inDays(5),
        payments: [{ date: monthAgo, amount: 299, currency: 'RUB' }],
      },
    ]);
    await waitForRowCount(page, 1);
    await page.getByTestId(`sub-row-${ids[0]}`).filter({ visible: true }).click();
    // A locator is looked up again at each use, so this one constant serves for the measuring, for
    // the count of zero while the amount is being edited, and for the click once the cross is
    // back.
    const cross = page.getByTestId('payment-remove').filter({ visible: true });
    const size = await box(cross);
    expect(size.width).toBeGreaterThanOrEqual(44);
    expect(size.height).toBeGreaterThanOrEqual(44);

    await page.getByRole('button', { name: /^Изменить сумму/ }).click();
    // count() below answers at once without waiting, so the edit mode has to be on screen first;
    // otherwise the cross could still be counted.
    await page.getByRole('button', { name: 'Сохранить сумму' }).waitFor();
    expect(await cross.count()).toBe(0);
    await page.getByRole('button', { name: 'Сохранить сумму' }).click();

    await cross.click();
    // The counter going away shows that the removal took effect. Its return after the undo shows
    // that the payment is back.
    await visible(page, 'Оплачено · 1').waitFor({ state: 'detached' });
    await visible(page, 'Отменить').click();
    await visible(page, 'Оплачено · 1').waitFor();
  });

  it('presses switches, segmented choices and the month arrows with Space', async () => {
    const { page } = await suite.signedIn([]);
    await page.getByTestId('add-subscription').filter({ visible: true }).click();
    await page.getByPlaceholder('Название сервиса').fill('Сервис');
    await visible(page, 'Добавить «Сервис»').click();

    const trial = page.getByRole('switch', { name: 'Пробный период' }).filter({ visible: true });
    // Focused rather than clicked: a click would flip the switch itself, and the test could not
    // tell what Space did.
    await trial.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () =>
        document.querySelector('[role="switch"][aria-label="Пробный период"]')?.getAttribute('aria-checked') === 'true',
    );

    const dollar = page.getByRole('tab', { name: '$' }).filter({ visible: true });
    await dollar.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[role="tab"]')).some(
        (tab) => tab.textContent === '$' && tab.getAttribute('aria-selected') === 'true',
      ),
    );

    await page.getByTestId('date-box:Дата ближайшего списания').click();
    const title = page.getByTestId('date-picker-title');
    // Read before the key press, then handed to the page function as an argument, since code run
    // in the page cannot see the test's variables.
    const before = await title.innerText();
    await page.getByRole('button', { name: 'Следующий месяц' }).focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="date-picker-title"]')?.textContent !== text,
      before,
    );
  });

  it.each([['Shift+F10'], ['ContextMenu']])('opens the quick actions of a focused row with %s', async (keys) => {
    const { page, ids } = await suite.signedIn([{ name: 'Netflix', amount: 799, anchorDate: inDays(3) }]);
    const row = page.getByTestId(`sub-row-${ids[0]}`).filter({ visible: true });
    await row.focus();
    await page.keyboard.press(keys);
    const sheet = page.getByTestId('quick-actions');
    await sheet.waitFor();
    await untilStill(sheet);
    // The path is still the home page, so the keys opened the sheet over the list and did not
    // navigate to the subscription's own screen.
    expect(new URL(page.url()).pathname).toBe('/');
    await sheet.getByText('Поставить на паузу', { exact: true }).waitFor();
  });

  it('takes the keyboard to the amount after a catalogue pick, and to the row after saving', async () => {
    const { page } = await suite.signedIn([]);
    await page.getByTestId('add-subscription').filter({ visible: true }).click();
    await page.getByPlaceholder('Название сервиса').fill('netflix');
    await page.getByTestId('preset:Netflix').click();
    await page.getByPlaceholder('599').waitFor();
    // keyboard.type sends its keys to whatever holds the focus, without picking a field. The focus
    // must therefore have reached the amount before 799 is typed, and the typing then proves that
    // no click was needed.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.placeholder === '599');
    await page.keyboard.type('799');
    await visible(page, 'Добавить').click();

    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid')?.startsWith('sub-row-'));
    // The account started with no subscriptions, so the id is not known beforehand. It is cut from
    // the focused row's test id: "sub-row-abc" gives "abc".
    const id = (await focused(page)).testId.slice('sub-row-'.length);

    // Saved from its own screen, the same row takes the focus back.
    await page.keyboard.press('Enter');
    await visible(page, 'Сохранить').waitFor();
    await visible(page, 'Сохранить').click();
    await page.waitForFunction(
      (testId) => document.activeElement?.getAttribute('data-testid') === testId,
      `sub-row-${id}`,
    );
  });

  it('lines up the header titles and the subscription banner with the content column of a wide window', async () => {
    const { page, ids } = await suite.signedIn([{ name: 'Облако', amount: 299, anchorDate: inDays(2) }]);
    await page.setViewportSize({ width: 1280, height: 900 });
    await waitForRowCount(page, 1);

    await page.getByRole('tab', { name: 'Расходы' }).click();
    const heading = page.getByRole('heading', { name: 'Расходы' }).filter({ visible: true });
    const card = visible(page, 'В месяц');
    await card.waitFor();
    // Only the left edges are compared, in either direction: a heading at 400 and a card text at
    // 416 differ by 16 and pass, while a gap of 21 fails.
    expect(Math.abs((await box(heading)).x - (await box(card)).x)).toBeLessThanOrEqual(20);
    // The column is 520 wide in the middle of 1280: its content starts past 380.
    expect((await box(heading)).x).toBeGreaterThan(380);

    await page.getByRole('tab', { name: 'Подписки' }).click();
    await page.getByTestId(`sub-row-${ids[0]}`).filter({ visible: true }).click();
    const banner = page.getByText(/^Спишется /).filter({ visible: true });
    const label = visible(page, 'Название');
    // The box is measured once, with no retry, so the form has to be on screen before the
    // positions are read.
    await label.waitFor();
    // The banner's text keeps the column's padding (16) inside its own box.
    expect(Math.abs((await box(banner)).x + 16 - (await box(label)).x)).toBeLessThanOrEqual(2);
    const title = page.getByRole('heading', { name: 'Облако' }).filter({ visible: true });
    expect((await box(title)).x).toBeGreaterThan(380);
  });
});
