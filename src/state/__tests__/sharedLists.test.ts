// Shared lists kept in the store: a small household server (accounts, lists with roles, one
// change sequence per list and per personal list) and phones of its accounts, each a real store
// core on fakes.
import type { ListRole } from '@/domain/record/lists';
import { canonicalJson, mergeRecords, type RecordForm } from '@/domain/record/recordMerge';
import { newSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';
import type { SyncItem } from '@/services/api';
import {
  asPlatform,
  createFakePlatform,
  FakeCredentials,
  FakeKeyValue,
  type FakePlatform,
  type FakeReply,
  type HttpHandler,
} from '@/services/platform/fakes';
import { countedPart } from '@/domain/money/shares';
import { shareView } from '@/state/settings';
import { READ_ONLY_MESSAGE, readOnlyDroppedMessage } from '@/state/sharedLists';
import { SETTINGS_KEY, SHARED_LISTS_KEY, SUBSCRIPTIONS_KEY } from '@/state/storage';
import { createStore, type StoreCore } from '@/state/store';
import { LISTS_QUIET_REFRESH_MS } from '@/state/sync';

/**
 * Hides the global URL class throughout this module, so the fake server takes addresses apart with
 * split and URLSearchParams.
 */
const URL = 'https://s.test';
/**
 * Keyed by the token a phone sends in its Authorization header. The ids are those used for list
 * members and in the names of personal parts, such as "me:1".
 */
const ACCOUNTS: Record<string, { id: number; email: string }> = {
  'tok-a': { id: 1, email: 'anna@x.ru' },
  'tok-b': { id: 2, email: 'boris@x.ru' },
};
const emailOf = (id: number) => Object.values(ACCOUNTS).find((a) => a.id === id)?.email ?? '';

/**
 * `changed` holds the part's sequence number at the row's last change. A phone whose cursor is at
 * 3 is due the rows numbered 4 and up.
 */
type Row = { record: RecordForm; changed: number };

/**
 * The server: parts ("me:1", "list:L") each with rows and a change number, lists with members.
 * `older` makes it a server of before: its list of lists gives neither members nor cursors, and
 * it knows no read by GET.
 */
function householdServer({ older = false } = {}) {
  const parts = new Map<string, { rows: Map<string, Row>; seq: number }>();
  const lists = new Map<string, { name: string; members: Map<number, ListRole> }>();
  // Finds a part or makes it on first use with sequence 0, so an account without records, such as
  // Boris, still gets a valid cursor ("me:2.0").
  const part = (key: string) => {
    let found = parts.get(key);
    if (!found) parts.set(key, (found = { rows: new Map(), seq: 0 }));
    return found;
  };
  // Kept in a variable because the handler reads these switches on each request; a test can set
  // dropBefore or add to refuseWrites after the phones are open.
  const server = {
    lists,
    requests: [] as { part: string; cursor: unknown; ids: string[]; read?: boolean }[],
    /** Exchanges of this list answer 404 while the list still shows among the account's. */
    goneOnExchange: new Set<string>(),
    /** Exchanges that send records to this list are refused (403) whatever the role shown. */
    refuseWrites: new Set<string>(),
    /** Sent with full replies: the server forgot the deletions before it. */
    dropBefore: undefined as string | undefined,
    // Gives the live map. Deleting a row through it leaves no deletion mark and does not raise the
    // sequence, as if the server had forgotten the record.
    rows: (key: string) => part(key).rows,
    // Stores the record as given, without merging, and always raises the part's sequence by one. A
    // phone that holds an earlier cursor will therefore see it as changed.
    put(key: string, record: Subscription) {
      const p = part(key);
      p.rows.set(record.id, { record, changed: (p.seq += 1) });
    },
    handler: (async (url, init): Promise<FakeReply> => {
      const [address, query = ''] = url.split('?');
      const read = init.method === 'GET' && address.endsWith('/api/sync') && !older;
      const params = new URLSearchParams(query);
      // Brings a read by GET into the shape of a POST body with no records, so that the code below
      // serves both. A cursor absent from the query comes out as null, which asks for a full
      // reply.
      const body = read
        ? { cursor: params.get('cursor'), list: params.get('list') ?? undefined, subscriptions: [] }
        : init.body
          ? JSON.parse(init.body)
          : undefined;
      // Answered before the token is looked up, since a phone signing in has none yet. Whatever
      // the email, the session is Anna's.
      if (url.endsWith('/api/login')) return { status: 200, body: { token: 'tok-a', email: body.email } };
      if (url.endsWith('/api/logout')) return { status: 200, body: { ok: true } };
      // A request without the header turns into the text "undefined", matches no account and gets
      // 401.
      const account = ACCOUNTS[String(init.headers?.Authorization).replace('Bearer ', '')];
      if (!account) return { status: 401, body: { error: 'Нужно войти' } };
      const path = address.slice(`${URL}/api`.length);
      // Gives undefined both for an unknown list and for one the account is not in. The callers
      // treat the two alike and answer 404.
      const roleIn = (id: string) => lists.get(id)?.members.get(account.id);
      const view = (id: string) => {
        const list = lists.get(id);
        if (!list || roleIn(id) === undefined) return undefined;
        const members = [...list.members].map(([member, role]) => ({
          id: member,
          email: emailOf(member),
          role,
          you: member === account.id,
        }));
        return { id, name: list.name, role: roleIn(id), members, invites: [] };
      };
      const missing = { status: 404, body: { error: 'Такого списка нет или вы в нём больше не состоите' } };
      if (path === '/lists' && init.method === 'GET') {
        const mine = [...lists.keys()].filter((id) => roleIn(id) !== undefined);
        // The cursor has the same form as the one an exchange returns, for example "list:fam.1"
        // after one record. A phone can compare it with its own and skip a list that did not
        // change.
        const summary = (id: string) => {
          const { invites: _none, members, ...list } = view(id)!;
          const memberCount = members.length;
          return older
            ? { ...list, memberCount }
            : { ...list, memberCount, members, cursor: `list:${id}.${part(`list:${id}`).seq}` };
        };
        return { status: 200, body: { lists: mine.map(summary) } };
      }
      // The pattern would match /lists/move too. The check for GET leaves a move sent by another
      // method to the branch below.
      const one = /^\/lists\/([^/]+)$/.exec(path);
      if (one && init.method === 'GET') return view(one[1]) ? { status: 200, body: view(one[1]) } : missing;
      if (path === '/lists/move') {
        // A null side of the move stands for the account's personal part, any other value for a
        // list id.
        const from = body.from === null ? `me:${account.id}` : `list:${body.from}`;
        const to = body.to === null ? `me:${account.id}` : `list:${body.to}`;
        const row = part(from).rows.get(body.id);
        if (!row) return missing;
        // The live record goes to the new part, and the old part keeps a copy marked deleted, so
        // that other devices learn it has left. `row` was read before either write, so the second
        // one still starts from the live record.
        server.put(to, row.record as Subscription);
        const at = new Date().toISOString();
        server.put(from, { ...(row.record as Subscription), deletedAt: at, updatedAt: at });
        return { status: 200, body: { ok: true } };
      }
      if (path !== '/sync' || (init.method === 'GET' && !read)) {
        return { status: 404, body: { error: 'Такого адреса на сервере нет' } };
      }
      const items = body.subscriptions as SyncItem[];
      let key = `me:${account.id}`;
      // An exchange that names no list is about the personal part, which needs no check of role.
      if (body.list !== undefined) {
        if (roleIn(body.list) === undefined || server.goneOnExchange.has(body.list)) return missing;
        // Only exchanges that carry records are refused. A viewer may still read, and an editor on
        // a list in refuseWrites can too.
        if (items.length > 0 && (roleIn(body.list) === 'viewer' || server.refuseWrites.has(body.list))) {
          return { status: 403, body: { error: 'В этом списке у вас только просмотр: изменять его нельзя' } };
        }
        key = `list:${body.list}`;
      }
      // Noted after the checks above, so `requests` holds accepted exchanges only. A refused one
      // shows in the phone's own request log, not here.
      server.requests.push({ part: key, cursor: body.cursor, ids: items.map((i) => i.id), ...(read ? { read } : {}) });
      const p = part(key);
      // Remembers the exact text each record arrived in, so that the reply can leave out those the
      // phone already holds in the same form.
      const sent = new Map(items.map((item) => [item.id, item.payload]));
      for (const item of items) {
        // A copy older than the forgotten deletions may be one of them: it is not taken back.
        if (server.dropBefore && item.updatedAt < server.dropBefore) continue;
        // The times of the envelope win over those inside the payload, and a missing deletion time
        // is stored as null.
        const record = { ...JSON.parse(item.payload), updatedAt: item.updatedAt, deletedAt: item.deletedAt ?? null };
        const row = p.rows.get(item.id);
        const merged = row ? mergeRecords(row.record, record) : record;
        // The sequence moves only when the merge altered something. Otherwise a record sent again
        // unchanged would look new to every other phone.
        if (!row || canonicalJson(merged) !== canonicalJson(row.record)) {
          p.rows.set(item.id, { record: merged, changed: (p.seq += 1) });
        }
      }
      // The number after the last dot is the sequence, so "list:fam.3" gives 3. Without a cursor
      // `since` is null and the reply is a full one.
      const since = typeof body.cursor === 'string' ? Number(body.cursor.split('.').pop()) : null;
      // A full reply carries every row. Otherwise a row goes back when it changed after the
      // cursor, unless the text just sent equals the stored record. An edit that the merge altered
      // is therefore returned to its sender.
      const changed = [...p.rows].filter(
        ([id, row]) => since === null || (row.changed > since && sent.get(id) !== JSON.stringify(row.record)),
      );
      // Only a read with a cursor can get this short answer; a first read needs the 200 with
      // `full` and the new cursor even when there are no rows.
      if (read && since !== null && since <= p.seq && changed.length === 0) return { status: 204 };
      const wire = ([id, row]: [string, Row]) => ({
        id,
        updatedAt: row.record.updatedAt,
        ...(row.record.deletedAt ? { deletedAt: row.record.deletedAt } : {}),
        payload: JSON.stringify(row.record),
      });
      return {
        status: 200,
        body: {
          ...(body.list !== undefined ? { list: body.list } : {}),
          cursor: `${key}.${p.seq}`,
          full: since === null,
          ...(since === null && server.dropBefore ? { dropBefore: server.dropBefore } : {}),
          subscriptions: changed.map(wire),
        },
      };
    }) as HttpHandler,
  };
  return server;
}

type Server = ReturnType<typeof householdServer>;

interface Phone {
  store: StoreCore;
  fakes: FakePlatform;
  snap: () => ReturnType<StoreCore['getSnapshot']>;
}

/** A phone of the account signed in with `token`, on the given storage, after its own start-up. */
async function openPhone(server: Server, token = 'tok-a', keyValue = new FakeKeyValue()): Promise<Phone> {
  // Settings are written only on fresh storage. Opening a phone on the storage of an earlier one
  // thus acts as a restart and keeps what that one had saved.
  if (!keyValue.entries.has(SETTINGS_KEY)) {
    const settings = { serverUrl: URL, email: ACCOUNTS[token].email, ratesUpdatedAt: new Date().toISOString() };
    keyValue.entries.set(SETTINGS_KEY, JSON.stringify(settings));
  }
  const fakes = createFakePlatform({ keyValue, credentials: new FakeCredentials(token, URL) });
  // Takes the handler as it is now. Replacing server.handler later affects only phones opened
  // afterwards; to change an open phone, a test sets the handler on its fakes.
  fakes.http.handler = server.handler;
  const store = createStore({ platform: asPlatform(fakes) });
  await store.start();
  await store.idle();
  return { store, fakes, snap: () => store.getSnapshot() };
}

/**
 * For use after an edit: moves the phone's clock two seconds on so that the delayed sync comes
 * due, then waits until the store has finished.
 */
async function settle({ store, fakes }: Phone) {
  await fakes.clock.advance(2000);
  await store.idle();
}

/**
 * For use after a change on the server: coming to the foreground starts a sync without the clock
 * moving.
 */
async function pull({ store, fakes }: Phone) {
  fakes.appState.foreground();
  await store.idle();
}

/**
 * A record stamped with the current time. It has a name and an amount unless a test gives others,
 * and no `list`, because the mark of the list is the device's own.
 */
const rec = (fields: Partial<Subscription>) =>
  newSubscription({ name: 'Кино', amount: 300, ...fields }, recordTimeAt(Date.now()));

/** Anna owns "Семья" (with Boris as `boris`), holding "Кинопоиск"; her own list holds "Книги". */
function family(boris: ListRole = 'editor', options: { older?: boolean } = {}) {
  const server = householdServer(options);
  server.lists.set('fam', {
    name: 'Семья',
    members: new Map<number, ListRole>([
      [1, 'owner'],
      [2, boris],
    ]),
  });
  server.put('list:fam', rec({ id: 'kino', name: 'Кинопоиск', amount: 600 }));
  server.put('me:1', rec({ id: 'books', name: 'Книги', amount: 200 }));
  return server;
}

/**
 * Sorted, so a test compares which records are shown and not their order.
 */
const names = (phone: Phone) =>
  phone
    .snap()
    .subs.map((s) => s.name)
    .sort();
/**
 * Reads the entry as saved in storage, not the state in memory, to check what a restart would
 * find.
 */
const storedShared = (phone: Phone) => phone.fakes.keyValue.json(SHARED_LISTS_KEY) as { records: Subscription[] };

describe('shared lists on the device', () => {
  it('keeps the records of every list, marked with it, in an entry of their own, and shows them offline', async () => {
    const server = family();
    const phone = await openPhone(server);
    expect(names(phone)).toEqual(['Кинопоиск', 'Книги']);
    expect(phone.store.fullList().find((s) => s.id === 'kino')?.list).toBe('fam');
    expect(phone.snap().shared).toEqual([
      expect.objectContaining({
        id: 'fam',
        name: 'Семья',
        role: 'owner',
        members: expect.arrayContaining([expect.objectContaining({ id: 1, you: true })]),
      }),
    ]);
    // The personal entry stays as older builds know it; the list's records and cursor go apart.
    expect((phone.fakes.keyValue.json(SUBSCRIPTIONS_KEY) as Subscription[]).map((s) => s.id)).toEqual(['books']);
    expect(storedShared(phone)).toMatchObject({
      cursors: { fam: expect.any(String) },
      records: [expect.objectContaining({ id: 'kino', list: 'fam' })],
    });
    // Nothing device-only reaches the server.
    expect(JSON.stringify([...server.rows('list:fam').values()])).not.toContain('"list"');

    const offline = householdServer();
    // Set before the phone opens, so the second start gets no answer at all and whatever it shows
    // must come from storage.
    offline.handler = () => 'offline';
    const again = await openPhone(offline, 'tok-a', phone.fakes.keyValue);
    expect(names(again)).toEqual(['Кинопоиск', 'Книги']);
    expect(again.store.fullList().find((s) => s.id === 'kino')?.list).toBe('fam');
  });

  it('a sync that brings nothing leaves the list as it was: nothing saved, nothing planned anew', async () => {
    const anna = await openPhone(family());
    const before = anna.store.fullList();
    const writes = anna.fakes.keyValue.writes.length;
    await pull(anna);
    await pull(anna);
    // toBe asks for the very same array. A new array with equal records would fail here, since it
    // would count as a change to save and plan for.
    expect(anna.store.fullList()).toBe(before);
    expect(anna.fakes.keyValue.writes.slice(writes)).toEqual([]);
  });

  it('loads a list stored by an older build as the personal list, and sends it there alone', async () => {
    const server = family();
    // The stored record carries no list, and that alone makes it personal on loading.
    const keyValue = new FakeKeyValue({ [SUBSCRIPTIONS_KEY]: JSON.stringify([rec({ id: 'old', name: 'Старая' })]) });
    const phone = await openPhone(server, 'tok-a', keyValue);
    expect(names(phone)).toEqual(['Кинопоиск', 'Книги', 'Старая']);
    expect(server.rows('me:1').has('old')).toBe(true);
    expect(server.rows('list:fam').has('old')).toBe(false);
  });

  it("sends an edit of a shared record to its list alone, under the list's cursor, and the other member gets it", async () => {
    const server = family();
    const anna = await openPhone(server);
    const boris = await openPhone(server, 'tok-b');
    const { cursors } = anna.fakes.keyValue.json(SHARED_LISTS_KEY) as { cursors: Record<string, string> };
    // Read before the edit, because the exchange that carries the edit moves the cursor on.
    const cursor = cursors.fam;
    const before = server.requests.length;
    anna.snap().updateSub('kino', { amount: 650 });
    await settle(anna);
    // The personal part is only read, since nothing in it is waiting, and the edit travels in the
    // exchange of its own list. The order of the two is checked as well.
    expect(server.requests.slice(before)).toEqual([
      { part: 'me:1', cursor: expect.any(String), ids: [], read: true },
      { part: 'list:fam', cursor, ids: ['kino'] },
    ]);
    expect(anna.store.fullList().find((s) => s.id === 'kino')).toMatchObject({ amount: 650, list: 'fam' });
    // The mark of an unsent change is removed once the server has taken the record, or the next
    // sync would send it again.
    expect(anna.store.fullList().find((s) => s.id === 'kino')?.syncPending).toBeUndefined();
    await pull(boris);
    expect(boris.snap().subs.find((s) => s.id === 'kino')).toMatchObject({ amount: 650, list: 'fam' });
    // Boris has no personal records: Anna's own list is not his.
    expect(names(boris)).toEqual(['Кинопоиск']);
  });

  describe('what a sync of a member asks', () => {
    /** Boris in "Семья" and in "Квартира" (with its "Интернет"), his lists on his phone. */
    const twoLists = async (older = false) => {
      const server = family('editor', { older });
      server.lists.set('flat', {
        name: 'Квартира',
        members: new Map<number, ListRole>([
          [1, 'owner'],
          [2, 'editor'],
        ]),
      });
      server.put('list:flat', rec({ id: 'net', name: 'Интернет', amount: 500 }));
      const boris = await openPhone(server, 'tok-b');
      expect(names(boris)).toEqual(['Интернет', 'Кинопоиск']);
      // Counted after the start-up, so asked() reports only what the later syncs requested.
      const from = boris.fakes.http.requests.length;
      // Cuts the address at its first "=", which drops the cursor's value: a personal read becomes
      // 'GET /api/sync?cursor' and the read of a list 'GET /api/sync?list'.
      const asked = () =>
        boris.fakes.http.requests.slice(from).map((r) => `${r.init.method} ${r.url.slice(URL.length).split('=')[0]}`);
      return { server, boris, asked };
    };

    it('nothing changed: the personal read and the list of lists, nothing per list', async () => {
      const { boris, asked } = await twoLists();
      const before = boris.store.fullList();
      await pull(boris);
      expect(asked()).toEqual(['GET /api/sync?cursor', 'GET /api/lists']);
      expect(boris.store.fullList()).toBe(before);
      expect(boris.snap().shared.map((list) => [list.name, list.members.length])).toEqual([
        ['Семья', 2],
        ['Квартира', 2],
      ]);
    });

    it('reads the list that changed by GET, and sends an edit to its list alone', async () => {
      const { server, boris, asked } = await twoLists();
      // Raises the sequence of "Квартира" from 1 to 2 while the phone still holds the cursor of 1.
      // "Семья" stays at 1, so only one list is read.
      server.put('list:flat', rec({ id: 'power', name: 'Электричество', amount: 900 }));
      await pull(boris);
      expect(asked()).toEqual(['GET /api/sync?cursor', 'GET /api/lists', 'GET /api/sync?list']);
      expect(names(boris)).toEqual(['Интернет', 'Кинопоиск', 'Электричество']);
      boris.snap().updateSub('kino', { amount: 650 });
      await settle(boris);
      // The first three requests belong to the pull above. Here the edit makes the list's exchange
      // a POST, and "Квартира", now up to date, is not asked about.
      expect(asked().slice(3)).toEqual(['GET /api/sync?cursor', 'GET /api/lists', 'POST /api/sync']);
      expect(server.requests.at(-1)).toMatchObject({ part: 'list:fam', ids: ['kino'] });
      // A role or a member changed shows with the list of lists alone.
      server.lists.get('fam')?.members.set(2, 'viewer');
      // A change of role does not touch the list's sequence, so its cursor still matches and no
      // exchange of the list follows.
      await pull(boris);
      expect(asked().slice(6)).toEqual(['GET /api/sync?cursor', 'GET /api/lists']);
      expect(boris.snap().shared.find((list) => list.id === 'fam')?.role).toBe('viewer');
    });

    it('with an older server, whose list of lists gives neither members nor cursors, as before', async () => {
      const { server, boris, asked } = await twoLists(true);
      server.put('list:flat', rec({ id: 'power', name: 'Электричество', amount: 900 }));
      // Its first refusal of a read by GET (404) puts this start of the app on POST alone.
      await pull(boris);
      expect(names(boris)).toEqual(['Интернет', 'Кинопоиск', 'Электричество']);
      // Counted after the first pull, which still contains the refused GET, so that the next one
      // shows the steady set of requests.
      const seen = asked().length;
      await pull(boris);
      // Sorted, so the order is left open. The three POSTs are the personal part and the two
      // lists, each asked every time because no cursor tells what changed.
      expect(asked().slice(seen).sort()).toEqual([
        'GET /api/lists',
        'GET /api/lists/fam',
        'GET /api/lists/flat',
        'POST /api/sync',
        'POST /api/sync',
        'POST /api/sync',
      ]);
      expect(boris.snap().shared.map((list) => list.members.length)).toEqual([2, 2]);
      server.lists.get('flat')?.members.delete(2);
      await pull(boris);
      expect(names(boris)).toEqual(['Кинопоиск']);
    });
  });

  it("drops a list's record that a full exchange leaves out when the server forgot deletions since", async () => {
    const server = family();
    const anna = await openPhone(server);
    // Deleted elsewhere, and the deletion mark pruned on the server; the device lost its cursor.
    server.rows('list:fam').delete('kino');
    // A minute ahead of now, so the copy of "Кинопоиск" on the phone counts as older than the
    // forgotten deletions and the server would not take it back.
    server.dropBefore = new Date(Date.now() + 60_000).toISOString();
    const entry = anna.fakes.keyValue.json(SHARED_LISTS_KEY) as Record<string, unknown>;
    // Without a stored cursor the next start asks for a full reply, the only kind that carries
    // dropBefore. The phone then drops a record the reply does not name.
    anna.fakes.keyValue.entries.set(SHARED_LISTS_KEY, JSON.stringify({ ...entry, cursors: {} }));
    const again = await openPhone(server, 'tok-a', anna.fakes.keyValue);
    expect(names(again)).toEqual(['Книги']);
    expect(server.rows('list:fam').has('kino')).toBe(false);
  });

  it('an account in no list asks for its lists at start, when the user syncs, and every ten minutes', async () => {
    const server = family();
    const anna = await openPhone(server, 'tok-a');
    server.lists.delete('fam');
    // This sync finds the list gone and leaves the account in no list, which is the state the rest
    // of the test is about.
    await pull(anna);
    // Counts only the list of lists; the address of a single list, such as /api/lists/fam, does
    // not end this way.
    const asked = () => anna.fakes.http.requests.filter((r) => r.url.endsWith('/api/lists')).length;
    const before = asked();
    // Out of lists now: coming back to the app does not ask again, a sync the user asks for does.
    await pull(anna);
    anna.snap().updateSub('books', { amount: 250 });
    await settle(anna);
    expect(asked()).toBe(before);
    await anna.snap().syncNow();
    expect(asked()).toBe(before + 1);
    // Joined on another device: it shows within ten minutes.
    server.lists.set('flat', { name: 'Квартира', members: new Map<number, ListRole>([[1, 'editor']]) });
    // The passing of time makes the question due again, and the sync on the foreground below then
    // asks it.
    await anna.fakes.clock.advance(LISTS_QUIET_REFRESH_MS);
    await pull(anna);
    expect(anna.snap().shared.map((list) => list.name)).toEqual(['Квартира']);
  });

  it('adds a record to a shared list when it names the list', async () => {
    const server = family();
    const anna = await openPhone(server);
    // `list` decides where the record goes: it is sent to that list's part and never to the
    // personal one.
    anna.snap().addSub({ id: 'music', name: 'Музыка', amount: 300, list: 'fam' });
    await settle(anna);
    expect(server.rows('list:fam').has('music')).toBe(true);
    expect(server.rows('me:1').has('music')).toBe(false);
  });

  describe('a list the server no longer gives the account leaves the device at once', () => {
    it.each([
      ['removed from the list', (server: Server) => server.lists.get('fam')?.members.delete(2)],
      ['the list deleted', (server: Server) => server.lists.delete('fam')],
      [
        'its exchange, for a change, refused as unknown',
        (server: Server) => {
          // Refusing the exchange is not enough by itself. The phone exchanges a list only when
          // its cursor moved, so a new record is added to make it ask.
          server.goneOnExchange.add('fam');
          server.put('list:fam', rec({ id: 'new', name: 'Новая' }));
        },
      ],
    ])('%s', async (_case, change) => {
      const server = family();
      const boris = await openPhone(server, 'tok-b');
      expect(names(boris)).toEqual(['Кинопоиск']);
      change(server);
      await pull(boris);
      expect(boris.store.fullList()).toEqual([]);
      expect(boris.snap().shared).toEqual([]);
      // The whole entry is removed when the last list goes, not kept with empty contents.
      expect(boris.fakes.keyValue.entries.has(SHARED_LISTS_KEY)).toBe(false);
      // Losing a list this way is an ordinary outcome of a sync, so the user sees no error.
      expect(boris.snap().syncState.error).toBeUndefined();
      // And after a restart, nothing of it comes back.
      server.handler = () => 'offline';
      const again = await openPhone(server, 'tok-b', boris.fakes.keyValue);
      expect(again.store.fullList()).toEqual([]);
    });
  });

  it('leaving a list drops it on the device before the next sync', async () => {
    const server = family();
    const boris = await openPhone(server, 'tok-b');
    const syncs = server.requests.length;
    // The household server knows no address for leaving, so this phone's handler answers it and
    // passes everything else on.
    boris.fakes.http.handler = (async (url, init) => {
      if (!url.endsWith('/lists/fam/leave')) return server.handler(url, init);
      server.lists.get('fam')?.members.delete(2);
      return { status: 200, body: { ok: true } };
    }) as HttpHandler;
    await boris.snap().lists.leaveList('fam');
    expect(boris.store.fullList()).toEqual([]);
    expect(boris.snap().shared).toEqual([]);
    // No exchange has reached the server since the count was taken, so the list was dropped by
    // leaveList itself.
    expect(server.requests.length).toBe(syncs);
  });

  describe("a viewer's records", () => {
    it.each([
      ['updateSub', (p: Phone) => p.snap().updateSub('kino', { amount: 1 })],
      ['markPaid', (p: Phone) => p.snap().markPaid('kino')],
      ['removeSub', (p: Phone) => p.snap().removeSub('kino')],
      ['addSub to the list', (p: Phone) => p.snap().addSub({ name: 'Новая', amount: 1, list: 'fam' })],
    ])('%s is refused with a Russian text and changes nothing', async (_op, operate) => {
      const boris = await openPhone(family('viewer'), 'tok-b');
      const before = boris.store.fullList();
      // The refusal is thrown at once by the call, before anything is queued, which is why it is
      // wrapped in a function here.
      expect(() => operate(boris)).toThrow(READ_ONLY_MESSAGE);
      expect(boris.store.fullList()).toBe(before);
    });

    it.each([
      [
        'the role read anew says viewer',
        (server: Server) => server.lists.get('fam')?.members.set(2, 'viewer'),
        readOnlyDroppedMessage('Семья'),
      ],
      [
        'the server refuses the write (403)',
        (server: Server) => server.refuseWrites.add('fam'),
        'В этом списке у вас только просмотр: изменять его нельзя',
      ],
    ])(
      'edits made before the role changed give way to the server copy, and say so: %s',
      async (_case, change, message) => {
        const server = family();
        const boris = await openPhone(server, 'tok-b');
        // Made while the phone still knows Boris as an editor, so it is accepted and waits to be
        // sent. The role changes only afterwards and before the sync.
        boris.snap().updateSub('kino', { amount: 1 });
        change(server);
        await settle(boris);
        // In the first case the text comes from the store, which sees the new role in the list of
        // lists. In the second the role still reads editor, and the server's own refusal is shown.
        expect(boris.snap().syncState.error).toBe(message);
        expect(boris.store.fullList().find((s) => s.id === 'kino')).toMatchObject({ amount: 600, list: 'fam' });
        // The refused edit must not stay marked as waiting, or each later sync would send it and
        // be refused again.
        expect(boris.store.fullList().some((s) => s.syncPending)).toBe(false);
        expect((server.rows('list:fam').get('kino')?.record as Subscription).amount).toBe(600);
      },
    );
  });

  it('moving a record between its lists keeps one copy on the device, in the list it went to', async () => {
    const server = family();
    const anna = await openPhone(server);
    const copies = (id: string) => anna.store.fullList().filter((s) => s.id === id);
    await anna.snap().lists.moveToList('books', 'fam');
    expect(copies('books')).toEqual([expect.objectContaining({ list: 'fam', deletedAt: null })]);
    // The server now holds a live copy under the list and a deletion mark under "me:1", both with
    // one id. The sync must not let the mark remove the live copy or bring back a second one.
    await pull(anna);
    expect(copies('books')).toEqual([expect.objectContaining({ list: 'fam', deletedAt: null })]);

    // The second argument names the list the record leaves. Back in the personal part, the live
    // record replaces the deletion mark the first move left there.
    await anna.snap().lists.moveToMine('books', 'fam');
    await pull(anna);
    expect(copies('books')).toHaveLength(1);
    expect(copies('books')[0].list).toBeUndefined();
    expect(copies('books')[0].deletedAt).toBeNull();
  });

  it('gives the reminders of a shared record only to the members it reminds', async () => {
    const server = family();
    // A date n days from now, cut from the ISO text and so counted in UTC. With a charge five days
    // ahead and notice one day before, the first reminder is still to come.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const monthly = { every: 1, unit: 'month' as const, notifyDays: [1], notifyDaysBefore: 1 };
    server.put('list:fam', rec({ id: 'boris-pays', payer: 2, anchorDate: day(5), ...monthly }));
    // Boris (2) pays in this record and in the one before. Only here does remindMembers name Anna
    // (1), and that alone brings the reminder to her phone. With neither payer nor members named,
    // as in the next record, she is reminded too.
    server.put('list:fam', rec({ id: 'anna-told', payer: 2, remindMembers: [1], anchorDate: day(5), ...monthly }));
    server.put('list:fam', rec({ id: 'nobody-named', anchorDate: day(5), ...monthly }));
    const anna = await openPhone(server);
    // A set, because a monthly charge can have reminders planned for several months under one
    // subscription id.
    const reminded = new Set(anna.fakes.notifications.scheduled.map((n) => n.data.subscriptionId));
    expect(reminded.has('anna-told')).toBe(true);
    expect(reminded.has('nobody-named')).toBe(true);
    expect(reminded.has('boris-pays')).toBe(false);
  });

  it('marks who paid a charge of a shared list', async () => {
    const anna = await openPhone(family());
    anna.snap().markPaid('kino');
    anna.snap().markPaid('books');
    const payment = (id: string) => anna.snap().subs.find((s) => s.id === id)?.payments[0];
    // `by` is the id of the account that marked the charge, 1 for Anna. A payment in the personal
    // list has no such field at all, not even an undefined one.
    expect(payment('kino')?.by).toBe(1);
    expect(payment('books')).not.toHaveProperty('by');
  });

  it('signing out takes every shared list off the device; a session that ended keeps them', async () => {
    const server = family();
    const anna = await openPhone(server);
    const ended = householdServer();
    // Answers every request with 401, as for a session that has ended. The user did not ask to
    // leave, so the lists must stay on the device.
    ended.handler = () => ({ status: 401, body: { error: 'Нужно войти' } });
    anna.fakes.http.handler = ended.handler;
    await anna.snap().syncNow();
    await anna.store.idle();
    expect(names(anna)).toEqual(['Кинопоиск', 'Книги']);

    anna.fakes.http.handler = server.handler;
    // Signs in again to have a live session to sign out of. Signing out then removes the shared
    // records and their entry but keeps the personal list.
    await anna.snap().signIn(URL, 'anna@x.ru', 'secret');
    await anna.store.idle();
    await anna.snap().signOut();
    await anna.store.idle();
    expect(names(anna)).toEqual(['Книги']);
    expect(anna.fakes.keyValue.entries.has(SHARED_LISTS_KEY)).toBe(false);
  });

  describe("home's view", () => {
    it('shows everything together until another list is chosen, and remembers the choice', async () => {
      const server = family();
      const anna = await openPhone(server);
      const shown = () =>
        anna
          .snap()
          .viewSubs.map((s) => s.name)
          .sort();
      expect(anna.snap().homeView).toBe('all');
      expect(shown()).toEqual(['Кинопоиск', 'Книги']);
      // homeList takes 'mine' or the id of a list. It only narrows viewSubs; the records of the
      // other lists stay on the device.
      anna.snap().updateSettings({ homeList: 'mine' });
      expect(shown()).toEqual(['Книги']);
      anna.snap().updateSettings({ homeList: 'fam' });
      expect(shown()).toEqual(['Кинопоиск']);
      await anna.store.idle();
      const again = await openPhone(server, 'tok-a', anna.fakes.keyValue);
      expect(again.snap().homeView).toBe('fam');
      // The chosen list gone, home shows the personal list, the only one left.
      server.lists.get('fam')?.members.delete(1);
      await pull(again);
      expect(again.snap().homeView).toBe('mine');
      expect(again.snap().viewSubs.map((s) => s.name)).toEqual(['Книги']);
    });

    it("counts a split among members at the user's own part", async () => {
      const server = family();
      const split = { mode: 'equal' as const, people: 1, value: 0, names: '', members: [2, 1] };
      // 900.01 is 90001 kopecks, an odd number: two equal parts of 45000 leave one over. `members`
      // names Boris (2) before Anna (1), and that order decides who gets it.
      server.put('list:fam', rec({ id: 'flat', name: 'Интернет', amount: 900.01, share: split }));
      const anna = await openPhone(server);
      const boris = await openPhone(server, 'tok-b');
      expect([anna.snap().me, boris.snap().me]).toEqual([1, 2]);
      const part = (p: Phone) =>
        countedPart(
          p.snap().subs.find((s) => s.id === 'flat'),
          900.01,
          shareView(p.snap().settings, p.snap().me),
        );
      // 900,01 among two: the kopeck left over goes to the first member named, Boris.
      expect([part(anna), part(boris)]).toEqual([450, 450.01]);
    });
  });
});
