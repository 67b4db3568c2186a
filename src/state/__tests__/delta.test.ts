/*
 * Tests the delta sync of the list, first `applyReply` alone on hand-made lists, then whole stores
 * against an in-memory server. An edit leaves its record pending, a sync sends the pending records
 * with the last cursor, and `applyReply` joins the answer with the current list and decides what
 * stays pending. `deltaServer` counts its changes and gives out the count as the cursor.
 * `openPhone` on storage used before plays a restart, on new storage another device. Delayed syncs
 * wait for the fake clock, so tests move it and await `idle()` before looking at results.
 */
import { canonicalJson, mergeRecords, withoutLocalFields, type RecordForm } from '@/domain/record/recordMerge';
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import type { SyncItem } from '@/services/api';
import {
  asPlatform,
  createFakePlatform,
  FakeClock,
  FakeCredentials,
  FakeKeyValue,
  type FakePlatform,
  type HttpHandler,
} from '@/services/platform/fakes';
import { addedForSync, applyReply, editedForSync, isPending } from '@/state/delta';
import { SETTINGS_KEY, SUBSCRIPTIONS_KEY, SYNC_CURSOR_KEY } from '@/state/storage';
import { createStore, type StoreCore } from '@/state/store';

const AT = recordTimeAt(Date.parse('2026-01-01T00:00:00.000Z'));

/**
 * Hides the global `URL` class in this module, which is why the server below reaches for
 * `globalThis.URL`.
 */
const URL = 'https://s.test';
const EMAIL = 'me@x.ru';
/**
 * A moment at 09:00 UTC plus the given minutes: `T(5)` is 2026-01-01T09:05:00.000Z. Strings of
 * this form sort in time order.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();
/**
 * Builds a record as the device holds it just after adding, that is still unsent. Wrapping it in
 * `withoutLocalFields` gives the form of a record that is already synced or comes from the server.
 */
const rec = (fields: Partial<Subscription>) =>
  addedForSync(newSubscription({ name: 'Кино', amount: 100, updatedAt: T(0), ...fields }, recordTimeAt(Date.now())));

describe('applyReply', () => {
  const sentCopy = rec({ id: 'a' });
  const server = withoutLocalFields({ ...sentCopy, name: 'с сервера', updatedAt: T(5) });

  // The columns are the device's list, the records received, whether the reply is full, and the
  // expected name and pending mark. Silence means opposite things: in a delta reply it confirms
  // what was sent, in a full one it means the server lacks the record.
  it.each([
    ['sent and untouched since, left out of a delta reply: confirmed as sent', [sentCopy], [], false, 'Кино', false],
    ['sent and untouched since, in the reply: the reply’s copy', [sentCopy], [server], false, 'с сервера', false],
    ['missing from a full reply: kept, to be sent again', [sentCopy], [], true, 'Кино', true],
  ])('%s', (_case, current, received, full, name, pending) => {
    // The same object stands in the list and in the map of sent copies, which is what "untouched
    // since" means to `applyReply`.
    const { list } = applyReply(current, new Map([['a', sentCopy]]), received, full, { time: AT });
    expect(list.map((r) => [r.name, isPending(r)])).toEqual([[name, pending]]);
  });

  it('merges an edit made while the request was out with the reply, and keeps it unsent', () => {
    const server = withoutLocalFields(
      editedForSync(sentCopy, { ...sentCopy, name: 'с сервера', updatedAt: T(5) }, T(5)),
    );
    // The two edits touch different fields: the name at `T(5)` on the server and the note at
    // `T(6)` here. Taking the later record whole would lose the server's name.
    const edited = editedForSync(sentCopy, { ...sentCopy, note: 'пока летел запрос', updatedAt: T(6) }, T(6));
    // The map holds the copy as it was sent, without the note, so the difference from `edited`
    // reveals the edit made meanwhile.
    const { list, pending } = applyReply([edited], new Map([['a', sentCopy]]), [server], false, { time: AT });
    expect(list[0]).toMatchObject({ name: 'с сервера', note: 'пока летел запрос' });
    expect(pending).toBe(true);
  });

  it('merges a full reply with the device’s copies and marks what the server lacks (a restored server)', () => {
    const held = withoutLocalFields(rec({ id: 'a', name: 'Кинопоиск' }));
    // The rename has no pending mark, as if an earlier sync had confirmed it. Its later stamp is
    // what lets it win over the older copy in the reply.
    const renamed = withoutLocalFields(editedForSync(held, { ...held, name: 'Кинопоиск HD', updatedAt: T(5) }, T(5)));
    const other = withoutLocalFields(rec({ id: 'b', name: 'Okko' }));
    // The server went back to before the rename and before Okko; it has a record of its own since.
    const fresh = withoutLocalFields(rec({ id: 'c', name: 'Иви' }));
    // Nothing was sent, so the map is empty. Records in the reply come first in its order, a then
    // c, and the device's own b follows.
    const { list } = applyReply([renamed, other], new Map(), [held, fresh], true, { time: AT });
    expect(list.map((r) => [r.id, r.name, isPending(r)])).toEqual([
      ['a', 'Кинопоиск HD', true],
      ['c', 'Иви', false],
      ['b', 'Okko', true],
    ]);
  });

  it('drops, after the server forgot old deletions, only records untouched since that it lacks', () => {
    const old = withoutLocalFields(rec({ id: 'old', updatedAt: T(1) }));
    const recent = withoutLocalFields(rec({ id: 'recent', updatedAt: T(9) }));
    const unsent = rec({ id: 'unsent', updatedAt: T(1) });
    // With the limit at `T(5)`, `old` from `T(1)` is dropped and `recent` from `T(9)` stays.
    // `unsent` is as old as `old` but stays too, because the server has never had the chance to
    // take it.
    const { list } = applyReply([old, recent, unsent], new Map(), [], true, { dropBefore: T(5), time: AT });
    expect(list.map((r) => r.id)).toEqual(['recent', 'unsent']);
  });

  it('keeps the device’s order in a delta reply and appends records new to it', () => {
    const a = rec({ id: 'a' });
    const b = rec({ id: 'b' });
    const c = rec({ id: 'c' });
    // The reply names c before a, yet a keeps its place: the order of a delta reply tells nothing
    // about the list.
    expect(applyReply([a, b], new Map(), [c, { ...a, name: 'x' }], false, { time: AT }).list.map((r) => r.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});

/**
 * A small delta server: field-level merge, a change number per write, a cursor per reply. It
 * answers reads by GET (a bare 204 with its `Date` when nothing changed) unless `reads` is false
 * (an older server, which answers them 404); `date` is the time it gives in `Date`.
 */
function deltaServer({
  legacy = false,
  reads = !legacy,
  date = 'Fri, 01 Jan 2027 12:00:00 GMT',
}: { legacy?: boolean; reads?: boolean; date?: string } = {}) {
  // `changed` is the change number of the row's last real change, compared with the cursor to find
  // what a device has not seen.
  const rows = new Map<string, { record: RecordForm; changed: number }>();
  // Grows by one with each row that really changes, and serves as the cursor when turned into
  // text.
  let seq = 0;
  const server = {
    rows,
    requests: [] as { cursor: unknown; ids: string[]; keepalive?: boolean; method?: string }[],
    handler: (async (url, init) => {
      const { pathname, searchParams } = new globalThis.URL(url);
      const read = init.method === 'GET' && pathname === '/api/sync' && reads;
      // A read has no body, so it is given the shape of an exchange that sends nothing. From here
      // on both methods share one path.
      const body = read
        ? { cursor: searchParams.get('cursor'), subscriptions: [] }
        : init.body && JSON.parse(init.body);
      if (url.endsWith('/api/login')) return { status: 200, body: { token: 'tok', email: EMAIL } };
      // A GET carries its cursor in the query, so its address does not end with `/api/sync`. With
      // `reads` off it is answered here, before the request is recorded in `server.requests`.
      if (!url.endsWith('/api/sync') && !read) return { status: 404 };
      const items = body.subscriptions as SyncItem[];
      server.requests.push({
        cursor: body.cursor,
        ids: items.map((i) => i.id),
        keepalive: init.keepalive,
        ...(read ? { method: 'GET' } : {}),
      });
      // The cursor equals the current number, so nothing has changed since and the reply has no
      // body, just the date.
      if (read && body.cursor === String(seq)) return { status: 204, headers: { Date: date } };
      // Keeps the payloads as the exact text received, to leave out of the reply what the sender
      // already has.
      const sent = new Map(items.map((item) => [item.id, item.payload]));
      for (const item of items) {
        // The times beside the payload take precedence over those inside it, and a missing
        // deletion time becomes null so that records compare alike.
        const record = { ...JSON.parse(item.payload), updatedAt: item.updatedAt, deletedAt: item.deletedAt ?? null };
        const row = rows.get(item.id);
        const merged = row ? mergeRecords(row.record, record) : record;
        // A merge that changes nothing gets no new number. Otherwise resending a record would make
        // it look changed to the other devices.
        if (!row || canonicalJson(merged) !== canonicalJson(row.record))
          rows.set(item.id, { record: merged, changed: (seq += 1) });
      }
      const wire = ([id, row]: [string, { record: RecordForm }]) => ({
        id,
        updatedAt: row.record.updatedAt,
        payload: JSON.stringify(row.record),
      });
      // No cursor field at all gets the plain list without a cursor. A null cursor is different:
      // it asks for the full list and a cursor to go on from.
      if (legacy || body.cursor === undefined) return { status: 200, body: { subscriptions: [...rows].map(wire) } };
      const since = typeof body.cursor === 'string' ? Number(body.cursor) : null;
      // With cursor "2" and a row changed at 3, the row is returned, unless its text is exactly
      // what this request sent. A row that the merge altered differs from that text and does go
      // back.
      const changed = [...rows].filter(
        ([id, row]) => since === null || (row.changed > since && sent.get(id) !== JSON.stringify(row.record)),
      );
      // The cursor is taken after the writes above, so the device will not be told of its own
      // changes next time.
      const reply = { cursor: String(seq), full: since === null, subscriptions: changed.map(wire) };
      return read ? { status: 200, body: reply, headers: { Date: date } } : { status: 200, body: reply };
    }) as HttpHandler,
  };
  return server;
}

interface Phone {
  store: StoreCore;
  fakes: FakePlatform;
}

/** A phone opened on the given storage, signed in, running its own start-up. */
async function openPhone(
  server: ReturnType<typeof deltaServer>,
  keyValue = new FakeKeyValue(),
  clock?: FakeClock,
): Promise<Phone> {
  // Written just for storage without settings. A restart on used storage keeps what the earlier
  // store saved there.
  if (!keyValue.entries.has(SETTINGS_KEY)) {
    keyValue.entries.set(
      SETTINGS_KEY,
      JSON.stringify({ serverUrl: URL, email: EMAIL, ratesUpdatedAt: new Date().toISOString() }),
    );
  }
  const fakes = createFakePlatform({
    keyValue,
    credentials: new FakeCredentials('tok', URL),
    ...(clock ? { clock } : {}),
  });
  // Set before `start`, because the start-up sync already needs the server.
  fakes.http.handler = server.handler;
  const store = createStore({ platform: asPlatform(fakes) });
  await store.start();
  await store.idle();
  return { store, fakes };
}

/**
 * Lets the delayed sync fire and then waits for the work it began. The default of 2000 ms is
 * enough for the delay after an edit.
 */
async function settle({ store, fakes }: Phone, ms = 2000) {
  await fakes.clock.advance(ms);
  await store.idle();
}

describe('the delta protocol in the store', () => {
  it('sends only the edited record with its cursor, and nothing while nothing changes', async () => {
    const server = deltaServer();
    const phone = await openPhone(server);
    const id = phone.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    phone.store.getSnapshot().addSub({ name: 'Облако', amount: 99 });
    await settle(phone);
    // Counted after the additions are synced, so the difference below belongs to the edit alone.
    const afterAdd = server.requests.length;
    phone.store.getSnapshot().updateSub(id, { note: 'семейная' });
    await settle(phone);
    const last = server.requests[server.requests.length - 1];
    expect(server.requests).toHaveLength(afterAdd + 1);
    expect(last).toEqual({ cursor: expect.any(String), ids: [id], keepalive: undefined });
    expect(phone.store.fullList().some(isPending)).toBe(false);
    // A minute of fake time with nothing to send must cause no request, which rules out polling.
    await settle(phone, 60_000);
    expect(server.requests).toHaveLength(afterAdd + 1);
    phone.store.destroy();
  });

  it('syncs once per app open when nothing changed, from the cursor stored with the list', async () => {
    const server = deltaServer();
    const first = await openPhone(server);
    first.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 });
    await settle(first);
    first.store.destroy();
    expect(first.fakes.keyValue.entries.get(SYNC_CURSOR_KEY)).toContain('"cursor"');

    const before = server.requests.length;
    // The same storage is passed on, so this start finds both the list and the cursor of the first
    // one.
    const again = await openPhone(server, first.fakes.keyValue);
    await settle(again, 10_000);
    expect(server.requests.slice(before)).toEqual([
      { cursor: expect.any(String), ids: [], keepalive: undefined, method: 'GET' },
    ]);
    again.store.destroy();
  });

  it('reads what changed by GET when nothing is unsent: a bare 204 leaves the list and cursor, and sets the clock by Date', async () => {
    const server = deltaServer({ date: 'Fri, 01 Jan 2027 12:00:00 GMT' });
    const phone = await openPhone(server);
    phone.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 });
    await settle(phone);
    const list = phone.store.fullList();
    const cursor = phone.fakes.keyValue.entries.get(SYNC_CURSOR_KEY);

    // Coming to the foreground starts a sync without waiting for a delay, so awaiting idle is
    // enough here.
    phone.fakes.appState.foreground();
    await phone.store.idle();
    expect(server.requests.at(-1)).toMatchObject({ ids: [], method: 'GET' });
    // Compares by identity: the list must be the very same array, not an equal copy rebuilt from
    // an empty reply.
    expect(phone.store.fullList()).toBe(list);
    expect(phone.fakes.keyValue.entries.get(SYNC_CURSOR_KEY)).toBe(cursor);
    const { syncState } = phone.store.getSnapshot();
    expect(syncState.error).toBeUndefined();
    // The device's clock is days behind; the time of the sync is the server's.
    expect(syncState.at?.slice(0, 16)).toBe('2027-01-01T12:00');
    phone.store.destroy();
  });

  it('brings another phone’s edit by the read, and keeps to POST with a server that does not know it', async () => {
    for (const reads of [true, false]) {
      const server = deltaServer({ reads });
      const one = await openPhone(server);
      const id = one.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
      await settle(one);
      const two = await openPhone(server);
      one.store.getSnapshot().updateSub(id, { note: 'с другого' });
      await settle(one);
      const before = server.requests.length;
      // Two returns are needed to see that the method is remembered: with the older server the
      // first tries GET and falls back to POST, the second goes straight to POST.
      for (let i = 0; i < 2; i += 1) {
        two.fakes.appState.foreground();
        await two.store.idle();
      }
      expect(two.store.getSnapshot().getById(id)?.note).toBe('с другого');
      // An older server is asked once, then gets the same exchange by POST.
      expect(server.requests.slice(before).map((r) => r.method ?? 'POST')).toEqual(
        reads ? ['GET', 'GET'] : ['POST', 'POST'],
      );
      // Counted on the device's side, since the server answers an unknown read before recording
      // it. The count of 2 or 1 also shows that the start-up exchange was no GET.
      const reading = two.fakes.http.requests.filter((r) => r.init.method === 'GET' && r.url.includes('/api/sync'));
      expect(reading).toHaveLength(reads ? 2 : 1);
      one.store.destroy();
      two.store.destroy();
    }
  });

  it('keeps an edit the app had no time to send through a kill, and sends it at the next start', async () => {
    const server = deltaServer();
    const first = await openPhone(server);
    const id = first.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    await settle(first);
    first.store.getSnapshot().markPaid(id, '2026-01-01');
    await first.store.idle(); // saved, but the debounced sync never fires: the app is killed
    first.store.destroy();
    // The pending mark is saved with the record, and this is how the next start knows that
    // something is left to send.
    expect(JSON.parse(first.fakes.keyValue.entries.get(SUBSCRIPTIONS_KEY) as string)[0].syncPending).toBe(true);

    const again = await openPhone(server, first.fakes.keyValue);
    // The last request after the start carries the edited record alone, so the restart sends what
    // is pending and not the whole list.
    expect(server.requests[server.requests.length - 1].ids).toEqual([id]);
    expect((server.rows.get(id)?.record.payments as unknown[]).length).toBe(1);
    again.store.destroy();
  });

  it('sends what is unsent at once, with keepalive, when the app leaves the foreground', async () => {
    const server = deltaServer();
    const phone = await openPhone(server);
    const id = phone.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    await settle(phone);
    const before = server.requests.length;
    phone.fakes.appState.background(); // nothing unsent: nothing sent
    phone.store.getSnapshot().updateSub(id, { note: 'до закрытия' });
    phone.fakes.appState.background();
    await phone.store.idle();
    // One request for two moves to the background: the first had nothing to send. `keepalive` asks
    // for the request to outlive the page or app that made it.
    expect(server.requests.slice(before)).toEqual([{ cursor: expect.any(String), ids: [id], keepalive: true }]);
    // The edit had also started the usual delay. Letting it pass shows that the record is not sent
    // a second time.
    await settle(phone);
    expect(server.requests).toHaveLength(before + 1);
    phone.store.destroy();
  });

  it('falls back to the full list with a server that answers without a cursor', async () => {
    const server = deltaServer({ legacy: true });
    const phone = await openPhone(server);
    const id = phone.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    phone.store.getSnapshot().addSub({ name: 'Облако', amount: 99 });
    await settle(phone);
    phone.store.getSnapshot().updateSub(id, { note: 'x' });
    await settle(phone);
    const last = server.requests[server.requests.length - 1];
    expect(last.cursor).toBeUndefined();
    // One record was edited but both are sent: without a cursor the server cannot be given just
    // the differences.
    expect(last.ids).toHaveLength(2);
    expect(phone.store.fullList().some(isPending)).toBe(false);
    phone.store.destroy();
  });

  it('keeps a payment and a note made on two phones offline, in either order of coming back', async () => {
    for (const payFirst of [true, false]) {
      const server = deltaServer();
      const a = await openPhone(server);
      const id = a.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
      await settle(a);
      const b = await openPhone(server);
      // Both devices lose the network before editing, so neither can see the other's change while
      // making its own.
      a.fakes.http.handler = () => 'offline';
      b.fakes.http.handler = () => 'offline';
      a.store.getSnapshot().markPaid(id, '2026-01-01');
      b.store.getSnapshot().updateSub(id, { note: 'семейная' });
      // The delayed sync fires and fails here, and the edit has to stay pending through that
      // failure.
      await settle(a);
      await settle(b);
      a.fakes.http.handler = server.handler;
      b.fakes.http.handler = server.handler;
      // The first device returns twice: on its first exchange the server does not yet have the
      // other one's edit.
      for (const phone of payFirst ? [a, b, a] : [b, a, b]) {
        phone.fakes.appState.foreground();
        await phone.store.idle();
      }
      for (const phone of [a, b]) {
        expect(phone.store.getSnapshot().getById(id)).toMatchObject({
          note: 'семейная',
          payments: [{ date: '2026-01-01' }],
        });
        phone.store.destroy();
      }
    }
  });

  it('lets an edit made after seeing another device’s change win, even from a clock an hour behind', async () => {
    const server = deltaServer();
    const ahead = await openPhone(server);
    const id = ahead.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    ahead.store.getSnapshot().updateSub(id, { note: 'с телефона' });
    await settle(ahead);
    // By this clock the new edit is an hour older than the note it replaces, so comparing plain
    // clock times would discard it.
    const behind = await openPhone(server, new FakeKeyValue(), new FakeClock(Date.now() - 3_600_000));
    // Having received the note is what makes the next edit a later one, whatever the device's
    // clock says.
    expect(behind.store.getSnapshot().getById(id)?.note).toBe('с телефона');
    behind.store.getSnapshot().updateSub(id, { note: 'с ноутбука, позже' });
    await settle(behind);
    ahead.fakes.appState.foreground();
    await ahead.store.idle();
    for (const phone of [ahead, behind]) {
      expect(phone.store.getSnapshot().getById(id)?.note).toBe('с ноутбука, позже');
      phone.store.destroy();
    }
  });

  it('keeps an unsent edit through a list that could not be read at start, and then sends it', async () => {
    const server = deltaServer();
    const first = await openPhone(server);
    const id = first.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    await settle(first);
    first.store.getSnapshot().markPaid(id, '2026-01-01');
    await first.store.idle();
    first.store.destroy();

    const { keyValue } = first.fakes;
    // The read fails but the entry stays in storage, with the unsent payment in it.
    keyValue.readFaults.set(SUBSCRIPTIONS_KEY, 'fail');
    const again = await openPhone(server, keyValue);
    // Without its list the device cannot trust its cursor: a full exchange.
    expect(server.requests[server.requests.length - 1].cursor).toBeNull();
    keyValue.readFaults.delete(SUBSCRIPTIONS_KEY);
    again.store.getSnapshot().addSub({ name: 'Облако', amount: 99 }); // the save that reads the entry back
    // The first pass lets the save read the entry back, and the second gives time for what it
    // brought back to be sent.
    await settle(again);
    await settle(again);
    expect(server.rows.get(id)?.record.payments).toEqual([expect.objectContaining({ date: '2026-01-01' })]);
    expect(again.store.fullList().some(isPending)).toBe(false);
    again.store.destroy();
  });

  it('keeps a paid mark saved unsent through a failed start-up read, after another device edited the note', async () => {
    const server = deltaServer();
    const phone = await openPhone(server);
    const id = phone.store.getSnapshot().addSub({ name: 'Музыка', amount: 199 }).id;
    await settle(phone);
    // The mark is saved, not sent: the app closes before its sync.
    phone.fakes.http.handler = () => 'offline';
    // The network is off, so the payment reaches the storage and not the server.
    phone.store.getSnapshot().markPaid(id, '2026-01-01');
    await phone.store.idle();
    phone.store.destroy();

    // Opened on new storage, so it gets the record from the server, without the payment.
    const laptop = await openPhone(server);
    laptop.store.getSnapshot().updateSub(id, { note: 'семейная' });
    await settle(laptop);

    // At the next start the list cannot be read; the next save reads it back.
    const { keyValue } = phone.fakes;
    keyValue.readFaults.set(SUBSCRIPTIONS_KEY, 'fail');
    // The start-up exchange brings the laptop's note while the stored entry holds the payment.
    // Reading that entry back must join the two by field, as neither copy has both.
    const again = await openPhone(server, keyValue);
    keyValue.readFaults.delete(SUBSCRIPTIONS_KEY);
    again.store.getSnapshot().addSub({ name: 'Облако', amount: 99 });
    await settle(again);
    await settle(again);
    // The device and the server are held to the same result: a merge that stayed on the device
    // would still lose the payment for the others.
    for (const record of [again.store.getSnapshot().getById(id), server.rows.get(id)?.record]) {
      expect(record).toMatchObject({ note: 'семейная', payments: [expect.objectContaining({ date: '2026-01-01' })] });
    }
    laptop.store.destroy();
    again.store.destroy();
  });
});
