/*
 * Drives export, import and the calendar feed through a store from `createTestStore`, and judges
 * them by the snapshot, the full list, the storage writes and the requests a fake server gets. An
 * import takes two steps: `checkImport` sorts a file into fresh records, likely duplicates and
 * problems without touching the list, then `addImported` takes the records the caller chose and
 * returns how many it added. The feed tests keep the server's feed in a closure and compare it
 * with the address the store remembers in `settings.calendarFeed`.
 */
import { normalizeSubscription, type Subscription } from '@/domain/subscription';
import { createTestStore, FakeHttp } from '@/state/testing';

/**
 * Carries a payment and an extra `futureField`, so the round trip has to preserve more than the
 * basic fields.
 */
const netflix = normalizeSubscription({
  id: 's_netflix',
  name: 'Netflix',
  amount: 599,
  anchorDate: '2026-01-10',
  payments: [{ date: '2026-12-10', amount: 599, currency: 'RUB' }],
  futureField: 'kept',
});
/**
 * A deleted record: it stays in the full list and keeps its id taken, but it is neither exported
 * nor shown in `subs`.
 */
const gone = normalizeSubscription({
  id: 's_gone',
  name: 'Удалённая',
  amount: 1,
  deletedAt: '2026-12-01T00:00:00.000Z',
});
const spotify = normalizeSubscription({
  id: 's_spotify',
  name: 'Spotify',
  amount: 169,
  unit: 'year',
  anchorDate: '2024-02-29',
});

// The sync's own bookkeeping (field stamps, the unsent mark) aside.
const withoutStamp = (record: Subscription) => {
  // `rest` keeps whatever is not named here, so an extra field such as `futureField` still takes
  // part in the comparison.
  const { updatedAt: _u, stamps: _s, syncPending: _p, schema: _v, ...rest } = record;
  return rest;
};

describe('export and import through the store', () => {
  it('gives an empty account back the same records: ids, every field, order', async () => {
    const { store: from } = createTestStore({ subs: [netflix, gone, spotify] });
    const backup = from.getSnapshot().exportFile('json');
    expect(backup.fileName).toMatch(/^tallyo-\d{4}-\d{2}-\d{2}\.json$/);

    const { store: into, fakes } = createTestStore({ settings: { token: 't' } });
    const check = into.getSnapshot().checkImport({ name: backup.fileName, text: backup.text });
    // Narrows the result to its successful form, and makes a refused file fail with the store's
    // own message.
    if (!check.ok) throw new Error(check.error);
    expect(check.preview.duplicates).toEqual([]);
    // Three records went into the first store and two come out, because the deleted one is left
    // out of the backup.
    expect(into.getSnapshot().addImported(check.preview.fresh)).toBe(2);
    expect(into.fullList().map(withoutStamp)).toEqual([netflix, spotify].map(withoutStamp));
    // Added as an edit: stamped now and sent with the next sync.
    expect(into.fullList().every((s) => s.updatedAt === new Date(fakes.clock.now()).toISOString())).toBe(true);
    // The save runs in the background; reading the storage before idle could find it not yet
    // written.
    await into.idle();
    expect(fakes.keyValue.json<Subscription[]>('subscriptions')).toHaveLength(2);
  });

  it('sorts out likely duplicates and never reuses an id already in the list', () => {
    const { store } = createTestStore({ subs: [netflix, gone] });
    // Three cases in one file: a known subscription whose name differs by case and spaces, a new
    // one under the id of the deleted record, and one that is wholly new.
    const text = JSON.stringify({
      format: 'tallyo-subscriptions',
      version: 1,
      exportedAt: '',
      subscriptions: [
        { ...netflix, name: ' netflix ' },
        { ...netflix, id: 's_gone', name: 'Новая под старым id', amount: 10 },
        { ...spotify },
      ],
    });
    const check = store.getSnapshot().checkImport({ name: 'backup.json', text });
    if (!check.ok) throw new Error(check.error);
    expect(check.preview.duplicates.map((s) => s.name)).toEqual(['netflix']);
    expect(check.preview.fresh.map((s) => s.name)).toEqual(['Новая под старым id', 'Spotify']);

    // Duplicates can still be added if the caller passes them. They follow the fresh records here,
    // which fixes the order expected below.
    store.getSnapshot().addImported([...check.preview.fresh, ...check.preview.duplicates]);
    const ids = store.fullList().map((s) => s.id);
    // Two of the added records arrived with ids already in use, `s_netflix` and `s_gone`, so they
    // must have been given others.
    expect(new Set(ids).size).toBe(ids.length);
    expect(store.fullList().slice(0, 2)).toEqual([netflix, gone]);
    expect(store.getSnapshot().subs.map((s) => s.name)).toEqual([
      'Netflix',
      'Новая под старым id',
      'Spotify',
      'netflix',
    ]);
  });

  it.each([
    ['an empty file', { name: 'a.csv', text: '' }, 'Файл пустой'],
    ['a file of 50 MB', { name: 'a.csv', text: 'x', size: 50 * 1024 * 1024 }, 'Файл слишком большой: 50 МБ'],
  ])('refuses %s and changes nothing', async (_label, source, message) => {
    const { store, fakes } = createTestStore({ subs: [netflix] });
    const check = store.getSnapshot().checkImport(source);
    expect(check.ok ? '' : check.error).toContain(message);
    await store.idle();
    expect(store.fullList()).toEqual([netflix]);
    // Even a rewrite of the same list would count as a write, so the empty log shows that refusing
    // a file does not reach the storage.
    expect(fakes.keyValue.writes).toEqual([]);
  });

  it('shows the reasons of a table whose every row is unreadable, with nothing to add', () => {
    const { store } = createTestStore({ subs: [netflix] });
    const check = store
      .getSnapshot()
      .checkImport({ name: 'a.csv', text: 'Название;Сумма;Период\n;5;\nКот;сто;иногда' });
    if (!check.ok) throw new Error(check.error);
    expect(check.preview).toMatchObject({ fresh: [], duplicates: [] });
    // Rows are numbered as in the file, with the header as row 1. Row 3 has an odd period as well,
    // but one reason is reported per row, here the amount.
    expect(check.preview.problems).toEqual([
      { where: 'Строка 2', reason: 'нет названия' },
      { where: 'Строка 3', reason: 'не читается сумма «сто»' },
    ]);
  });

  it('refuses to take the list past what one sync carries', () => {
    const many = Array.from({ length: 4999 }, (_, i) =>
      normalizeSubscription({ id: `s_${i}`, name: `S${i}`, amount: 1 }),
    );
    const { store, fakes } = createTestStore({ subs: many });
    const csv = 'Название;Сумма;Период\nПервая;1;ежемесячно\nВторая;2;ежемесячно';
    const check = store.getSnapshot().checkImport({ name: 'a.csv', text: csv });
    if (!check.ok) throw new Error(check.error);
    // 4999 records leave room for 1, so the limit is 5000, deleted records included or not being
    // of no matter in this list.
    expect(check.preview.room).toBe(1);
    // Two records do not fit into one place, and the import is all or nothing: it adds none rather
    // than the first one.
    expect(store.getSnapshot().addImported(check.preview.fresh)).toBe(0);
    expect(store.fullList()).toHaveLength(4999);
    expect(fakes.log.warnings.map((w) => w.text)).toEqual(['Импорт не поместится в список']);
  });
});

describe('calendar feed through the store', () => {
  const created = { hideAmounts: false, alarmHour: 9, createdAt: '2026-12-23T10:00:00.000Z' };

  function feedServer() {
    let feed: typeof created | null = null;
    const http = new FakeHttp((url, init) => {
      // Checked inside the handler, so each request that reaches this server must carry the token.
      expect(init.headers?.Authorization).toBe('Bearer secret-token');
      if (url.endsWith('/api/feed') && init.method === 'GET') return { status: 200, body: { feed } };
      if (url.endsWith('/api/feed') && init.method === 'POST') {
        // The posted options are laid over the defaults, so the reply repeats what the store asked
        // for.
        feed = { ...created, ...(JSON.parse(init.body ?? '{}') as object) };
        return { status: 201, body: { path: '/api/calendar/abc.ics', feed } };
      }
      if (url.endsWith('/api/feed/off')) {
        feed = null;
        return { status: 200, body: { feed: null } };
      }
      return { status: 404, body: { error: 'Такого адреса на сервере нет' } };
    });
    // Swaps the feed without a request from this store, as another device would. The later
    // `createdAt` tells it from the one made here.
    return { http, replaceElsewhere: () => (feed = { ...created, createdAt: '2026-12-24T00:00:00.000Z' }) };
  }

  it('keeps the address it made, forgets it once replaced elsewhere, and on switching off', async () => {
    const server = feedServer();
    const { store } = createTestStore({
      http: server.http,
      settings: { token: 'secret-token', serverUrl: 'https://sync.example/', notifyHour: 9 },
    });
    // Takes a fresh snapshot on each call, so the settings checked are the current ones and not
    // those from before an operation.
    const ops = () => store.getSnapshot();
    expect(await ops().feedStatus()).toEqual({ feed: null });

    const made = await ops().renewFeed(true);
    // The server address ends with a slash and the path begins with one; the joined address must
    // have a single slash there.
    expect(made).toEqual({ feed: { ...created, hideAmounts: true }, url: 'https://sync.example/api/calendar/abc.ics' });
    expect(server.http.requests.at(-1)?.body).toEqual({ hideAmounts: true, alarmHour: 9 });
    // The status reply holds no path, so the address in this result comes from what the store
    // remembered.
    expect(await ops().feedStatus()).toEqual(made);

    server.replaceElsewhere();
    expect((await ops().feedStatus()).url).toBeUndefined();
    expect(ops().settings.calendarFeed).toBeUndefined();

    // Makes an address again, so that switching off has something to forget.
    await ops().renewFeed(false);
    expect(await ops().switchOffFeed()).toEqual({ feed: null });
    expect(ops().settings.calendarFeed).toBeUndefined();
  });

  it('forgets the address on signing out', async () => {
    const server = feedServer();
    const { store } = createTestStore({ http: server.http, settings: { token: 'secret-token' } });
    await store.getSnapshot().renewFeed(false);
    // The feed handler would answer the sign-out with 404, so it is replaced once the address
    // exists.
    server.http.handler = () => ({ status: 200, body: { ok: true } });
    await store.getSnapshot().signOut();
    expect(store.getSnapshot().settings.calendarFeed).toBeUndefined();
  });
});
