// Two devices, one account, the real sync server: each device is a full store core with its own
// fake storage, notifications and clock, talking to the server over real HTTP.
import type { Subscription } from '@/domain/record/subscription';
import { asPlatform, createFakePlatform, type FakePlatform } from '@/services/platform/fakes';
import { http } from '@/services/platform/http';
import { createStore, type StoreCore } from '@/state/store';

import { logoutToken, startServer, uniqueEmail, type RunningServer } from '../harness';

jest.setTimeout(60_000);

interface Device {
  name: string;
  store: StoreCore;
  fakes: FakePlatform;
}

/**
 * Shared by the whole file and assigned in the first hook, so it may be read only inside hooks and
 * tests, not while the describe body is being collected.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // Jest runs this hook even when startServer has thrown; without the optional call a TypeError
  // about undefined would be reported beside the real cause.
  await server?.stop();
});

async function device(name: string): Promise<Device> {
  const fakes = createFakePlatform();
  // Fresh rates, so that start-up does not reach for the public feed.
  fakes.keyValue.entries.set('settings', JSON.stringify({ ratesUpdatedAt: new Date().toISOString() }));
  // http comes after the spread, so the real client wins over anything the fakes supply under that
  // name, while the rest of the platform stays fake. The settings entry above has to be written
  // before start().
  const store = createStore({ platform: { ...asPlatform(fakes), http } });
  await store.start();
  return { name, store, fakes };
}

/** Lets the 2-second debounced sync fire and waits for everything it started. */
async function settle(d: Device): Promise<void> {
  // The clock is the device's fake one, so the debounce passes without a real wait. The request it
  // triggers goes over real HTTP and takes real time, hence idle() afterwards.
  await d.fakes.clock.advance(2000);
  await d.store.idle();
}

/** What both devices must agree on. */
function view(d: Device) {
  // Sorted by id because toEqual compares arrays in order, and two stores may hold the same
  // records in different orders. Fields left out here, such as updatedAt, are not compared.
  return d.store
    .getSnapshot()
    .subs.map((s: Subscription) => ({
      id: s.id,
      name: s.name,
      amount: s.amount,
      status: s.status,
      payments: s.payments,
    }))
    .sort((a, b) => a.id.localeCompare(b.id));
}

async function pull(d: Device): Promise<void> {
  // Coming to the foreground is what makes a device look for the other's changes.
  d.fakes.appState.foreground();
  // The clock is not advanced here, so the sync on coming to the foreground has to start without
  // waiting for the debounce.
  await d.store.idle();
}

describe('two devices on one account', () => {
  let phone: Device;
  let tablet: Device;
  const email = uniqueEmail();

  beforeAll(async () => {
    phone = await device('phone');
    tablet = await device('tablet');
    // The last argument tells registering (true) from signing in (false), so the phone must finish
    // before the tablet can use the same email. The spaces and the trailing slash in the tablet's
    // address must not keep it from the same server.
    await phone.store.getSnapshot().signIn(server.url, email, 'пароль-надёжный-1', true);
    await tablet.store.getSnapshot().signIn(` ${server.url}/ `, email, 'пароль-надёжный-1', false);
    await Promise.all([settle(phone), settle(tablet)]);
  });

  afterAll(() => {
    phone?.store.destroy();
    tablet?.store.destroy();
  });

  it('both are signed in, each with a token of its own', () => {
    const a = phone.store.getSnapshot().settings;
    const b = tablet.store.getSnapshot().settings;
    expect(a.token).toBeTruthy();
    expect(b.token).toBeTruthy();
    expect(a.token).not.toBe(b.token);
    expect(phone.fakes.credentials.token).toBe(a.token);
  });

  // The steps build on one another: the record added first is edited, paid, paused and finally
  // deleted, so they cannot be reordered or split into independent tests.
  it('converge after add, edit, mark paid, pause and delete on either side', async () => {
    const added = phone.store.getSnapshot().addSub({ name: 'Netflix', amount: 999, anchorDate: '2026-12-05' });
    await settle(phone);
    await pull(tablet);
    expect(view(tablet)).toEqual(view(phone));
    expect(view(tablet)).toHaveLength(1);

    tablet.store.getSnapshot().updateSub(added.id, { amount: 1199 });
    await settle(tablet);
    await pull(phone);
    expect(phone.store.getSnapshot().getById(added.id)?.amount).toBe(1199);

    // No amount is passed, so the payment takes the record's current one: 999 when added, 1199
    // after the tablet's edit. RUB is the default, as addSub was given no currency.
    phone.store.getSnapshot().markPaid(added.id, '2026-12-05');
    await settle(phone);
    await pull(tablet);
    expect(tablet.store.getSnapshot().getById(added.id)?.payments).toEqual([
      { date: '2026-12-05', amount: 1199, currency: 'RUB' },
    ]);

    tablet.store.getSnapshot().pauseSub(added.id);
    await settle(tablet);
    await pull(phone);
    expect(phone.store.getSnapshot().getById(added.id)?.status).toBe('paused');
    expect(view(phone)).toEqual(view(tablet));

    // Both add something before either has heard from the other.
    const spotify = tablet.store.getSnapshot().addSub({ name: 'Spotify', amount: 169 });
    const youtube = phone.store.getSnapshot().addSub({ name: 'YouTube', amount: 299 });
    // Once both have settled, both new records are on the server, so the pulls below bring each
    // device the other's record whichever sync ran first.
    await Promise.all([settle(phone), settle(tablet)]);
    await pull(phone);
    await pull(tablet);
    expect(
      view(phone)
        .map((s) => s.name)
        .sort(),
    ).toEqual(['Netflix', 'Spotify', 'YouTube']);
    expect(view(tablet)).toEqual(view(phone));

    phone.store.getSnapshot().removeSub(added.id);
    tablet.store.getSnapshot().removeSub(spotify.id);
    await Promise.all([settle(phone), settle(tablet)]);
    await pull(phone);
    await pull(tablet);
    expect(view(phone).map((s) => s.id)).toEqual([youtube.id]);
    expect(view(tablet)).toEqual(view(phone));
    // Deletions stay in the full list, so that a third device learns of them too.
    expect(tablet.store.fullList().find((s) => s.id === added.id)?.deletedAt).toBeTruthy();
    // And each device saved what it shows.
    const saved = tablet.fakes.keyValue.json<Subscription[]>('subscriptions') ?? [];
    expect(saved.filter((s) => !s.deletedAt).map((s) => s.id)).toEqual([youtube.id]);
  });

  it('a token revoked on the server signs that device out, keeping its list; the other stays in', async () => {
    // Read before the sync, which clears it from the settings; the cast is there because a
    // signed-out store has no token.
    const token = tablet.store.getSnapshot().settings.token as string;
    await logoutToken(server.url, token);
    const before = tablet.store.fullList();
    await tablet.store.getSnapshot().syncNow();
    const after = tablet.store.getSnapshot();
    expect(after.settings.token).toBeUndefined();
    expect(after.settings.email).toBeUndefined();
    expect(after.syncState.error).toBe('Нужно войти заново');
    expect(tablet.store.fullList()).toEqual(before);
    // The settings are already cleared when syncNow() resolves; the credentials store is checked
    // only after idle(), when any remaining work has finished.
    await tablet.store.idle();
    expect(tablet.fakes.credentials.token).toBeNull();

    await phone.store.getSnapshot().syncNow();
    expect(phone.store.getSnapshot().settings.token).toBeTruthy();
    expect(phone.store.getSnapshot().syncState.error).toBeUndefined();
  });
});
