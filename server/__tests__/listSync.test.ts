/*
 * Exercises shared lists through the sync, list, invite and move routes, on each storage backend.
 * Most tests start from household, which leaves an owner and a member in one list, then write as
 * one account and read as another. A null cursor asks for the whole list, and the cursor in a
 * reply is passed back to get only later changes. Some tests start a second server, with its own
 * connections to the same database or with tighter limits. The last group moves its own clock past
 * the deletion horizon.
 */
import type { RecordForm } from '../../src/domain/record/recordMerge';
import { MESSAGES } from '../src/refusal';
import {
  BACKENDS,
  get,
  listOf,
  post,
  register,
  stampedItem,
  startTestServer,
  sync,
  useServer,
  type Item,
  type Reply,
  T,
  recordForm,
  editedForm,
  paidForm,
} from './support';

const record = recordForm;
const edit = editedForm;
const paid = paidForm;

/**
 * When full is true, subscriptions is the whole list; when false, it holds only what changed since
 * the cursor sent. Personal exchanges are typed with it too, though those tests read only the
 * cursor or the records.
 */
interface ListExchange {
  list: string;
  cursor: string;
  full: boolean;
  subscriptions: Item[];
}

/**
 * Reads the payload alone. A deletion mark is checked on the item's own deletedAt, outside the
 * payload.
 */
const parsed = (items: Item[]) => items.map((i) => JSON.parse(i.payload) as RecordForm);

describe.each(BACKENDS)('shared lists sync on $name', (kind) => {
  const ctx = useServer(kind);

  const listSync = (token: string, list: string, cursor: string | null, items: Item[]) =>
    post<ListExchange>(ctx.url, '/sync', { list, cursor, subscriptions: items }, token);

  /** "Семья" of an owner and a member of the given role. */
  const household = async (role = 'editor') => {
    // Two separate accounts: the owner creates the list and issues a code for the role, and the
    // member joins by accepting it. Both tokens are returned, so a test can act as either side.
    const owner = await register(ctx.url);
    const member = await register(ctx.url);
    const list = await post<{ id: string }>(ctx.url, '/lists', { name: 'Семья' }, owner.token);
    const invite = await post<{ code: string }>(ctx.url, `/lists/${list.body.id}/invites`, { role }, owner.token);
    const joined = await post<{ members: { id: number; you: boolean }[] }>(
      ctx.url,
      '/invites/accept',
      { code: invite.body.code },
      member.token,
    );
    // The reply to accepting flags the caller's own entry with you, which is how a test learns the
    // id that the remove route takes.
    const memberId = joined.body.members.find((m) => m.you)!.id;
    return { owner, member, listId: list.body.id, memberId };
  };

  it("gives each member the other's records, with a cursor of the list's own", async () => {
    const { owner, member, listId } = await household();
    const added = await listSync(owner.token, listId, null, [stampedItem(record('s_net', 'Нетфликс'))]);
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ list: listId, full: true });
    // The cursor ends with the list's id and a number, 1 after this first write. The id is what
    // ties a cursor to its list.
    expect(added.body.cursor).toMatch(new RegExp(`\\.${listId}\\.1$`));

    const first = await listSync(member.token, listId, null, []);
    expect(parsed(first.body.subscriptions).map((r) => r.name)).toEqual(['Нетфликс']);
    // Nothing new since: an empty delta with the same cursor.
    const again = await listSync(member.token, listId, first.body.cursor, []);
    expect(again.body).toMatchObject({ full: false, subscriptions: [], cursor: first.body.cursor });

    // The member's next call still sends the cursor from before this write, so Okko alone comes
    // back and Нетфликс is not repeated.
    await listSync(owner.token, listId, added.body.cursor, [stampedItem(record('s_okko', 'Okko'))]);
    const next = await listSync(member.token, listId, first.body.cursor, []);
    expect(parsed(next.body.subscriptions).map((r) => r.name)).toEqual(['Okko']);

    // The personal lists are apart: neither the full-list sync of older builds nor the personal delta shows them.
    expect(await listOf(ctx.url, owner.token)).toEqual([]);
    const personal = await post<ListExchange>(ctx.url, '/sync', { cursor: null, subscriptions: [] }, member.token);
    expect(personal.body.subscriptions).toEqual([]);
  });

  it("tells by its cursor in the account's lists whether a list changed, and reads its changes by GET", async () => {
    const { owner, member, listId } = await household('viewer');
    // Gives undefined when the account's lists do not include this one, so a missing list fails
    // the comparison instead of throwing.
    const cursorIn = async (token: string) =>
      (await get<{ lists: { id: string; cursor: string }[] }>(ctx.url, '/lists', token)).body.lists.find(
        (l) => l.id === listId,
      )?.cursor;
    const read = (token: string, cursor: string) =>
      get<ListExchange>(ctx.url, `/sync?list=${listId}&cursor=${encodeURIComponent(cursor)}`, token);
    const added = await listSync(owner.token, listId, null, [stampedItem(record('s_net', 'Нетфликс'))]);
    const first = await listSync(member.token, listId, null, []);
    // Both members see the same cursor: it belongs to the list, not to the account or device, and
    // the viewer's reading did not move it.
    expect([await cursorIn(member.token), await cursorIn(owner.token)]).toEqual([added.body.cursor, added.body.cursor]);
    expect(first.body.cursor).toBe(added.body.cursor);

    // With the cursor still current there is nothing to send, so the answer is 204 without a body.
    // A device can thus compare the cursor from /lists first and read only the lists that moved.
    const idle = await read(member.token, first.body.cursor);
    expect(idle.status).toBe(204);
    expect(idle.headers.get('cache-control')).toBe('no-store');
    expect(Date.parse(idle.headers.get('date') ?? '')).not.toBeNaN();
    // A kept copy of the lists' cursors would stand for "nothing changed" as a kept 204 would, and
    // keep a removed member's lists and their members on the device.
    for (const path of ['/lists', `/lists/${listId}`]) {
      expect((await get(ctx.url, path, member.token)).headers.get('cache-control')).toBe('no-store');
    }

    const next = await listSync(owner.token, listId, added.body.cursor, [stampedItem(record('s_okko', 'Okko'))]);
    expect(await cursorIn(member.token)).toBe(next.body.cursor);
    expect(next.body.cursor).not.toBe(first.body.cursor);
    // The viewer's older cursor now yields 200 and just the record added since, together with the
    // cursor that /lists already shows.
    const changed = await read(member.token, first.body.cursor);
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ list: listId, cursor: next.body.cursor, full: false });
    expect(parsed(changed.body.subscriptions).map((r) => r.name)).toEqual(['Okko']);
    // A cursor of another list or of the personal list reads the whole list.
    const personal = await post<{ cursor: string }>(
      ctx.url,
      '/sync',
      { cursor: null, subscriptions: [] },
      member.token,
    );
    const whole = await read(member.token, personal.body.cursor);
    expect(whole.body).toMatchObject({ list: listId, full: true });
    expect(parsed(whole.body.subscriptions).map((r) => r.name)).toEqual(['Нетфликс', 'Okko']);
  });

  it('merges two members editing one record at once field by field', async () => {
    const { owner, member, listId } = await household();
    // Both edits are built on this same record, one adding a payment and the other setting a note.
    // Neither contains the other's change, so keeping whichever arrived last would lose one.
    const start = record('s_kino');
    const { body } = await listSync(owner.token, listId, null, [stampedItem(start)]);
    const byOwner = stampedItem(paid(start, '2026-01-01', T(1)));
    const byMember = stampedItem(edit(start, { note: 'семейная' }, T(2)));
    const replies = await Promise.all([
      listSync(owner.token, listId, body.cursor, [byOwner]),
      listSync(member.token, listId, body.cursor, [byMember]),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Read again from a null cursor, because the exchange handled first may have been answered
    // before the other's edit was written.
    const [merged] = parsed((await listSync(member.token, listId, null, [])).body.subscriptions);
    expect(merged).toMatchObject({ note: 'семейная', payments: [expect.objectContaining({ date: '2026-01-01' })] });
  });

  it("refuses a viewer's records with 403 and writes none, but lets them read", async () => {
    const { owner, member, listId } = await household('viewer');
    await listSync(owner.token, listId, null, [stampedItem(record('s_kino'))]);
    // The refusal depends on the request carrying records: the same viewer with an empty list of
    // items gets 200 below. The read then shows that s_mine was not stored.
    const refused = await listSync(member.token, listId, null, [stampedItem(record('s_mine'))]);
    expect(refused).toMatchObject({ status: 403, body: { error: MESSAGES.listReadOnly } });
    const read = await listSync(member.token, listId, null, []);
    expect(read.status).toBe(200);
    expect(parsed(read.body.subscriptions).map((r) => r.id)).toEqual(['s_kino']);
  });

  it('refuses outsiders and a removed member at their next sync, on every process', async () => {
    const { owner, member, listId, memberId } = await household();
    // Another server with connections of its own to the same database.
    const secondStorage = await ctx.backend.open();
    // Removal goes through the first server and is checked on this one, so it passes only if
    // membership is not remembered within a process.
    const second = await startTestServer(secondStorage, { logLevel: false });
    try {
      const stranger = await register(ctx.url);
      // A list the account is not in, an id that does not exist and a malformed id get the same
      // answer, so the reply does not reveal whether a list exists.
      for (const [token, id] of [
        [stranger.token, listId],
        [member.token, 'no-such-list'],
        [member.token, 'bad id!'],
      ] as const) {
        const reply = await listSync(token, id, null, []);
        expect(reply).toMatchObject({ status: 404, body: { error: MESSAGES.noSuchList } });
      }
      // This success matters: the second server has now accepted the member once, so an answer it
      // had kept would show up as a wrong 200 after the removal.
      expect(
        (await post(second.url, '/sync', { list: listId, cursor: null, subscriptions: [] }, member.token)).status,
      ).toBe(200);
      await post(ctx.url, `/lists/${listId}/members/${memberId}/remove`, {}, owner.token);
      const gone: Reply = await post(
        second.url,
        '/sync',
        { list: listId, cursor: null, subscriptions: [] },
        member.token,
      );
      expect(gone).toMatchObject({ status: 404, body: { error: MESSAGES.noSuchList } });
      // The cursor is meaningless here, yet the answer is still 404, the same as for the POST.
      const goneRead = await get(second.url, `/sync?list=${listId}&cursor=x`, member.token);
      expect(goneRead).toMatchObject({ status: 404, body: { error: MESSAGES.noSuchList } });
      expect((await get<{ lists: unknown[] }>(second.url, '/lists', member.token)).body.lists).toEqual([]);
    } finally {
      await second.close();
      await secondStorage.close();
    }
  });

  it('takes a cursor of the personal list or of another list as none: a full exchange', async () => {
    const { owner, listId } = await household();
    await listSync(owner.token, listId, null, [stampedItem(record('s_kino'))]);
    const personal = await post<ListExchange>(ctx.url, '/sync', { cursor: null, subscriptions: [] }, owner.token);
    const other = await post<{ id: string }>(ctx.url, '/lists', { name: 'Дача' }, owner.token);
    const otherCursor = (await listSync(owner.token, other.body.id, null, [])).body.cursor;
    // None of these carries this list's id: one is personal, one belongs to another list and one
    // is a bare number. Each must give the whole list, since treating its number as a position in
    // this list could skip records.
    for (const cursor of [personal.body.cursor, otherCursor, '41']) {
      const reply = await listSync(owner.token, listId, cursor, []);
      expect(reply.body).toMatchObject({ full: true, subscriptions: [expect.objectContaining({ id: 's_kino' })] });
    }
  });

  it('asks a shared list for the delta protocol, and keeps the limits per list', async () => {
    const { owner, listId } = await household();
    // The cursor is absent here, not null. Null starts a delta exchange from nothing, while
    // leaving it out asks for the full-list sync, which a shared list refuses.
    const full = await post(ctx.url, '/sync', { list: listId, subscriptions: [] }, owner.token);
    expect(full).toMatchObject({ status: 400, body: { error: MESSAGES.listNeedsCursor } });

    // It runs on the storage of the main server, so only the server is closed afterwards; closing
    // the storage would break the tests that follow.
    const small = await startTestServer(ctx.storage, { logLevel: false, limits: { syncItems: 2 } });
    try {
      const three = ['s_1', 's_2', 's_3'].map((id) => stampedItem(record(id)));
      const two = await post(
        small.url,
        '/sync',
        { list: listId, cursor: null, subscriptions: three.slice(0, 2) },
        owner.token,
      );
      expect(two.status).toBe(200);
      // One item is sent, but the list already holds two. The limit of 2 therefore counts the
      // stored records with the new one, not the size of the request.
      const over = await post(
        small.url,
        '/sync',
        { list: listId, cursor: null, subscriptions: three.slice(2) },
        owner.token,
      );
      expect(over).toMatchObject({ status: 413, body: { error: MESSAGES.tooManyItems(2) } });
      // The personal list has a limit of its own.
      expect((await sync(small.url, owner.token, [])).status).toBe(200);
      // The same two ids are accepted in the personal list, although the shared list is full:
      // records and their count are kept per list.
      const personal = await post(small.url, '/sync', { cursor: null, subscriptions: three.slice(0, 2) }, owner.token);
      expect(personal.status).toBe(200);
    } finally {
      await small.close();
    }
  });

  describe('moving a record', () => {
    const move = (token: string, body: Record<string, unknown>) => post(ctx.url, '/lists/move', body, token);
    const personalDelta = (token: string) =>
      post<ListExchange>(ctx.url, '/sync', { cursor: null, subscriptions: [] }, token);

    it('takes it with its payments from the personal list to a shared one and back, never in both', async () => {
      const { owner, member, listId } = await household();
      // Two payments in different months, so that a move keeping only the latest one would be
      // noticed.
      const kino = paid(paid(record('s_kino'), '2026-01-01', T(1)), '2026-02-01', T(2));
      await post(ctx.url, '/sync', { cursor: null, subscriptions: [stampedItem(kino)] }, owner.token);
      expect(await move(owner.token, { id: 's_kino', from: null, to: listId })).toMatchObject({ status: 200 });

      const shared = parsed((await listSync(member.token, listId, null, [])).body.subscriptions);
      expect(shared).toEqual([expect.objectContaining({ id: 's_kino', name: 'Кино', deletedAt: null })]);
      expect((shared[0].payments as { date: string }[]).map((p) => p.date)).toEqual(['2026-01-01', '2026-02-01']);
      // The personal list keeps a deletion mark, which its devices (and older builds) drop.
      const [mark] = (await personalDelta(owner.token)).body.subscriptions;
      expect(mark).toMatchObject({ id: 's_kino', deletedAt: expect.any(String) });
      expect(await listOf(ctx.url, owner.token)).toEqual([
        expect.objectContaining({ id: 's_kino', deletedAt: expect.any(String) }),
      ]);

      // And back: the mark in the personal list gives way, the shared list keeps one.
      expect((await move(owner.token, { id: 's_kino', from: listId, to: null })).status).toBe(200);
      const [home] = parsed((await personalDelta(owner.token)).body.subscriptions);
      // Both payments must survive the round trip; toMatchObject also compares array lengths, so a
      // duplicated payment would fail.
      expect(home).toMatchObject({
        id: 's_kino',
        deletedAt: null,
        payments: [{ date: '2026-01-01' }, { date: '2026-02-01' }],
      });
      const [left] = (await listSync(member.token, listId, null, [])).body.subscriptions;
      expect(left).toMatchObject({ id: 's_kino', deletedAt: expect.any(String) });
    });

    it('moves a record once when asked twice at the same moment', async () => {
      const { owner, listId } = await household();
      await post(ctx.url, '/sync', { cursor: null, subscriptions: [stampedItem(record('s_once'))] }, owner.token);
      // Whichever request comes second finds only a deletion mark in the personal list, so it gets
      // 404. Sorting the statuses makes the check independent of which one wins.
      const replies = await Promise.all([1, 2].map(() => move(owner.token, { id: 's_once', from: null, to: listId })));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 404]);
      // Marks are left out, so this counts live copies: exactly one.
      const live = (await listSync(owner.token, listId, null, [])).body.subscriptions.filter((i) => !i.deletedAt);
      expect(live.map((i) => i.id)).toEqual(['s_once']);
    });

    it.each([
      ['into a list the account is not in', 'stranger', 404, MESSAGES.noSuchList],
      ['into a list where it only views', 'viewer', 403, MESSAGES.listReadOnly],
      ['a record that is not there', 'missing', 404, MESSAGES.moveMissing],
      ['within one list', 'same', 400, MESSAGES.moveSame],
      ['onto a copy the target holds', 'taken', 409, MESSAGES.moveTaken],
    ])('refuses a move %s and changes nothing', async (_case, kind, status, message) => {
      // This kind names the refusal case and hides the backend of the same name outside. It
      // selects the member's role, who makes the move and which part of the request is wrong.
      const { owner, member, listId } = await household(kind === 'viewer' ? 'viewer' : 'editor');
      const mover = kind === 'stranger' ? await register(ctx.url) : kind === 'viewer' ? member : owner;
      // The mover has a live s_x of its own in every case, so the refusal must come from the
      // condition under test, and there is a record to check afterwards.
      await post(ctx.url, '/sync', { cursor: null, subscriptions: [stampedItem(record('s_x'))] }, mover.token);
      if (kind === 'taken') await listSync(owner.token, listId, null, [stampedItem(record('s_x'))]);
      const body = {
        id: kind === 'missing' ? 's_nope' : 's_x',
        from: null,
        to: kind === 'same' ? null : listId,
      };
      expect(await move(mover.token, body)).toMatchObject({ status, body: { error: message } });
      const [mine] = (await personalDelta(mover.token)).body.subscriptions;
      expect(mine).toMatchObject({ id: 's_x' });
      // A move that went through, even in part, would have left a deletion mark on the personal
      // record.
      expect(mine.deletedAt).toBeUndefined();
    });
  });

  it('takes the records with the list when it is deleted', async () => {
    const { owner, listId } = await household();
    await listSync(owner.token, listId, null, [stampedItem(record('s_kino'))]);
    await post(ctx.url, `/lists/${listId}/delete`, {}, owner.token);
    // Read straight from storage, because a refusal over HTTP would look the same whether or not
    // the rows were still there.
    expect(await ctx.storage.listItems.readItems(listId, ['s_kino'])).toEqual([]);
  });
});

describe.each(BACKENDS)('deletion marks of a shared list on $name', (kind) => {
  const DAY = 86_400_000;
  let clock = Date.parse('2026-01-01T10:00:00.000Z');
  // The clock is a variable read on each call, so adding to it ages the marks without waiting. The
  // horizon is 30 days.
  const ctx = useServer(kind, { now: () => clock, limits: { deletionHorizonDays: 30 } });
  const listSync = (token: string, list: string, cursor: string | null, items: Item[]) =>
    post<ListExchange & { dropBefore?: string }>(ctx.url, '/sync', { list, cursor, subscriptions: items }, token);

  it('are forgotten after the horizon; a cursor older than them gets the whole list with dropBefore', async () => {
    const owner = await register(ctx.url);
    const list = await post<{ id: string }>(ctx.url, '/lists', { name: 'Семья' }, owner.token);
    const listId = list.body.id;
    const kept = recordForm('s_kept', 'Кино');
    const gone = recordForm('s_gone', 'Музыка');
    const old = await listSync(owner.token, listId, null, [stampedItem(kept), stampedItem(gone)]);
    const deletedAt = T(30);
    const deleted = await listSync(owner.token, listId, old.body.cursor, [
      stampedItem({ ...gone, updatedAt: deletedAt, deletedAt }),
    ]);
    expect(deleted.body.dropBefore).toBeUndefined();
    // Two cursors are now kept: old from before the deletion and recent from after it. They stand
    // for a device that missed the deletion and one that received it.
    const recent = deleted.body.cursor;

    clock += 31 * DAY;
    // The device that never saw the deletion: the whole list, without the mark, and the stamp to drop by.
    const late = await listSync(owner.token, listId, old.body.cursor, []);
    expect(late.status).toBe(200);
    // After 31 days the clock reads 1 February, 10:00 UTC, and 30 days earlier is 2 January,
    // 10:00. The device needs this stamp because s_gone is simply absent from the reply, with no
    // mark to say it was deleted.
    expect(late.body).toMatchObject({ full: true, dropBefore: new Date(clock - 30 * DAY).toISOString() });
    expect(late.body.subscriptions.map((i) => i.id)).toEqual(['s_kept']);
    // One that saw it goes on by changes.
    const current = await listSync(owner.token, listId, recent, []);
    expect(current.body).toMatchObject({ full: false, subscriptions: [] });
    expect(current.body.dropBefore).toBeUndefined();
  });
});
