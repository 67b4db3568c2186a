// The account through faults of the settings entry: the token only ever goes to the server that
// issued it, and every stored field survives the recovery.
import type { Subscription } from '@/domain/subscription';
import { asPlatform, createFakePlatform, type FakePlatform } from '@/services/platform/fakes';
import { createStore } from '@/state/store';

/**
 * Written without a path or a trailing slash, so it equals the `URL.origin` that `hosts` yields
 * and can be compared with it directly.
 */
const MINE = 'https://mine.test';
const FRESH = () => new Date().toISOString();

/**
 * 'fail' and 'hang' go to the fake storage as read faults. 'truncated' is different: the read
 * succeeds and returns text that is not valid JSON, so `start` has to plant it by itself.
 */
type Fault = 'fail' | 'hang' | 'truncated';

function platform() {
  const fakes = createFakePlatform();
  // The answer depends on the end of the address and never on the host. A request to a wrong
  // server would therefore succeed as well, and shows up solely in the recorded requests that
  // `hosts` reads.
  fakes.http.handler = (url) =>
    url.endsWith('/api/sync') ? { status: 200, body: { subscriptions: [] } } : { status: 200, body: { ok: true } };
  return fakes;
}

/**
 * Plants the fault, then runs a store's start-up to its end. Call it after the settings entry has
 * been written, because 'truncated' replaces that entry while the other two faults leave it intact
 * behind the failing read.
 */
async function start(fakes: FakePlatform, fault?: Fault) {
  // The text breaks off inside the address, so parsing throws and no field can be taken from it.
  // After this fault the credentials are the one place left that can name the server.
  if (fault === 'truncated') fakes.keyValue.entries.set('settings', '{"serverUrl":"https://mine.te');
  else if (fault) fakes.keyValue.readFaults.set('settings', fault);
  const store = createStore({ platform: asPlatform(fakes) });
  // The promise is kept rather than awaited here: a hanging read ends by its time limit, and that
  // limit passes when the fake clock is moved on the next line.
  const starting = store.start();
  await fakes.clock.advance(4000);
  await starting;
  await store.idle();
  return store;
}

/** Where the account's requests went (the rates feed left out). */
const hosts = (fakes: FakePlatform) =>
  fakes.http.requests.filter((r) => r.url.includes('/api/')).map((r) => new URL(r.url).origin);

describe('a settings entry that cannot be read at start-up', () => {
  // `fields` are spread last, so a caller can replace the defaults. The entry has to be in place
  // before `start` runs.
  const stored = (fakes: FakePlatform, fields: Record<string, unknown> = {}) =>
    fakes.keyValue.entries.set('settings', JSON.stringify({ serverUrl: MINE, ratesUpdatedAt: FRESH(), ...fields }));

  it.each<Fault>(['fail', 'truncated'])('sends the token only to the server kept with it (%s)', async (fault) => {
    const fakes = platform();
    stored(fakes);
    fakes.credentials.token = 'tok';
    fakes.credentials.serverUrl = MINE;
    const store = await start(fakes, fault);
    // The edit leaves something unsent, and moving the clock by 2000 ms lets the delayed sync for
    // it go out.
    store.getSnapshot().addSub({ name: 'Кино', amount: 100 });
    await fakes.clock.advance(2000);
    await store.idle();
    const syncs = fakes.http.requests.filter((r) => r.url.endsWith('/api/sync'));
    // One sync belongs to the start-up and one to the edit. Without this lower bound the host
    // check below could pass on too few requests to mean anything.
    expect(syncs.length).toBeGreaterThanOrEqual(2);
    expect(new Set(hosts(fakes))).toEqual(new Set([MINE]));
    expect(store.getSnapshot().settings.token).toBe('tok');
    store.destroy();
  });

  it.each<Fault>(['fail', 'truncated'])(
    'holds every sync while a token of an older build has no server beside it (%s)',
    async (fault) => {
      // `credentials.serverUrl` stays unset here, so neither the unreadable entry nor the
      // credentials can tell which server issued the token.
      const fakes = platform();
      stored(fakes);
      fakes.credentials.token = 'tok';
      const store = await start(fakes, fault);
      store.getSnapshot().addSub({ name: 'Кино', amount: 100 });
      await fakes.clock.advance(2000);
      // Three ways to reach the network are tried in turn: the delayed sync after the edit, a sync
      // asked for by hand, and the sign-out. The empty host list below covers them together.
      await store.getSnapshot().syncNow();
      await store.getSnapshot().signOut();
      await store.idle();
      expect(hosts(fakes)).toEqual([]);
      store.destroy();
    },
  );

  it('sends nothing to the default server when the settings read hangs past its limit', async () => {
    const fakes = platform();
    fakes.keyValue.entries.set('settings', JSON.stringify({ serverUrl: MINE }));
    fakes.credentials.token = 'tok';
    const store = await start(fakes, 'hang');
    await store.getSnapshot().syncNow();
    expect(hosts(fakes)).toEqual([]);
    // The same platform now gets an address beside the token and a second store is started on it,
    // so the address is what changes between the two halves.
    fakes.credentials.serverUrl = MINE;
    const kept = await start(fakes, 'hang');
    await kept.getSnapshot().syncNow();
    // The request log is shared and was still empty before this start, so exactly two requests
    // follow: one from the start-up of `kept` and one from its `syncNow`.
    expect(hosts(fakes)).toEqual([MINE, MINE]);
    store.destroy();
    kept.destroy();
  });

  it('tells a visible sync why it waits, and keeps the user signed in', async () => {
    const fakes = platform();
    stored(fakes);
    fakes.credentials.token = 'tok';
    const store = await start(fakes, 'fail');
    await store.getSnapshot().syncNow();
    expect(store.getSnapshot().syncState.error).toBe('Не удалось прочитать адрес сервера. Войдите заново');
    expect(store.getSnapshot().settings.token).toBe('tok');
    // Waiting for idle lets a pending save finish first; otherwise a save that wiped the stored
    // token could come after the check and go unnoticed.
    await store.idle();
    expect(fakes.credentials.token).toBe('tok');
    store.destroy();
  });

  it('syncs with the stored server once the entry can be read back', async () => {
    const fakes = platform();
    stored(fakes);
    fakes.credentials.token = 'tok';
    const store = await start(fakes, 'fail');
    // Removing the fault makes the untouched entry readable again, with the server address still
    // in it.
    fakes.keyValue.readFaults.clear();
    // The edit causes a save, and it is during that save that the entry is read back. Clearing the
    // fault alone would not start the recovery.
    store.getSnapshot().updateSettings({ notifyHour: 9 });
    await store.idle();
    await fakes.clock.advance(2000);
    await store.idle();
    expect(store.getSnapshot().settings.serverUrl).toBe(MINE);
    // The sync and the changed reminder hour's preference exchange, both to the stored server only.
    expect([...new Set(hosts(fakes))]).toEqual([MINE]);
    // The recovered address is also written beside the token, so a later start with an unreadable
    // entry would know its server.
    expect(fakes.credentials.serverUrl).toBe(MINE);
    store.destroy();
  });

  it('keeps the stored e-mail also without a token, and drops it at a sign-out made meanwhile', async () => {
    const fakes = platform();
    fakes.keyValue.entries.set(
      'settings',
      JSON.stringify({ email: 'me@x.ru', theme: 'dark', ratesUpdatedAt: FRESH() }),
    );
    const store = await start(fakes, 'fail');
    fakes.keyValue.readFaults.clear();
    store.getSnapshot().updateSettings({ notifyHour: 9 });
    await store.idle();
    // The second edit shows that the recovered fields are held in memory: a recovery that patched
    // just the first write would lose the e-mail and the theme here.
    store.getSnapshot().updateSettings({ notifyHour: 8 });
    await store.idle();
    expect(fakes.keyValue.json('settings')).toMatchObject({ email: 'me@x.ru', theme: 'dark', notifyHour: 8 });
    store.destroy();

    const again = platform();
    again.keyValue.entries.set(
      'settings',
      JSON.stringify({ email: 'me@x.ru', serverUrl: MINE, ratesUpdatedAt: FRESH() }),
    );
    again.credentials.token = 'tok';
    again.credentials.serverUrl = MINE;
    const signedIn = await start(again, 'fail');
    // The sign-out happens while the entry is still unreadable, so the e-mail is on disk but
    // unknown to the store. The later recovery must respect the sign-out and not bring it back.
    await signedIn.getSnapshot().signOut();
    again.keyValue.readFaults.clear();
    signedIn.getSnapshot().updateSettings({ notifyHour: 9 });
    await signedIn.idle();
    // Storage and memory are checked separately, since the e-mail could return to either one when
    // the entry is merged.
    expect(again.keyValue.json('settings')).not.toHaveProperty('email');
    expect(signedIn.getSnapshot().settings).not.toHaveProperty('email');
    signedIn.destroy();
  });

  it('keeps every stored field, the e-mail too, through the recovery', async () => {
    const fakes = platform();
    fakes.keyValue.entries.set(
      'settings',
      JSON.stringify({ email: 'me@x.ru', theme: 'dark', serverUrl: MINE, ratesUpdatedAt: FRESH() }),
    );
    fakes.credentials.token = 'tok';
    fakes.credentials.serverUrl = MINE;
    const store = await start(fakes, 'fail');
    fakes.keyValue.readFaults.clear();
    store.getSnapshot().updateSettings({ notifyHour: 9 });
    await store.idle();
    // A second save after the recovery. `notifyHour: 9` from the first edit must still be there
    // along with the fields that came from the entry.
    store.getSnapshot().updateSettings({ notificationsEnabled: false });
    await store.idle();
    expect(fakes.keyValue.json('settings')).toMatchObject({
      email: 'me@x.ru',
      theme: 'dark',
      notifyHour: 9,
      notificationsEnabled: false,
    });
    // The token is expected in memory alone: it comes from the credentials, while the entry
    // written above never contained one.
    expect(store.getSnapshot().settings).toMatchObject({ email: 'me@x.ru', theme: 'dark', token: 'tok' });
    store.destroy();
  });
});

describe('the server address beside the token', () => {
  it('is written with the token at sign-in and removed at sign-out', async () => {
    const fakes = platform();
    // The default handler would answer a login without a token, so the sign-in needs a handler of
    // its own.
    fakes.http.handler = (url) =>
      url.endsWith('/api/login')
        ? { status: 200, body: { token: 'tok', email: 'me@x.ru' } }
        : { status: 200, body: { subscriptions: [] as Subscription[], ok: true } };
    const store = await start(fakes);
    await store.getSnapshot().signIn(MINE, 'me@x.ru', 'pw');
    await store.idle();
    expect(fakes.credentials).toMatchObject({ token: 'tok', serverUrl: MINE });
    await store.getSnapshot().signOut();
    await store.idle();
    // Both fields must go together: an address left behind could later be paired with a token from
    // another server.
    expect(fakes.credentials).toMatchObject({ token: null, serverUrl: null });
    store.destroy();
  });

  it('is added for a token an older build stored alone, at the next save', async () => {
    const fakes = platform();
    fakes.keyValue.entries.set('settings', JSON.stringify({ serverUrl: MINE, ratesUpdatedAt: FRESH() }));
    fakes.credentials.token = 'tok';
    const store = await start(fakes);
    // The theme has nothing to do with the account, which shows that an ordinary save is enough to
    // put the readable entry's address beside the token.
    store.getSnapshot().updateSettings({ theme: 'dark' });
    await store.idle();
    expect(fakes.credentials).toMatchObject({ token: 'tok', serverUrl: MINE });
    store.destroy();
  });
});
