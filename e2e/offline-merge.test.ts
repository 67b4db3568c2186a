// One account on two browsers: the first goes offline and marks a charge paid, the second
// changes the same subscription's note meanwhile; once the first is back, both show both, and so
// does the server. Before field-level merge the later of the two edits replaced the whole record.
import type { Page } from 'playwright-core';
import { addDays, formatShort, todayISO } from '@/domain/schedule/dates';
import {
  browserSuite,
  clickAfterScroll,
  describeBrowser,
  eventually,
  saveScreenshot,
  serverList,
  signInInBrowser,
  visible,
  waitForRowCount,
  comeBackToForeground,
} from '../harness';

jest.setTimeout(300_000);

const NOTE = 'семейная подписка';

/** Opens the subscription from the list and checks that it holds the payment and the note. */
async function expectBoth(page: Page): Promise<void> {
  await visible(page, 'Кинопоиск').click();
  await visible(page, 'Оплачено · 1').waitFor({ timeout: 20_000 });
  await eventually(
    'the note in the form',
    () => page.getByLabel('Заметка', { exact: true }).filter({ visible: true }).inputValue(),
    (value) => value === NOTE,
  );
}

describeBrowser('two devices editing one subscription, one of them offline', () => {
  const suite = browserSuite();

  it('keeps the payment marked offline and the note changed elsewhere, on both', async () => {
    const today = todayISO();
    const charge = addDays(today, 3);
    const { page: first, account } = await suite.signedIn([{ name: 'Кинопоиск', amount: 299, anchorDate: charge }], {
      serverOnly: true,
    });
    await waitForRowCount(first, 1);
    const second = await suite.newPage({ serverOnly: true });
    await signInInBrowser(second, suite.server.url, account.email, account.password);
    await waitForRowCount(second, 1);

    // The first loses the network and marks the coming charge paid.
    await first.context().setOffline(true);
    await visible(first, 'Кинопоиск').click();
    await visible(first, `Отметить оплату ${formatShort(charge, today)}`).click();
    await visible(first, 'Оплачено · 1').waitFor();
    await first.goBack();
    await waitForRowCount(first, 1);

    // The second, online, writes a note on the same subscription.
    await visible(second, 'Кинопоиск').click();
    await second.getByLabel('Заметка', { exact: true }).filter({ visible: true }).fill(NOTE);
    await clickAfterScroll(visible(second, 'Сохранить'));
    await waitForRowCount(second, 1);
    await eventually('the note on the server', async () => {
      const [item] = await serverList(suite.server.url, account.token);
      return (JSON.parse(item.payload) as { note: string }).note === NOTE;
    });

    // The first comes back: its payment goes out, the note comes in.
    await first.context().setOffline(false);
    await comeBackToForeground(first);
    await eventually('both on the server', async () => {
      const [item] = await serverList(suite.server.url, account.token);
      const record = JSON.parse(item.payload) as { note: string; payments: { date: string }[] };
      return record.note === NOTE && record.payments.some((payment) => payment.date === charge);
    });
    await expectBoth(first);
    await saveScreenshot(first, 'offline-merge-first');

    await comeBackToForeground(second);
    await expectBoth(second);
  });
});
