/*
 * Drives the store's browser and email reminder actions against a scripted server and checks both
 * the requests made and the settings left behind. Turning browser reminders on goes from the
 * server's key to the browser's subscription, then to the server with that subscription and with
 * the changed preference. Each test builds its own store, so the request list starts empty and its
 * order can be compared whole.
 */
import { PUSH_REFUSED_MESSAGE } from '@/state/serverReminders';
import { createTestStore } from '@/state/testing';

const URL = 'https://s.test';
const SIGNED_IN = { token: 'tok', email: 'me@x.ru', serverUrl: URL };

/** The server's answers to what reminders ask of it. */
function signedIn() {
  const env = createTestStore({ settings: SIGNED_IN });
  env.fakes.http.handler = (url, init) => {
    const body = init.body ? JSON.parse(init.body) : undefined;
    if (url.endsWith('/api/push/key')) return { status: 200, body: { publicKey: 'BKeyOfTheServer' } };
    if (url.endsWith('/api/push/subscriptions') || url.endsWith('/api/push/subscriptions/remove')) {
      return { status: 200, body: { ok: true } };
    }
    if (url.endsWith('/api/account/email/confirm')) return { status: 200, body: { sent: true, email: 'me@x.ru' } };
    if (url.endsWith('/api/account/preferences')) {
      // Sends the received preferences back together with the channels, which the store is
      // expected to keep as settings.serverChannels.
      return { status: 200, body: { ...body, channels: { email: true, push: true, emailConfirmed: false } } };
    }
    return { status: 404, body: { error: 'Такого адреса на сервере нет' } };
  };
  // Turns each request into method and path, such as 'GET /api/push/key', by cutting off the
  // server's address.
  const paths = () => env.fakes.http.requests.map((r) => `${r.init.method} ${r.url.slice(URL.length)}`);
  return { ...env, snap: () => env.store.getSnapshot(), paths };
}

describe('reminders sent by the server, from the store', () => {
  it('subscribes this browser with the server’s key and turns the choice on, for the server too', async () => {
    const { snap, fakes, paths, store } = signedIn();
    await snap().setBrowserReminders(true);
    await store.idle();
    // The fake's endpoint ends in the first eight characters of the key, which proves that the
    // server's key reached the browser.
    expect(fakes.webPush.subscribed?.endpoint).toBe('https://push.test/BKeyOfTh');
    expect(paths()).toEqual(['GET /api/push/key', 'POST /api/push/subscriptions', 'PUT /api/account/preferences']);
    expect(fakes.http.requests[1].body).toEqual(fakes.webPush.subscribed);
    expect(fakes.http.requests[2].body).toMatchObject({ values: { reminderPush: true } });
    expect(snap().settings.reminderPush).toBe(true);
    expect(snap().settings.serverChannels).toEqual({ email: true, push: true, emailConfirmed: false });

    await snap().setBrowserReminders(false);
    expect(fakes.webPush.subscribed).toBeNull();
    expect(paths()).toContain('POST /api/push/subscriptions/remove');
    expect(snap().settings.reminderPush).toBe(false);
  });

  it('leaves the choice off and tells why when the browser refuses the permission', async () => {
    const { snap, fakes, paths } = signedIn();
    fakes.webPush.granted = false;
    await expect(snap().setBrowserReminders(true)).rejects.toThrow(PUSH_REFUSED_MESSAGE);
    // The key is fetched before the browser is asked, so a refusal leaves this one request and no
    // subscription on the server.
    expect(paths()).toEqual(['GET /api/push/key']);
    expect(snap().settings.reminderPush).toBeUndefined();
  });

  it('asks the server for the confirmation letter', async () => {
    const { snap, paths } = signedIn();
    await expect(snap().confirmReminderEmail()).resolves.toBe('me@x.ru');
    expect(paths()).toEqual(['POST /api/account/email/confirm']);
  });
});
