// Sessions managed from the app, against the real sync server: two devices on one account, each a
// full store core on fake storage and clock, talking over real HTTP.
import { asPlatform, createFakePlatform, type FakePlatform } from '@/services/platform/fakes';
import { http } from '@/services/platform/http';
import { createStore, type StoreCore } from '@/state/store';

import { eventually, startServer, uniqueEmail, type RunningServer } from '../harness';

jest.setTimeout(60_000);

const PASSWORD = 'пароль-надёжный-1';

interface Device {
  store: StoreCore;
  fakes: FakePlatform;
}

let server: RunningServer;
/**
 * Each device made here is listed, so that afterAll can destroy the stores before the server they
 * talk to stops.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const d of devices) d.store.destroy();
  await server?.stop();
});

async function device(): Promise<Device> {
  const fakes = createFakePlatform();
  // Fresh rates, so that start-up does not reach for the public feed.
  fakes.keyValue.entries.set('settings', JSON.stringify({ ratesUpdatedAt: new Date().toISOString() }));
  // http comes after the spread, so it replaces the fake one while storage, clock and dialogs stay
  // fake.
  const store = createStore({ platform: { ...asPlatform(fakes), http } });
  await store.start();
  devices.push({ store, fakes });
  return { store, fakes };
}

/** Lets the 2-second debounced sync fire and waits for everything it started. */
async function settle(d: Device): Promise<void> {
  // The debounce runs on the fake clock and stands still until it is moved, whereas the HTTP calls
  // it starts take real time, hence the wait for idle.
  await d.fakes.clock.advance(2000);
  await d.store.idle();
}

/** Two devices signed in to one new account. */
async function pair(): Promise<{ email: string; phone: Device; laptop: Device }> {
  const email = uniqueEmail('sessions');
  const phone = await device();
  const laptop = await device();
  // The phone goes first, since its call with true creates the account that the laptop then signs
  // in to with false.
  await phone.store.getSnapshot().signIn(server.url, email, PASSWORD, true);
  await laptop.store.getSnapshot().signIn(server.url, email, PASSWORD, false);
  return { email, phone, laptop };
}

const names = (d: Device) => d.store.getSnapshot().subs.map((s) => s.name);

describe('sessions from the app', () => {
  it('after signing out everywhere, an edit made on the other device reaches the server once it signs in again', async () => {
    const { email, phone, laptop } = await pair();
    // An edit the laptop has not sent yet when the phone ends every session.
    laptop.store.getSnapshot().addSub({ name: 'Кинопоиск', amount: 299 });
    await phone.store.getSnapshot().signOutEverywhere();
    expect(phone.store.getSnapshot().settings.token).toBeUndefined();

    // The laptop's clock has not moved until now, so its queued sync goes out with a session that
    // has already ended. The refusal costs it the token but not the list, and the e-mail stays in
    // reloginEmail until the next sign-in.
    await settle(laptop);
    const signedOut = laptop.store.getSnapshot();
    expect(signedOut.settings.token).toBeUndefined();
    expect(signedOut.settings.reloginEmail).toBe(email);
    expect(signedOut.syncState.error).toBe('Нужно войти заново');
    expect(names(laptop)).toEqual(['Кинопоиск']);

    await laptop.store.getSnapshot().signIn(server.url, email, PASSWORD, false);
    await settle(laptop);
    expect(laptop.store.getSnapshot().settings.reloginEmail).toBeUndefined();
    // No settle follows this sign-in: it must bring the list by itself.
    await phone.store.getSnapshot().signIn(server.url, email, PASSWORD, false);
    expect(names(phone)).toEqual(['Кинопоиск']);
  });

  it('changing the password keeps this device signed in and asks the other one to sign in with the new one', async () => {
    const { email, phone, laptop } = await pair();
    // A wrong current password is answered with 403, not 401, and does not sign the phone out: the
    // next call goes through without a new sign-in.
    const wrong = phone.store.getSnapshot().changePassword('не тот', 'новый-пароль-2');
    await expect(wrong).rejects.toMatchObject({ status: 403, message: 'Неверный пароль' });

    await phone.store.getSnapshot().changePassword(PASSWORD, 'новый-пароль-2');
    phone.store.getSnapshot().addSub({ name: 'Яндекс Плюс', amount: 399 });
    await settle(phone);
    expect(phone.store.getSnapshot().syncState.error).toBeUndefined();
    expect(phone.store.getSnapshot().settings.token).toBeTruthy();

    // syncNow resolves even though the laptop's session has ended; the missing token afterwards is
    // what shows the refusal.
    await laptop.store.getSnapshot().syncNow();
    expect(laptop.store.getSnapshot().settings.token).toBeUndefined();
    await expect(laptop.store.getSnapshot().signIn(server.url, email, PASSWORD, false)).rejects.toMatchObject({
      status: 401,
    });
    await laptop.store.getSnapshot().signIn(server.url, email, 'новый-пароль-2', false);
    expect(names(laptop)).toEqual(['Яндекс Плюс']);
  });

  // Each row pairs the keep choice with the names that must be left: nothing for false, and the
  // one added subscription for true.
  it.each([
    [false, []],
    [true, ['Облако']],
  ])('deleting the account (keeping the list: %p) signs both devices out and frees the e-mail', async (keep, left) => {
    const { email, phone, laptop } = await pair();
    phone.store.getSnapshot().addSub({ name: 'Облако', amount: 149 });
    await settle(phone);
    await expect(phone.store.getSnapshot().deleteAccount('не тот', keep)).rejects.toMatchObject({ status: 403 });
    expect(phone.store.getSnapshot().settings.token).toBeTruthy();

    await phone.store.getSnapshot().deleteAccount(PASSWORD, keep);
    await phone.store.idle();
    expect(phone.store.getSnapshot().settings.token).toBeUndefined();
    expect(names(phone)).toEqual(left);
    // Storage is checked besides the snapshot, so a list cleared in memory alone would fail; a key
    // that is absent counts as an empty list.
    expect(JSON.parse(phone.fakes.keyValue.entries.get('subscriptions') ?? '[]')).toHaveLength(left.length);
    await laptop.store.getSnapshot().syncNow();
    expect(laptop.store.getSnapshot().settings.token).toBeUndefined();

    // The e-mail is free again; a kept list goes whole to the new account once the user says so.
    const signingIn = phone.store.getSnapshot().signIn(server.url, email, PASSWORD, true);
    // The sign-in is not awaited yet, because with a kept list it stays pending until the dialog
    // is answered, and waiting for it first would hang.
    if (keep) {
      const asked = await eventually('the question about the kept list', async () => phone.fakes.dialogs.open);
      expect(asked?.title).toBe('На этом устройстве есть подписки другого аккаунта (1). Добавить их в этот аккаунт?');
      phone.fakes.dialogs.press('Добавить');
    }
    await signingIn;
    await settle(phone);
    // A device with empty storage can get its names only from the server: the one kept entry for
    // true, while for false nothing of the deleted account may come back with the reused e-mail.
    const fresh = await device();
    await fresh.store.getSnapshot().signIn(server.url, email, PASSWORD, false);
    expect(names(fresh)).toEqual(left);
  });
});
