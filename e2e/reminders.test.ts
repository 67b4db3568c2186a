// Several reminders, an end after a number of charges and a cancel deadline, set in a real
// browser against the real sync server: what the form says, what the subscription screen says
// after saving, and what the server holds.
import { addMonths, addDays, formatShort } from '@/domain/schedule/dates';
import { TOKEN_KEY } from '@/services/platform/credentials.web';
import {
  browserSuite,
  browserToday,
  clickAfterScroll,
  describeBrowser,
  eventually,
  saveScreenshot,
  serverList,
  signUpInBrowser,
  uniqueEmail,
  visible,
  waitForRowCount,
  openCustomSubscription,
} from '../harness';

jest.setTimeout(240_000);

describeBrowser('reminder options in the browser', () => {
  const suite = browserSuite();

  it('saves lead times, an end after six charges and a cancel deadline, and shows them', async () => {
    const { server } = suite;
    const page = await suite.newPage({ serverOnly: true });
    await signUpInBrowser(page, server.url, uniqueEmail('remind'), 'пароль-надёжный-1');
    await visible(page, 'Пока пусто').waitFor();
    // The day comes from the page, so the expected dates follow the browser's calendar even where
    // the test process runs in another time zone.
    const today = await browserToday(page);

    await openCustomSubscription(page, 'Курс испанского');
    await page.getByPlaceholder('599').fill('4500');

    // Charged today (the date box starts there): six charges end five months on.
    await page.getByRole('tab', { name: 'N списаний' }).filter({ visible: true }).click();
    await page.getByLabel('Сколько списаний').filter({ visible: true }).fill('6');
    const last = formatShort(addMonths(today, 5), today);
    await visible(page, `Последнее списание ${last}`).waitFor();

    // Clicked in this order, the buttons must leave 7 and 0 as the chosen lead times: the click on
    // the two-day button takes that choice out, and the summary names no two days.
    await page.getByRole('button', { name: '7 д' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'В день' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '2 д' }).filter({ visible: true }).click();
    await visible(page, 'Напомню за 7 дней и в день списания').waitFor();

    await page.getByRole('switch', { name: 'Срок отмены' }).filter({ visible: true }).click();
    await page.getByLabel('За сколько дней отменить').filter({ visible: true }).fill('3');
    const renewal = addMonths(today, 1);
    // With today at 10 March the renewal is 10 April, and three days back from it gives 7 April as
    // the cancel date.
    const cancelText = `Отменить до ${formatShort(addDays(renewal, -3), today)} · продление ${formatShort(renewal, today)}`;
    await visible(page, cancelText).waitFor();
    await visible(page, cancelText).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'reminder-options');
    await clickAfterScroll(visible(page, 'Добавить'));
    await waitForRowCount(page, 1);

    await visible(page, 'Курс испанского').click();
    // The form showed the same two texts, so the search is held to the notes block of the
    // subscription screen.
    const notes = page.getByTestId('schedule-notes').filter({ visible: true });
    await notes.getByText(`Последнее списание ${last}`).waitFor();
    await notes.getByText(cancelText).waitFor();
    await saveScreenshot(page, 'subscription-end-and-deadline');

    // The function runs inside the page, where the test's imports do not exist, so the key is
    // handed over as an argument.
    const token = await page.evaluate((key) => localStorage.getItem(key) ?? '', TOKEN_KEY);
    await eventually('the options on the server', async () => {
      const items = await serverList(server.url, token);
      const record = items.map((item) => JSON.parse(item.payload)).find((r) => r.name === 'Курс испанского');
      // A record that has not arrived is undefined, and Boolean turns that into false, so the
      // polling goes on. The lead times are compared as text, which makes order count: 7 was
      // clicked before 0, yet the record has to hold 0 first.
      return Boolean(
        record &&
        record.endsAfterCharges === 6 &&
        record.cancelDaysBefore === 3 &&
        JSON.stringify(record.notifyDays) === '[0,7]' &&
        record.notifyDaysBefore === 0,
      );
    });
  });
});
