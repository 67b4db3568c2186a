// Devices whose clocks are far off, against the real sync server: a device days ahead whose reply
// got lost must not win with its old edit against a later one from another device.
import type { HttpFetch } from '@/services/platform/http';
import { http } from '@/services/platform/http';
import { asPlatform, createFakePlatform, FakeClock, type FakePlatform } from '@/services/platform/fakes';
import { createStore, type StoreCore } from '@/state/store';
import { startServer, uniqueEmail, type RunningServer } from '../harness';

jest.setTimeout(60_000);

const DAY = 86_400_000;

interface Device {
  store: StoreCore;
  fakes: FakePlatform;
  /** Drops the reply of the next sync after the server has taken it, as a lost connection would. */
  loseNextReply(): void;
}

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

async function device(clockMs: number): Promise<Device> {
  let lose = false;
  const lossy: HttpFetch = async (url, init) => {
    const reply = await http(url, init);
    if (lose && url.endsWith('/api/sync')) {
      lose = false;
      await reply.text();
      throw new Error('соединение оборвалось');
    }
    return reply;
  };
  const fakes = createFakePlatform({ clock: new FakeClock(clockMs) });
  fakes.keyValue.entries.set('settings', JSON.stringify({ ratesUpdatedAt: new Date(clockMs).toISOString() }));
  const store = createStore({ platform: { ...asPlatform(fakes), http: lossy } });
  await store.start();
  return { store, fakes, loseNextReply: () => (lose = true) };
}

async function settle(d: Device): Promise<void> {
  await d.fakes.clock.advance(2000);
  await d.store.idle();
}

describe('a device whose clock runs three days ahead', () => {
  it('loses with an edit whose reply got lost against a later edit from another device', async () => {
    const email = uniqueEmail('clock');
    const fast = await device(Date.now() + 3 * DAY);
    const right = await device(Date.now());
    await fast.store.getSnapshot().signIn(server.url, email, 'пароль-надёжный-1', true);
    const { id } = fast.store.getSnapshot().addSub({ name: 'Кинопоиск', amount: 299, note: 'начало' });
    await settle(fast);
    await right.store.getSnapshot().signIn(server.url, email, 'пароль-надёжный-1', false);
    expect(right.store.getSnapshot().getById(id)?.note).toBe('начало');

    fast.loseNextReply();
    fast.store.getSnapshot().updateSub(id, { note: 'с телефона, раньше' });
    await settle(fast);
    expect(fast.store.getSnapshot().syncState.error).toBeDefined();

    await new Promise((resolve) => setTimeout(resolve, 20));
    right.store.getSnapshot().updateSub(id, { note: 'с ноутбука, позже' });
    await settle(right);

    // The phone sends its edit again, and hears of the later one.
    fast.fakes.appState.foreground();
    await fast.store.idle();
    await settle(fast);
    right.fakes.appState.foreground();
    await right.store.idle();
    for (const d of [fast, right]) expect(d.store.getSnapshot().getById(id)?.note).toBe('с ноутбука, позже');
    for (const d of [fast, right]) d.store.destroy();
  });
});
