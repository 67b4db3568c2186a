// Accessibility in a real browser: axe-core on every screen, sheet and dialog in both colour
// schemes, at phone and at desktop width; and the keyboard alone adds a subscription from the
// catalogue and marks its charge paid.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { addDays } from '@/domain/dates';
import {
  browserSuite,
  browserToday,
  describeBrowser,
  openSheet,
  saveScreenshot,
  visible,
  waitForRowCount,
  untilQuiet,
} from './support';

jest.setTimeout(300_000);

const WIDTHS = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 860 } };

/** Serious and critical findings of axe on what is on screen now, as readable lines. */
async function findings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.slice(0, 3).map((n) => `${where}: ${v.id} (${v.impact}) ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    );
}

async function settle(page: Page): Promise<void> {
  // sheets and dialogs slide and fade in; axe reads colours as drawn
  await untilQuiet(page);
}

describeBrowser('accessibility', () => {
  const suite = browserSuite();

  describe.each(['light', 'dark'] as const)('%s scheme', (colorScheme) => {
    it.each(Object.keys(WIDTHS) as (keyof typeof WIDTHS)[])(
      'every screen, sheet and dialog passes axe at %s width',
      async (size) => {
        const found: string[] = [];
        const checkOn = async (target: Page, where: string) => {
          await settle(target);
          found.push(...(await findings(target, where)));
        };
        const { url } = suite.server;
        const page = await suite.newPage({ colorScheme, serverOnly: true });
        await page.setViewportSize(WIDTHS[size]);

        await page.goto(url);
        // the form shows once the app runs; the welcome text alone arrives with the page
        await page.getByText('Создать аккаунт', { exact: true }).waitFor();
        await checkOn(page, 'welcome');

        const today = await browserToday(page);
        const { page: app, ids } = await suite.signedIn(
          [
            { name: 'Кинопоиск', amount: 399, anchorDate: addDays(today, 2), category: 'streaming' },
            {
              name: 'Хостинг',
              amount: 12037,
              anchorDate: addDays(today, 9),
              category: 'hosting',
              isTrial: true,
              trialEndsAt: addDays(today, 3),
            },
          ],
          { colorScheme, serverOnly: true },
        );
        await page.close();
        await app.setViewportSize(WIDTHS[size]);
        const pageRef = app;
        await waitForRowCount(pageRef, 2);
        await checkOn(pageRef, 'home');

        const sheet = await openSheet(pageRef, pageRef.getByTestId(`sub-row-${ids[0]}`));
        await checkOn(pageRef, 'quick actions');
        await pageRef.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });

        await visible(pageRef, 'Расходы').click();
        await checkOn(pageRef, 'stats');
        await visible(pageRef, 'Настройки').click();
        await checkOn(pageRef, 'settings');
        await visible(pageRef, 'Выйти из аккаунта').click();
        await visible(pageRef, 'Отмена').waitFor();
        await checkOn(pageRef, 'sign-out dialog');
        await pageRef.keyboard.press('Escape');
        await visible(pageRef, 'Отмена').waitFor({ state: 'detached' });

        await pageRef.goto(`${url}/sub/${ids[1]}`);
        await visible(pageRef, 'Хостинг').first().waitFor();
        await checkOn(pageRef, 'subscription');
        const dateBox = pageRef.locator('[data-testid^="date-box:"]').filter({ visible: true }).first();
        await dateBox.click();
        await pageRef.getByTestId('date-picker').waitFor();
        await checkOn(pageRef, 'date picker');
        await pageRef.keyboard.press('Escape');
        await pageRef.getByTestId('date-picker').waitFor({ state: 'detached' });

        await pageRef.goto(`${url}/sub/new`);
        await pageRef.getByPlaceholder('Название сервиса').waitFor();
        await checkOn(pageRef, 'new subscription');
        await pageRef.goto(`${url}/account`);
        await visible(pageRef, 'Войти').waitFor();
        await checkOn(pageRef, 'account');
        await pageRef.goto(`${url}/sub/s_unknown`);
        await visible(pageRef, 'Подписка не найдена').waitFor();
        await checkOn(pageRef, 'unknown subscription');
        await pageRef.goto(`${url}/nowhere`);
        await visible(pageRef, 'Такой страницы нет').waitFor();
        await checkOn(pageRef, 'unknown address');

        if (found.length > 0) await saveScreenshot(pageRef, `axe-${colorScheme}-${size}`);
        expect(found).toEqual([]);
      },
    );
  });

  it('adds a subscription from the catalogue and marks it paid with the keyboard alone', async () => {
    const { page } = await suite.signedIn([], { serverOnly: true });
    await page.setViewportSize(WIDTHS.desktop);
    await visible(page, 'Подписки').first().waitFor();
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      );
    const tabTo = async (target: Locator, limit = 60) => {
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab');
        if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
      }
      throw new Error(`Tab не дошёл до цели; в фокусе: ${await focused()}`);
    };

    await tabTo(page.getByTestId('add-subscription').filter({ visible: true }));
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Название сервиса').waitFor();
    await tabTo(page.getByTestId('preset:YouTube Premium'));
    await page.keyboard.press('Enter');
    await tabTo(page.getByPlaceholder('599'));
    await page.keyboard.type('299');
    await tabTo(visible(page, 'Добавить').locator('xpath=ancestor-or-self::*[@role="button"][1]'));
    await page.keyboard.press(' ');
    await waitForRowCount(page, 1);

    const row = page.locator('[data-testid^="sub-row-"]').filter({ visible: true }).first();
    await tabTo(row);
    await page.keyboard.press('Enter');
    const mark = page.getByRole('button', { name: /Отметить оплату/ }).filter({ visible: true });
    await tabTo(mark);
    await page.keyboard.press('Enter');
    await page.getByText('Оплачено · 1', { exact: true }).filter({ visible: true }).waitFor();
  });
});

describeBrowser('the web app on a computer', () => {
  const suite = browserSuite();

  it('keeps every screen in the centred column, draws the add button shadow, and never leaves a dead end', async () => {
    const { page, ids } = await suite.signedIn([{ name: 'Кинопоиск', amount: 399, anchorDate: '2026-01-15' }], {
      serverOnly: true,
    });
    await page.setViewportSize(WIDTHS.desktop);
    const { url } = suite.server;
    const width = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().width);
    const row = page.getByTestId(`sub-row-${ids[0]}`);
    await row.waitFor();
    expect(await width(row)).toBeLessThanOrEqual(520);
    const shadow = await page
      .getByTestId('add-subscription')
      .filter({ visible: true })
      .evaluate((el) => getComputedStyle(el).boxShadow);
    expect(shadow).toMatch(/4px 10px/);

    // Opened from their addresses after a reload: the header leads back to the list.
    for (const path of [`/sub/${ids[0]}`, '/sub/new', '/account']) {
      await page.goto(`${url}${path}`);
      const back = page.getByRole('button', { name: 'Назад' }).filter({ visible: true });
      await back.click();
      await row.waitFor();
    }
    await page.goto(`${url}/sub/new`);
    expect(await width(page.getByPlaceholder('Название сервиса'))).toBeLessThanOrEqual(520);

    await page.goto(`${url}/sub/s_unknown`);
    await visible(page, 'Подписка не найдена').waitFor();
    await visible(page, 'К подпискам').click();
    await row.waitFor();
  });
});
