// A reminder pushed by the server, as the web app's service worker shows it: the push is
// delivered to the real service worker of the build through the DevTools protocol
// (ServiceWorker.deliverPushMessage), with the payload the server sends for a charge reminder.
import { buildPlan } from '@/domain/reminders/reminderPlan';
import { newSubscription, recordTimeAt } from '@/domain/record/subscription';
import { planZone } from '@/domain/schedule/zones';
import { reminderPush } from '../server/src/reminders/messages';
import { browserSuite, describeBrowser, eventually } from '../harness';

jest.setTimeout(240_000);

const NOW = Date.parse('2027-01-15T05:00:00.000Z');

/** The server's push payload of the charge reminder of a subscription charged on the 15th. */
function chargePayload() {
  const sub = newSubscription(
    {
      id: 'netflix-1',
      name: 'Netflix',
      amount: 599,
      anchorDate: '2026-12-15',
      notifyDaysBefore: 0,
    },
    recordTimeAt(Date.now()),
  );
  const zone = planZone('Europe/Moscow');
  const [reminder] = buildPlan([sub], { notifyHour: 9 }, NOW, { zone });
  return reminderPush(reminder, { paid: 'p'.repeat(43), snooze: 's'.repeat(43) });
}

type Shown = { title: string; body: string; actions: { action: string; title: string }[]; url: string };

describeBrowser('reminders pushed to the browser', () => {
  const suite = browserSuite();

  it('shows the pushed reminder with its texts and the buttons "Оплачено" and "Напомнить завтра"', async () => {
    const { page } = await suite.signedIn();
    const origin = new URL(suite.server.url).origin;
    await page.context().grantPermissions(['notifications'], { origin });
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');

    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => registrations.push(...list));
    await cdp.send('ServiceWorker.enable');
    const registration = await eventually('the service worker registration', async () =>
      registrations.find((r) => r.scopeURL.startsWith(origin)),
    );

    const payload = chargePayload();
    expect(payload.title).toBe('Списание сегодня');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration!.registrationId,
      data: JSON.stringify(payload),
    });

    const shown = await eventually('the notification', async () => {
      // A plain function body: the page runs it as written, without the test's transpiled helpers.
      const text = await page.evaluate(`navigator.serviceWorker.ready
        .then((worker) => worker.getNotifications())
        .then((all) => JSON.stringify(all.map((one) => ({
          title: one.title,
          body: one.body,
          actions: (one.actions || []).map((a) => ({ action: a.action, title: a.title })),
          url: one.data && one.data.url,
        }))))`);
      const list = JSON.parse(String(text)) as Shown[];
      return list.find((n) => n.title === 'Списание сегодня');
    });
    expect(shown).toEqual({
      title: 'Списание сегодня',
      body: 'Netflix: 599 ₽ - сегодня',
      actions: [
        { action: 'paid', title: 'Оплачено' },
        { action: 'snooze', title: 'Напомнить завтра' },
      ],
      url: '/sub/netflix-1',
    });
  });
});
