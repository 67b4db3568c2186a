/*
 * Drives the store's sync and account actions against a small server held in memory, with time
 * moved by hand. A run posts the whole list, deleted entries included; the server keeps the later
 * stamp for each id and replies with its rows, which the store then merges into its own list.
 * Edits arm a delayed run, so tests advance the fake clock to let it go out, and advance it by 0
 * just to let a started request reach the server. Tests swap the HTTP handler midway to imitate
 * failures or another account's server.
 */
import { newSubscription, type Subscription } from '@/domain/subscription';
import { DEFAULT_SERVER_URL, type SyncItem } from '@/services/api';
import type { FakeDialogs, HttpHandler } from '@/services/platform/fakes';
import { DEFAULT_SETTINGS } from '@/state/settings';
import { busyWaitMs } from '@/state/sync';
import { createTestStore } from '@/state/testing';

const URL = 'https://s.test';
/**
 * The token equals the one the fake server accepts; its sync route answers 401 to anything else.
 */
const SIGNED_IN = { token: 'tok', email: 'me@x.ru', serverUrl: URL };
const rec = (fields: Partial<Subscription>) => newSubscription({ name: 'Кино', amount: 100, ...fields });

/** A small last-writer-wins server; `rewrite` lets it replace the stamps it receives. */
function fakeServer(options: { rewrite?: (stamp: string) => string } = {}) {
  // Keyed by record id, so a record sent again replaces its row and keeps its place in the reply.
  const rows = new Map<string, SyncItem>();
  let hold: Promise<void> | undefined;
  const server = {
    rows,
    syncs: 0,
    /** Holds the next sync reply until the returned function is called. */
    holdNext() {
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so `release` is already the real resolver when
      // holdNext returns.
      hold = new Promise((resolve) => (release = resolve));
      return () => release();
    },
    handler: (async (url, init) => {
      const body = init.body ? JSON.parse(init.body) : undefined;
      // Signing in, logging out and the health check come before the token check, because they
      // must work without a valid token. The email is trimmed and lowercased here, which lets
      // tests tell the server's form from the typed one.
      if (url.endsWith('/api/login') || url.endsWith('/api/register')) {
        return { status: 200, body: { token: 'tok', email: String(body.email).trim().toLowerCase() } };
      }
      if (url.endsWith('/api/logout')) return { status: 200, body: { ok: true } };
      if (url.endsWith('/api/health')) return { status: 200, body: { ok: true } };
      if (init.headers?.Authorization !== 'Bearer tok') return { status: 401, body: { error: 'Нужно войти' } };
      if (!url.endsWith('/api/sync')) return { status: 404, body: { error: 'Такого адреса на сервере нет' } };
      server.syncs += 1;
      // The hold is taken and cleared before anything is awaited, so it delays this one sync and
      // the next goes straight through.
      const waiting = hold;
      hold = undefined;
      for (const item of body.subscriptions as SyncItem[]) {
        const row = rows.get(item.id);
        // Only a strictly later stamp replaces a row; an equal one leaves it as it is. The stamps
        // are ISO text of one form, so comparing them as strings orders them in time.
        if (!row || item.updatedAt > row.updatedAt) {
          rows.set(item.id, options.rewrite ? { ...item, updatedAt: options.rewrite(item.updatedAt) } : item);
        }
      }
      // Built before the wait, so a held reply shows the rows as they were when the request came
      // in. Tests of edits during a run depend on this staleness.
      const reply = { status: 200, body: { subscriptions: [...rows.values()] } };
      if (waiting) await waiting;
      return reply;
    }) as HttpHandler,
  };
  return server;
}

/**
 * The default server is created anew for each call, so rows do not carry over between tests.
 * `snap` reads the snapshot each time, because one taken earlier does not follow later changes.
 */
function signedIn(subs: Partial<Subscription>[] = [], server = fakeServer()) {
  const env = createTestStore({ subs, settings: SIGNED_IN });
  env.fakes.http.handler = server.handler;
  return { ...env, server, snap: () => env.store.getSnapshot() };
}

const syncRequests = <T extends { url: string }>(requests: T[]) => requests.filter((r) => r.url.endsWith('/api/sync'));

describe('runSync', () => {
  it('does nothing without a token', async () => {
    const { store, fakes } = createTestStore();
    const before = store.getSnapshot().syncState;
    await store.getSnapshot().syncNow();
    // The same `syncState` object is expected afterwards, so the call without a token must not
    // even pass through a busy state.
    expect(fakes.http.requests).toEqual([]);
    expect(store.getSnapshot().syncState).toBe(before);
  });

  it('sends every record with its stamps and payload, deleted entries included', async () => {
    const live = rec({ id: 'a' });
    const gone = rec({ id: 'b', deletedAt: '2026-12-01T00:00:00.000Z' });
    const { snap, fakes } = signedIn([live, gone]);
    await snap().syncNow();
    const sent = syncRequests(fakes.http.requests)[0].body as { subscriptions: SyncItem[] };
    // The stamps are repeated outside the payload so that the server can compare versions without
    // reading it. A deletion has to be sent as an entry of its own; if the record were just left
    // out, the server would go on returning it.
    expect(sent.subscriptions).toEqual([
      { id: 'a', updatedAt: live.updatedAt, payload: JSON.stringify(live) },
      { id: 'b', updatedAt: gone.updatedAt, deletedAt: gone.deletedAt, payload: JSON.stringify(gone) },
    ]);
    expect(fakes.http.requests[0].url).toBe(`${URL}/api/sync`);
  });

  it('is busy while a visible run is out and notes the time of success', async () => {
    const server = fakeServer();
    const { snap, fakes } = signedIn([], server);
    const release = server.holdNext();
    const running = snap().syncNow();
    // No time passes here; the await only gives the request a turn to reach the server, where its
    // reply is held.
    await fakes.clock.advance(0);
    expect(snap().syncState).toEqual({ busy: true, at: undefined });
    release();
    await running;
    expect(snap().syncState).toEqual({ busy: false, at: new Date(fakes.clock.now()).toISOString() });
  });

  // The last two replies have status 200 and still count as failures. Taken as an empty list, they
  // would pass for a successful sync.
  it.each([
    ['a refusal with a message', () => ({ status: 500, body: { error: 'Сервер занят' } }), 'Сервер занят'],
    ['no connection', () => 'offline' as const, 'Нет связи с сервером'],
    ['a reply without a list', () => ({ status: 200, body: { ok: true } }), 'Не удалось синхронизировать'],
    ['a reply that is not JSON', () => ({ status: 200, text: '<html>' }), 'Не удалось синхронизировать'],
  ])(
    'after %s: the error, no time of success, the list unchanged, still signed in',
    async (_label, handler, message) => {
      const { store, snap, fakes } = signedIn([rec({ id: 'a' })]);
      // The first run succeeds so that there is a time of success for the failing run to clear.
      await snap().syncNow();
      expect(snap().syncState.at).toBeDefined();
      fakes.http.handler = handler as HttpHandler;
      const list = store.fullList();
      await snap().syncNow();
      expect(snap().syncState).toEqual({ busy: false, error: message });
      // The same array, not an equal one: a failed run leaves the list untouched.
      expect(store.fullList()).toBe(list);
      expect(snap().settings.token).toBe('tok');
    },
  );

  it('a refused token signs out and keeps the list', async () => {
    const { store, snap, fakes } = signedIn([rec({ id: 'a' })]);
    fakes.http.handler = () => ({ status: 401, body: { error: 'Токен отозван' } });
    await snap().syncNow();
    expect(snap().settings.token).toBeUndefined();
    expect(snap().settings.email).toBeUndefined();
    expect(snap().syncState).toEqual({ busy: false, error: 'Нужно войти заново' });
    expect(store.fullList().map((r) => r.id)).toEqual(['a']);
    // The token leaves the snapshot at once, but the stored credentials are cleared behind it, so
    // the test waits before looking there.
    await store.idle();
    expect(fakes.credentials.token).toBeNull();
    // No timer is left, so the store does not keep trying with a token that was refused.
    expect(fakes.clock.pending).toBe(0);
  });

  describe('putting the reply in place', () => {
    const replyWith =
      (items: unknown[]): HttpHandler =>
      () => ({ status: 200, body: { subscriptions: items } });
    const payloadOf = (fields: Partial<Subscription>) => JSON.stringify(rec(fields));

    it('takes the item stamps over the payload ones and drops unreadable payloads', async () => {
      const { store, snap, fakes } = signedIn();
      // Item 'a' is live although its payload says deleted, because the stamps outside the payload
      // decide and no deletion is given there. An empty `deletedAt`, as in 'c', also means not
      // deleted. The broken 'b' is left out without stopping the others.
      fakes.http.handler = replyWith([
        {
          id: 'a',
          updatedAt: '2026-12-20T10:00:00.000Z',
          payload: payloadOf({ id: 'a', updatedAt: '2020-01-01T00:00:00.000Z', deletedAt: '2026-01-01T00:00:00.000Z' }),
        },
        { id: 'b', updatedAt: '2026-12-20T10:00:00.000Z', payload: '{not json' },
        { id: 'c', updatedAt: '2026-12-20T10:00:00.000Z', deletedAt: '', payload: payloadOf({ id: 'c' }) },
      ]);
      await snap().syncNow();
      expect(store.fullList().map((r) => [r.id, r.updatedAt, r.deletedAt])).toEqual([
        ['a', '2026-12-20T10:00:00.000Z', null],
        ['c', '2026-12-20T10:00:00.000Z', null],
      ]);
    });

    it('gives a payload without id the item id, so that syncing again adds nothing', async () => {
      const { id: _id, ...withoutId } = rec({ name: 'Без id' });
      const { store, snap, fakes } = signedIn();
      fakes.http.handler = replyWith([
        { id: 'a', updatedAt: '2026-12-20T10:00:00.000Z', payload: JSON.stringify(withoutId) },
      ]);
      await snap().syncNow();
      // The second run is the point of the test: if the missing id were filled with a new one each
      // time, this would add a second record.
      await snap().syncNow();
      expect(store.fullList().map((r) => [r.id, r.name])).toEqual([['a', 'Без id']]);
    });

    // Valid JSON is not enough: null, a number and a list all parse but are no record. The good
    // item next to the bad one must still be applied, and each of the two runs gives one warning
    // and no sync error.
    it.each<[string, unknown]>([
      ['a payload that is JSON null', { id: 'a', updatedAt: '2026-12-20T10:00:00.000Z', payload: 'null' }],
      ['a payload that is a number', { id: 'a', updatedAt: '2026-12-20T10:00:00.000Z', payload: '5' }],
      ['a payload that is a list', { id: 'a', updatedAt: '2026-12-20T10:00:00.000Z', payload: '[]' }],
      ['a payload that is not JSON', { id: 'a', updatedAt: '2026-12-20T10:00:00.000Z', payload: '{not json' }],
      ['no id in the item or the payload', { updatedAt: '2026-12-20T10:00:00.000Z', payload: '{"name":"x"}' }],
      ['an item that is not an object', 'a'],
    ])('skips an item with %s, with a warning, on every sync', async (_label, item) => {
      const { store, snap, fakes } = signedIn([rec({ id: 'kept' })]);
      fakes.http.handler = replyWith([
        item,
        { id: 'kept', updatedAt: '2026-12-20T10:00:00.000Z', payload: payloadOf({ id: 'kept' }) },
      ]);
      await snap().syncNow();
      await snap().syncNow();
      expect(store.fullList().map((r) => r.id)).toEqual(['kept']);
      expect(fakes.log.texts()).toEqual(['Пропущена запись из ответа сервера', 'Пропущена запись из ответа сервера']);
      expect(snap().syncState.error).toBeUndefined();
    });

    it('retires an archived record from the reply and sends it as deleted with the next run', async () => {
      const { store, snap, fakes } = signedIn();
      fakes.http.handler = replyWith([
        { id: 'a', updatedAt: '2026-01-01T00:00:00.000Z', payload: payloadOf({ id: 'a', status: 'archived' }) },
      ]);
      await snap().syncNow();
      const retired = store.fullList()[0];
      // Retiring stamps the record with the present moment instead of the item's January stamp.
      // The deletion is thereby later than the server's row and wins when it is sent.
      expect(retired.deletedAt).toBe(new Date(fakes.clock.now()).toISOString());
      expect(retired.updatedAt).toBe(retired.deletedAt);
      fakes.http.handler = replyWith([]);
      // Nobody calls syncNow here; the delayed run goes out by itself and carries the deletion.
      await fakes.clock.advance(2000);
      const next = syncRequests(fakes.http.requests).at(-1)?.body as { subscriptions: SyncItem[] };
      expect(next.subscriptions[0]).toMatchObject({ id: 'a', deletedAt: retired.deletedAt });
    });
  });
});

describe('the debounced sync', () => {
  it('sends an edit 2000 ms after the last of a burst, and once', async () => {
    const { snap, fakes, server } = signedIn([rec({ id: 'a' })]);
    await fakes.clock.advance(2000); // armed when the store became ready
    expect(server.syncs).toBe(1);
    snap().pauseSub('a');
    // The second edit, 1500 ms after the first, starts the wait over. The run is therefore due
    // 3500 ms after the first edit, not 2000, and one request carries both changes.
    await fakes.clock.advance(1500);
    snap().markPaid('a', '2026-12-01');
    await fakes.clock.advance(1999);
    expect(server.syncs).toBe(1);
    await fakes.clock.advance(1);
    expect(server.syncs).toBe(2);
    expect(JSON.parse(server.rows.get('a')!.payload)).toMatchObject({
      status: 'paused',
      payments: [{ date: '2026-12-01' }],
    });
  });

  // The second server returns every accepted stamp moved one minute ahead, so the reply differs
  // from what was sent. Taking over that stamp must not count as an edit, or each run would arm
  // another without end.
  it.each([
    ['a server that keeps the stamps', undefined],
    ['a server whose clock runs ahead', (stamp: string) => new Date(Date.parse(stamp) + 60_000).toISOString()],
  ])('does not sync again while nothing changes, with %s', async (_label, rewrite) => {
    const { snap, fakes, server } = signedIn([rec({ id: 'a' })], fakeServer({ rewrite }));
    snap().pauseSub('a');
    await fakes.clock.advance(2000);
    expect(server.syncs).toBe(1);
    await fakes.clock.advance(60_000);
    expect(server.syncs).toBe(1);
    // An empty timer queue shows that no later run is waiting, which the quiet minute alone would
    // not prove.
    expect(fakes.clock.pending).toBe(0);
    // A later edit still wins on the server, even over a stamp from its fast clock.
    snap().resumeSub('a');
    await fakes.clock.advance(2000);
    expect(server.syncs).toBe(2);
    expect(JSON.parse(server.rows.get('a')!.payload).status).toBe('active');
  });

  it('keeps an edit made while a run is out and sends it with the next run', async () => {
    const server = fakeServer();
    const { store, snap, fakes } = signedIn([rec({ id: 'a', name: 'Старое' })], server);
    // The held reply will carry the old name and no 'b', as the request left before both edits.
    // Merging it must neither bring the old name back nor drop the new record.
    const release = server.holdNext();
    const running = snap().syncNow();
    await fakes.clock.advance(0);
    snap().updateSub('a', { name: 'Новое' });
    snap().addSub({ id: 'b', name: 'Добавлена' });
    release();
    await running;
    expect(store.fullList().map((r) => r.name)).toEqual(['Новое', 'Добавлена']);
    // The edits made during the run are still unsent, so they arm a run of their own.
    await fakes.clock.advance(2000);
    expect(JSON.parse(server.rows.get('a')!.payload).name).toBe('Новое');
    expect(server.rows.has('b')).toBe(true);
    expect(store.fullList().map((r) => r.name)).toEqual(['Новое', 'Добавлена']);
  });

  it('is armed by a new token or address, and neither armed nor cancelled by other settings', async () => {
    const { snap, fakes, server } = signedIn();
    await fakes.clock.advance(2000);
    expect(server.syncs).toBe(1);
    // Five seconds pass with no new run, so settings that concern neither the token nor the
    // address do not arm one.
    snap().updateSettings({ theme: 'dark', baseCurrency: 'USD' });
    await fakes.clock.advance(5000);
    expect(server.syncs).toBe(1);
    snap().addSub({ name: 'x' });
    await fakes.clock.advance(1000);
    // Changed halfway through the wait for the added record. The run still goes out 2000 ms after
    // that edit, so the timer was neither restarted nor dropped.
    snap().updateSettings({ notifyHour: 9 });
    await fakes.clock.advance(1000);
    expect(server.syncs).toBe(2);
    // Only a trailing slash is added, but it is a different stored value and counts as a new
    // address.
    snap().updateSettings({ serverUrl: `${URL}/` });
    await fakes.clock.advance(2000);
    expect(server.syncs).toBe(3);
  });

  it('is cancelled by signing out, which first sends the unsent edit with the old token', async () => {
    const { snap, fakes, server } = signedIn();
    const added = snap().addSub({ name: 'x' });
    // Called while the delayed run for the added record is still waiting. Signing out sends the
    // list itself, ahead of the logout, because the token is of no use after that.
    await snap().signOut();
    expect(server.rows.has(added.id)).toBe(true);
    expect(fakes.http.requests.map((r) => r.url)).toEqual([`${URL}/api/sync`, `${URL}/api/logout`]);
    await fakes.clock.advance(5000);
    expect(server.syncs).toBe(1);
    expect(fakes.clock.pending).toBe(0);
  });

  it('signing out with nothing unsent sends no list', async () => {
    const { snap, fakes } = signedIn([rec({ id: 'a' })]);
    await snap().syncNow();
    await snap().signOut();
    // One sync request only, the one from syncNow. Signing out sends the list just when something
    // in it is still unsent.
    expect(fakes.http.requests.map((r) => r.url)).toEqual([`${URL}/api/sync`, `${URL}/api/logout`]);
  });

  it('signing out while the server hangs waits at most the request time limit, then logs out', async () => {
    const { snap, fakes } = signedIn();
    snap().addSub({ name: 'x' });
    // Only the sync hangs; the logout is answered, so the whole wait comes from the attempt to
    // send the last edit.
    fakes.http.handler = (url) => (url.endsWith('/api/sync') ? 'hang' : { status: 200, body: { ok: true } });
    let done = false;
    const signingOut = snap()
      .signOut()
      .then(() => (done = true));
    // The user is signed out on the device at once, before the last send has ended. That send goes
    // on in the background with the old token.
    expect(snap().settings.token).toBeUndefined();
    // The limit is 15000 ms: one millisecond short of it the promise is still open, and the next
    // one ends the wait. A failed last send is logged but not shown as a sync error.
    await fakes.clock.advance(14999);
    expect(done).toBe(false);
    await fakes.clock.advance(1);
    await signingOut;
    expect(fakes.http.requests.at(-1)?.url).toBe(`${URL}/api/logout`);
    expect(fakes.log.texts()).toEqual(['Не удалось отправить последние изменения перед выходом']);
    expect(snap().syncState).toEqual({ busy: false });
  });
});

/** Waits for the next dialog, as a user would, and presses `button` (or dismisses it without one). */
async function answer(dialogs: FakeDialogs, button?: string) {
  // Gives the event loop up to 50 turns for the dialog to appear. The bound keeps a test from
  // hanging when no dialog ever opens.
  for (let i = 0; i < 50 && !dialogs.open; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  if (button) dialogs.press(button);
  else dialogs.dismiss();
}

/** A server of the delta protocol: the full-list one with a cursor in every reply. */
function deltaServer() {
  const server = fakeServer();
  // The original handler is kept before it is replaced; calling `server.handler` inside the new
  // one would make it call itself.
  const full = server.handler;
  server.handler = (async (url, init) => {
    const reply = await full(url, init);
    // Other routes, refusals and text outcomes such as 'offline' pass through unchanged. Only a
    // successful sync gets a cursor, numbered by the sync count: the first reply carries 'c1'.
    if (!url.endsWith('/api/sync') || typeof reply !== 'object' || reply.status !== 200) return reply;
    return { ...reply, body: { ...(reply.body as object), cursor: `c${server.syncs}` } };
  }) as HttpHandler;
  return server;
}

describe('signing in on a device that holds a list', () => {
  // The 2 counts live records only: the deleted third one is not something the user would miss.
  const FOREIGN = '"На этом устройстве есть подписки другого аккаунта (2). Добавить их в этот аккаунт?"';

  /** A device where account A (a@a.ru) kept two records and a deleted one, then signed out. */
  async function leftByA() {
    const first = deltaServer();
    const env = createTestStore({
      subs: [rec({ id: 'a1' }), rec({ id: 'a2' }), rec({ id: 'gone', deletedAt: '2026-01-01T00:00:00.000Z' })],
    });
    env.fakes.http.handler = first.handler;
    const signing = env.store.getSnapshot().signIn(URL, 'a@a.ru', 'pw');
    // The question comes up already at this first sign-in, because the list does not belong to a
    // known account yet. Adding it makes it account A's list.
    await answer(env.fakes.dialogs, 'Добавить');
    await signing;
    await env.store.idle();
    await env.store.getSnapshot().signOut();
    const second = deltaServer();
    // A separate server with its own row stands for account B, so a record of A can be there only
    // if this device sent it.
    second.rows.set('b1', {
      id: 'b1',
      updatedAt: '2026-01-01T00:00:00.000Z',
      payload: JSON.stringify(rec({ id: 'b1' })),
    });
    env.fakes.http.handler = second.handler;
    return { ...env, first, second, snap: () => env.store.getSnapshot() };
  }

  // Dismissing the dialog counts as a refusal. After "Добавить" the deleted entry 'gone' comes
  // along too, although the question did not count it; after a refusal it goes with the rest,
  // leaving what the server sent.
  it.each([
    ['"Добавить" brings', 'Добавить', ['a1', 'a2', 'gone', 'b1'], true],
    ['"Не добавлять" leaves out', 'Не добавлять', ['b1'], false],
    ['closing the question leaves out', undefined, ['b1'], false],
  ])(`%s another account's records, asked ${FOREIGN}`, async (_, button, ids, sent) => {
    const { store, snap, fakes, second } = await leftByA();
    const signing = snap().signIn(URL, 'b@b.ru', 'pw');
    await answer(fakes.dialogs, button);
    await signing;
    await store.idle();
    expect(fakes.dialogs.shown.at(-1)).toEqual({
      title: 'На этом устройстве есть подписки другого аккаунта (2). Добавить их в этот аккаунт?',
      buttons: [
        { text: 'Не добавлять', style: 'cancel' },
        { text: 'Добавить', style: 'default' },
      ],
    });
    expect(store.fullList().map((record) => record.id)).toEqual(ids);
    expect(second.rows.has('a1')).toBe(sent);
    // Storage has to match memory, otherwise the records left out would return at the next start.
    expect(fakes.keyValue.json('subscriptions')).toHaveLength(ids.length);
  });

  it('asks before the account is signed in, so its screens never show the other list', async () => {
    const { snap, fakes } = await leftByA();
    const signing = snap().signIn(URL, 'b@b.ru', 'pw');
    // Waits without pressing anything, since `answer` would also close the dialog and the state
    // while it is open is what matters here.
    for (let i = 0; i < 50 && !fakes.dialogs.open; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.dialogs.open).toBeDefined();
    expect(snap().settings.token).toBeUndefined();
    // The single sync is the one account A made earlier, so nothing has gone out for account B
    // while the question is open.
    expect(syncRequests(fakes.http.requests).filter((r) => r.url.startsWith(URL))).toHaveLength(1);
    fakes.dialogs.press('Не добавлять');
    await signing;
    expect(snap().settings).toMatchObject({ token: 'tok', email: 'b@b.ru' });
  });

  it('asks nothing when the same account signs in again', async () => {
    const { snap, fakes, first } = await leftByA();
    fakes.http.handler = first.handler;
    // Empties the array in place, because leaving the list behind for this test has already shown
    // one dialog.
    fakes.dialogs.shown.length = 0;
    await snap().signIn(URL, 'a@a.ru', 'pw');
    expect(fakes.dialogs.shown).toEqual([]);
    expect(snap().subs.map((record) => record.id)).toEqual(['a1', 'a2']);
  });

  // A list with no account on record is treated as somebody else's, so it is not merged silently.
  // A device that holds only deleted entries counts as empty, and there is nothing to ask about.
  it('asks about a list of no known account, and asks nothing on an empty device', async () => {
    const bare = createTestStore({ subs: [rec({ id: 'x' })] });
    bare.fakes.http.handler = fakeServer().handler;
    const signing = bare.store.getSnapshot().signIn(URL, 'b@b.ru', 'pw');
    await answer(bare.fakes.dialogs, 'Не добавлять');
    await signing;
    expect(bare.fakes.dialogs.shown.map((d) => d.title)).toEqual([
      'На этом устройстве есть подписки другого аккаунта (1). Добавить их в этот аккаунт?',
    ]);
    expect(bare.store.fullList()).toEqual([]);

    const empty = createTestStore({ subs: [rec({ id: 'old', deletedAt: '2026-01-01T00:00:00.000Z' })] });
    empty.fakes.http.handler = fakeServer().handler;
    await empty.store.getSnapshot().signIn(URL, 'b@b.ru', 'pw');
    expect(empty.fakes.dialogs.shown).toEqual([]);
  });
});

describe('account operations', () => {
  const signedOut = (subs: Partial<Subscription>[] = []) => {
    const server = fakeServer();
    const env = createTestStore({ subs });
    env.fakes.http.handler = server.handler;
    return { ...env, server, snap: () => env.store.getSnapshot() };
  };

  it.each([[''], ['   ']])('signIn with the address %j uses and stores the default address', async (address) => {
    const { snap, fakes } = signedOut();
    const reply = await snap().signIn(address, ' Me@X.ru ', 'pw', false);
    // The typed email goes to the server unchanged, spaces and capitals included; the form the
    // server returns is the one stored.
    expect(reply).toEqual({ token: 'tok', email: 'me@x.ru' });
    expect(fakes.http.requests[0]).toMatchObject({
      url: `${DEFAULT_SERVER_URL}/api/login`,
      body: { email: ' Me@X.ru ', password: 'pw' },
    });
    expect(snap().settings).toMatchObject({ serverUrl: DEFAULT_SERVER_URL, token: 'tok', email: 'me@x.ru' });
  });

  it('signIn sends the device list at once in a visible run', async () => {
    const { snap, server, fakes } = signedOut([rec({ id: 'kept' })]);
    const signing = snap().signIn(` ${URL} `, 'a@b.c', 'pw', true);
    await answer(fakes.dialogs, 'Добавить');
    await signing;
    expect(snap().settings.serverUrl).toBe(URL);
    // The clock has not been moved, so the list went out as part of signing in and not through the
    // delayed run.
    expect(server.rows.has('kept')).toBe(true);
    expect(snap().syncState.at).toBeDefined();
  });

  it('a refused register changes nothing', async () => {
    const { store, snap, fakes } = signedOut([rec({ id: 'a' })]);
    fakes.http.handler = () => ({ status: 409, body: { error: 'Такой адрес уже зарегистрирован' } });
    const before = store.getSnapshot();
    await expect(snap().signIn(URL, 'a@b.c', 'pw', true)).rejects.toMatchObject({
      message: 'Такой адрес уже зарегистрирован',
      status: 409,
    });
    // The same settings object shows that the address was not stored ahead of the reply either, so
    // a refusal needs no rollback.
    expect(snap().settings).toBe(before.settings);
    expect(store.fullList()).toBe(store.fullList());
    expect(syncRequests(fakes.http.requests)).toEqual([]);
  });

  // Success is judged by the token in the reply, not by the status alone. A web page served with
  // status 200 must not leave the user half signed in.
  it('a 2xx reply without a token is no sign-in', async () => {
    const { snap, fakes } = signedOut();
    fakes.http.handler = () => ({ status: 200, text: '<html></html>' });
    await expect(snap().signIn(URL, 'a@b.c', 'pw')).rejects.toMatchObject({
      message: 'Сервер вернул неожиданный ответ',
    });
    expect(snap().settings.token).toBeUndefined();
  });

  it('signOut with the server unreachable signs out at once, quietly, keeping the list', async () => {
    const { store, snap, fakes } = signedIn([rec({ id: 'a' })]);
    // Sends the list while the server still answers, so that signing out has nothing unsent and
    // goes straight to the logout request.
    await snap().syncNow();
    fakes.http.handler = () => 'offline';
    const signingOut = snap().signOut();
    // Checked before the promise is awaited: signing out does not depend on the server's answer.
    expect(snap().settings.token).toBeUndefined();
    expect(snap().syncState).toEqual({ busy: false });
    await signingOut;
    expect(snap().syncState).toEqual({ busy: false });
    // The logout carries the old token although the settings no longer hold it, so it has to be
    // picked up before they are cleared.
    expect(fakes.http.requests.at(-1)).toMatchObject({
      url: `${URL}/api/logout`,
      init: { headers: { Authorization: 'Bearer tok' } },
    });
    expect(store.fullList()).toHaveLength(1);
  });

  it('ignores the reply of a run whose session ended meanwhile', async () => {
    const server = fakeServer();
    const { store, snap, fakes } = signedIn([], server);
    server.rows.set('foreign', {
      id: 'foreign',
      updatedAt: '2026-01-01T00:00:00.000Z',
      payload: JSON.stringify(rec({ id: 'foreign' })),
    });
    // The reply to this run contains 'foreign', and it is held until after signing out. Applied
    // then, it would put an account's records on a device that has already left that account.
    const release = server.holdNext();
    const running = snap().syncNow();
    await fakes.clock.advance(0);
    await snap().signOut();
    release();
    await running;
    expect(store.fullList()).toEqual([]);
    expect(snap().syncState.busy).toBe(false);
  });

  it('checkServer asks the given address, or the settings one when none is given', async () => {
    const { snap, fakes } = signedIn();
    await snap().checkServer('https://given.test');
    // An address of spaces only is treated like none at all, and the one in the settings is used.
    await snap().checkServer('  ');
    await snap().checkServer();
    expect(fakes.http.requests.map((r) => r.url)).toEqual([
      'https://given.test/api/health',
      `${URL}/api/health`,
      `${URL}/api/health`,
    ]);
  });
});

describe('start-up and foreground', () => {
  it('syncs quietly when the app comes to the foreground while signed in', async () => {
    const { fakes, server, snap } = signedIn();
    fakes.appState.foreground();
    await fakes.clock.advance(0);
    expect(server.syncs).toBe(1);
    expect(snap().syncState.busy).toBe(false);
    await snap().signOut();
    // With no token the same event sends nothing, so the count stays at 1.
    fakes.appState.foreground();
    await fakes.clock.advance(0);
    expect(server.syncs).toBe(1);
  });

  it('stops listening for the foreground when destroyed', async () => {
    const { store, fakes, server } = signedIn();
    store.destroy();
    fakes.appState.foreground();
    // Longer than the 2000 ms delay, so this also shows that the run armed when the store became
    // ready was dropped along with the listener.
    await fakes.clock.advance(5000);
    expect(server.syncs).toBe(0);
  });
});

it('DEFAULT_SETTINGS holds no account', () => {
  // A token among the defaults would make a first run count as signed in.
  expect(DEFAULT_SETTINGS).not.toHaveProperty('token');
});

describe('a busy server', () => {
  // The wait doubles from 2000 ms, giving 8000 at the third refusal, and the larger of it and the
  // server's wish is taken, limited to 300000. Jitter then adds up to half: for the fourth row
  // 8000 * (1 + 0.5 * 0.5) = 10000. It comes after the limit, so the last row may exceed it:
  // 300000 * 1.4995 = 449850.
  it.each([
    [1, undefined, 0, 2000],
    [1, 10_000, 0, 10_000],
    [3, undefined, 0, 8000],
    [3, 1000, 0.5, 10_000],
    [20, undefined, 0, 300_000],
    [1, 3_600_000, 0.999, 449_850],
  ])(
    'after %p refusals in a row with Retry-After %p ms and jitter %p it waits %p ms',
    (refusals, asked, random, wait) => {
      expect(busyWaitMs(refusals, asked, random)).toBe(wait);
    },
  );

  it('keeps the edit through a 503, sends nothing before its Retry-After, then sends it', async () => {
    const server = fakeServer();
    const { store, snap, fakes } = signedIn([rec({ id: 'a', name: 'Старое' })], server);
    // Lets the run armed at start-up go by, so that the counts below concern the edits alone.
    await fakes.clock.advance(2000);
    let busy = 1;
    // The counter drops only for sync requests, since `&&` skips it for the others. The first sync
    // after this is refused with a wait of 10 seconds, and later ones reach the real handler.
    fakes.http.handler = (url, init) =>
      url.endsWith('/api/sync') && busy-- > 0
        ? { status: 503, body: { error: 'Сервер сейчас перегружен' }, headers: { 'Retry-After': '10' } }
        : server.handler(url, init);
    const sent = () => syncRequests(fakes.http.requests).length;
    const before = sent();

    snap().updateSub('a', { name: 'Новое' });
    await fakes.clock.advance(2000);
    expect(sent()).toBe(before + 1);
    expect(snap().syncState.error).toBe('Сервер сейчас перегружен');
    // The record keeps its new name and is marked as unsent, so the next run knows it still has to
    // go.
    expect(store.fullList()[0]).toMatchObject({ name: 'Новое', syncPending: true });

    // Another edit and coming back to the app within the wait send nothing yet.
    snap().updateSub('a', { note: 'ещё правка' });
    await fakes.clock.advance(2000);
    // Even a run asked for directly respects the wait. Only 7000 ms of the 10000 have passed by
    // the check below.
    await snap().syncNow();
    await fakes.clock.advance(5000);
    expect(sent()).toBe(before + 1);

    // Ten seconds and at most half as much again of jitter, from the refusal.
    await fakes.clock.advance(8000);
    // By now 15000 ms have passed since the refusal, the longest wait possible for 10 seconds plus
    // half. The one run that follows carries both edits, then clears the mark and the error.
    expect(sent()).toBe(before + 2);
    expect(JSON.parse(server.rows.get('a')!.payload)).toMatchObject({ name: 'Новое', note: 'ещё правка' });
    expect(store.fullList()[0]).not.toHaveProperty('syncPending', true);
    expect(snap().syncState.error).toBeUndefined();
  });
});
