// Accessibility in a real browser: axe-core on every screen, sheet and dialog in both colour
// schemes, at phone and at desktop width; and the keyboard alone adds a subscription from the
// catalogue and marks its charge paid.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { addDays } from '@/domain/schedule/dates';
import {
  appStarted,
  browserSuite,
  browserToday,
  describeBrowser,
  openSheet,
  saveScreenshot,
  visible,
  waitForRowCount,
  untilQuiet,
} from '../harness';

// Long per-test limit: one test below walks a dozen screens and layers, with a separate axe run on
// each.
jest.setTimeout(300_000);

const WIDTHS = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 860 } };

/** Serious and critical findings of axe on what is on screen now, as readable lines. */
async function findings(page: Page, where: string, skip: string[] = []): Promise<string[]> {
  // With an empty `skip` every rule under these tags applies; only the mid-fade check passes one
  // to leave out.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .disableRules(skip)
    .analyze();
  // Minor and moderate findings are dropped, and a rule gives at most three lines however many
  // elements break it: ten faulty nodes under one rule come out as three. An empty array therefore
  // means a pass, but its length is not a count of faults.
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

/**
 * Findings of axe on a layer caught mid-fade: the page's CSS animations are held while `open` runs
 * and axe looks, then let go. Colours are left to the settled check, as the layer is still see-through.
 */
async function findingsDuringFade(page: Page, where: string, open: () => Promise<void>): Promise<string[]> {
  // Holding animations goes through the DevTools protocol, which Playwright offers only for
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  // Rate 0 has to be set before `open` runs. Set afterwards, a short fade could be over by the
  // time axe looks, and the check would silently become a second settled one.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  try {
    await open();
    // A held animation still counts as running, so this proves that something on the page is
    // caught in motion. If the layer appeared with no animation at all, the wait would time out
    // instead of passing for the wrong reason.
    await page.waitForFunction(() => document.getAnimations().some((a) => a.playState === 'running'));
    return await findings(page, `${where} (fading in)`, ['color-contrast']);
  } finally {
    // In `finally`, so that a failed `open` or axe run does not leave the page frozen; the rate
    // goes back to 1 while the session is still attached to send it.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }
}

/**
 * Icon glyphs on screen that the icon font does not draw: the browser renders such a glyph as the font's
 * placeholder, alike to a code point the font surely lacks (U+E000; the set starts at U+F100).
 */
async function undrawnIcons(page: Page): Promise<{ shown: number; undrawn: string[] }> {
  // no async or spread inside: the page runs this function as written, without the test's helpers
  return page.evaluate(() => {
    // Only leaf elements count, as a parent's textContent would join the glyphs of several icons
    // into one string.
    const glyphs = Array.from(document.querySelectorAll('div, span'))
      .filter((el) => el.children.length === 0 && getComputedStyle(el).fontFamily.includes('tallyo-icons'))
      .map((el) => el.textContent ?? '')
      .filter((text) => text !== '');
    const unique = Array.from(new Set(glyphs));
    // Drawing on a canvas does not wait for a web font: without this load the glyphs could be
    // drawn in a fallback font and the comparison would mean nothing.
    return Promise.all(unique.map((glyph) => document.fonts.load('32px tallyo-icons', glyph))).then(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d canvas');
      // Returns the drawn pixels as one string, so two glyphs can be compared with ===. The canvas
      // is shared, hence the clearing first; a 32px glyph with its baseline at y = 40 fits the
      // 48px square with some margin.
      const ink = (font: string, glyph: string) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = font;
        ctx.fillText(glyph, 4, 40);
        return ctx.getImageData(0, 0, 48, 48).data.join();
      };
      const placeholder = ink('32px tallyo-icons', '\uE000');
      const undrawn = unique.filter((glyph) => ink('32px tallyo-icons', glyph) === placeholder);
      // `shown` counts distinct glyphs, not elements. Undrawn ones are given as hex code points,
      // since the characters themselves would be unreadable in a failure message: U+F101 comes out
      // as "f101".
      return { shown: unique.length, undrawn: undrawn.map((glyph) => (glyph.codePointAt(0) ?? 0).toString(16)) };
    });
  });
}

describeBrowser('accessibility', () => {
  const suite = browserSuite();

  describe.each(['light', 'dark'] as const)('%s scheme', (colorScheme) => {
    it.each(Object.keys(WIDTHS) as (keyof typeof WIDTHS)[])(
      'every screen, sheet and dialog passes axe at %s width',
      async (size) => {
        // Findings pile up over the whole walk and are asserted once at the end, so one run
        // reports the faults of every screen rather than stopping at the first.
        const found: string[] = [];
        // Takes the page as an argument because the welcome screen is checked on a signed-out page
        // and the rest on a signed-in one.
        const checkOn = async (target: Page, where: string) => {
          await settle(target);
          found.push(...(await findings(target, where)));
        };
        const { url } = suite.server;
        const page = await suite.newPage({ colorScheme, serverOnly: true });
        await page.setViewportSize(WIDTHS[size]);

        await page.goto(url);
        // the page arrives with the form drawn; checked once the app has taken it over
        await page.getByText('Создать аккаунт', { exact: true }).waitFor();
        await appStarted(page);
        await checkOn(page, 'welcome');

        // The dates count from the browser's own day, so the charges stay 2 and 9 days ahead and
        // the trial end 3 days ahead whenever the test runs.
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
        // The sheet must be gone before the next step, or it could take the click on the tab and
        // add its own findings to the next screen's.
        await sheet.waitFor({ state: 'detached' });

        await visible(pageRef, 'Расходы').click();
        await checkOn(pageRef, 'stats');
        await visible(pageRef, 'Настройки').click();
        await checkOn(pageRef, 'settings');
        // Only opens the confirmation. Escape then dismisses it without signing out, as the
        // screens that follow need the account.
        await visible(pageRef, 'Выйти из аккаунта').click();
        await visible(pageRef, 'Отмена').waitFor();
        await checkOn(pageRef, 'sign-out dialog');
        await pageRef.keyboard.press('Escape');
        await visible(pageRef, 'Отмена').waitFor({ state: 'detached' });

        // The second subscription is the one on trial, so this screen is checked with its trial
        // details.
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

        // Taken before the assertion throws; scheme and width in the name keep the four
        // combinations from overwriting each other.
        if (found.length > 0) await saveScreenshot(pageRef, `axe-${colorScheme}-${size}`);
        expect(found).toEqual([]);
      },
    );
  });

  it('dialogs and the date picker pass axe while they are still fading in', async () => {
    const { url } = suite.server;
    const { page, ids } = await suite.signedIn([{ name: 'Хостинг', amount: 12037, anchorDate: '2026-01-15' }], {
      serverOnly: true,
    });
    await waitForRowCount(page, 1);
    const found: string[] = [];
    await visible(page, 'Настройки').click();
    found.push(
      ...(await findingsDuringFade(page, 'sign-out dialog', async () => {
        // Both the click and the wait belong inside the callback, as they have to happen while
        // animations are held. The wait still succeeds at the start of a fade, because Playwright
        // counts a fully transparent element as visible.
        await visible(page, 'Выйти из аккаунта').click();
        await page.getByText('Отмена', { exact: true }).waitFor();
      })),
    );
    // Animations run again from here; the fade is left to finish before Escape closes the dialog.
    await settle(page);
    await page.keyboard.press('Escape');
    await page.getByText('Отмена', { exact: true }).waitFor({ state: 'detached' });

    await page.goto(`${url}/sub/${ids[0]}`);
    await visible(page, 'Хостинг').first().waitFor();
    found.push(
      ...(await findingsDuringFade(page, 'date picker', async () => {
        await page.locator('[data-testid^="date-box:"]').filter({ visible: true }).first().click();
        await page.getByTestId('date-picker').waitFor();
      })),
    );
    expect(found).toEqual([]);
  });

  it('adds a subscription from the catalogue and marks it paid with the keyboard alone', async () => {
    // Starts with no subscriptions, so the single row awaited later can only be the one added
    // here.
    const { page } = await suite.signedIn([], { serverOnly: true });
    await page.setViewportSize(WIDTHS.desktop);
    await visible(page, 'Подписки').first().waitFor();
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      );
    // Presses Tab first and looks afterwards, moving forward only. Focus on the target or on
    // anything inside it counts; a target not reached in 60 presses fails the test with the name
    // of what holds focus instead.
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
    // The locator finds the label, while focus lands on the button around it, and `tabTo` looks
    // only downwards from its target. The XPath climbs to the nearest element with the button
    // role; [1] on an ancestor axis means the closest.
    await tabTo(visible(page, 'Добавить').locator('xpath=ancestor-or-self::*[@role="button"][1]'));
    // Space here and Enter elsewhere, so both keys that activate a button are exercised.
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

  it('keeps every screen and the add button in the centred column, draws its icons and the button shadow, and never leaves a dead end', async () => {
    // Eight names used twice give sixteen rows, with amounts from 399 to 414 and dates from 10 to
    // 25 January.
    const names = ['Кинопоиск', 'Spotify', 'GitHub', 'Яндекс Плюс', 'iCloud', 'Netflix', 'Okko', 'Twitch'];
    const { page, ids } = await suite.signedIn(
      [...names, ...names.map((name) => `${name} 2`)].map((name, i) => ({
        name,
        amount: 399 + i,
        anchorDate: `2026-01-${String(10 + i).padStart(2, '0')}`,
      })),
      { serverOnly: true },
    );
    await page.setViewportSize(WIDTHS.desktop);
    const { url } = suite.server;
    // A DOMRect keeps its values in prototype getters, so it is turned into a plain object before
    // leaving the page.
    const box = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const width = async (locator: Locator) => (await box(locator)).width;
    const row = page.getByTestId(`sub-row-${ids[0]}`);
    await row.waitFor();
    expect(await width(row)).toBeLessThanOrEqual(520);
    const add = page.getByTestId('add-subscription').filter({ visible: true });
    const shadow = await add.evaluate((el) => getComputedStyle(el).boxShadow);
    // Matches the vertical offset and blur of the computed shadow, whatever its colour.
    expect(shadow).toMatch(/4px 10px/);
    // the add button keeps to the column: its right edge is the rows' right edge, not the window's
    const [rowBox, addBox] = [await box(row), await box(add)];
    // One pixel of slack allows for fractional layout positions.
    expect(Math.abs(addBox.right - rowBox.right)).toBeLessThanOrEqual(1);
    // A 520px column centred in 1280px ends at 640 + 260 = 900, so a button pinned to the window's
    // edge would fail here.
    expect(addBox.right).toBeLessThan(WIDTHS.desktop.width / 2 + 520 / 2);
    // scrolled to the end, the last row sits clear of the button
    await row.hover();
    // The wheel scrolls what lies under the pointer, hence the hover before it; the distance is
    // far more than the list needs, and scrolling stops at the end.
    await page.mouse.wheel(0, 20_000);
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-testid^="sub-row-"]');
      const last = rows[rows.length - 1];
      return last !== undefined && last.getBoundingClientRect().bottom < window.innerHeight;
    });
    await untilQuiet(page);
    const lastRow = page.locator('[data-testid^="sub-row-"]').filter({ visible: true }).last();
    expect((await box(lastRow)).bottom).toBeLessThanOrEqual((await box(add)).top);
    const icons = await undrawnIcons(page);
    // Guards the next check: if no icons were found at all, the list of undrawn ones would be
    // empty too and prove nothing.
    expect(icons.shown).toBeGreaterThan(3);
    expect(icons.undrawn).toEqual([]);

    // Opened from their addresses after a reload: the header leads back to the list.
    for (const path of [`/sub/${ids[0]}`, '/sub/new', '/account']) {
      // A full load of the address leaves the app no earlier screen of its own to return to, so
      // the header button has to find the list by itself.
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
