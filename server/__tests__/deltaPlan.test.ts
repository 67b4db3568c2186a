/*
 * Checks the cursor-based sync at two levels. Over HTTP, devices are played by sending edits made
 * from the same starting record with chosen cursors, and the merged payloads, the cursor and the
 * set of returned records are compared; some tests mix in the older full-list sync on the same
 * account. Below that, planDelta is called directly with generated copies, with a map of rows
 * standing in for the database. Edits get explicit times through T(n), so which change wins
 * depends on the stamps and not on when a request arrives.
 */
import * as fc from 'fast-check';
import { canonicalJson, type RecordForm } from '../../src/domain/record/recordMerge';
import { planDelta } from '../src/deltaPlan';
import { payloadDigest } from '../src/digest';
import { recordOf } from '../src/fullListPlan';
import type { IncomingItem } from '../src/syncBody';
import type { StoredItem } from '../src/storage/types';
import {
  startTestServer,
  ROOMY_LIMITS,
  BACKENDS,
  exchange,
  item,
  register,
  stampedItem,
  sync,
  useServer,
  T,
  recordForm,
  editedForm,
  paidForm,
} from './support';

/**
 * Short local names: in these tests a record is built once, and edits and payments are then
 * derived from it with a time of their own.
 */
const record = recordForm;
const edit = editedForm;
const paid = paidForm;

/** The cursor `n` changes after `cursor`. */
const movedOn = (cursor: string, n: number) => cursor.replace(/\d+$/, (seq) => String(Number(seq) + n));
/**
 * Items carry the record as a JSON string, so fields can be compared only after parsing.
 */
const parsed = (items: { payload: string }[]) => items.map((i) => JSON.parse(i.payload) as RecordForm);

describe.each(BACKENDS)('delta protocol on $name', (kind) => {
  const ctx = useServer(kind);

  // The arrival order is swapped while the edit times stay the same; both runs must end with the
  // same note and payment.
  it.each([
    ['payment first', true],
    ['note first', false],
  ])('keeps a payment from one device and a note from another, both made offline (%s)', async (_case, payFirst) => {
    const { token } = await register(ctx.url);
    const start = record('s_pay');
    const first = await exchange(ctx.url, token, null, [stampedItem(start)]);
    const cursor = first.body.cursor;
    // Both copies derive from `start`, so neither contains the other's change. Taking either one
    // whole would lose the payment or the note.
    const phone = stampedItem(paid(start, '2026-01-01', T(1)));
    const laptop = stampedItem(edit(start, { note: 'семейная' }, T(2)));
    const [a, b] = payFirst ? [phone, laptop] : [laptop, phone];
    await exchange(ctx.url, token, cursor, [a]);
    // Sent with the old cursor on purpose: this device has not heard of the change stored by the
    // previous exchange.
    const second = await exchange(ctx.url, token, cursor, [b]);
    // The second device gets the merged record: the first one's change is news to it.
    const [merged] = parsed(second.body.subscriptions);
    expect(merged.note).toBe('семейная');
    expect(merged.payments).toEqual([{ date: '2026-01-01', amount: 299, currency: 'RUB' }]);
    // And the first device, syncing again from its cursor, gets the same.
    const again = await exchange(ctx.url, token, cursor, []);
    expect(parsed(again.body.subscriptions)).toEqual([merged]);
  });

  it('keeps an undone payment undone when a device that still holds it syncs later', async () => {
    const { token } = await register(ctx.url);
    const withPayment = paid(record('s_undo'), '2026-01-01', T(1));
    const { cursor } = (await exchange(ctx.url, token, null, [stampedItem(withPayment)])).body;
    const undone = edit(withPayment, { payments: [] }, T(3));
    // The undo is a change with its own time, T(3), and not just a missing payment, so it can be
    // weighed against copies that still hold the payment.
    await exchange(ctx.url, token, cursor, [stampedItem(undone)]);
    // Made from the copy that still has the payment. Its note is new at T(2) and is kept, but its
    // payment dates from T(1) and loses to the removal at T(3).
    const offline = edit(withPayment, { note: 'в метро' }, T(2));
    const reply = await exchange(ctx.url, token, cursor, [stampedItem(offline)]);
    const [merged] = parsed(reply.body.subscriptions);
    expect(merged.payments).toEqual([]);
    expect(merged.note).toBe('в метро');
  });

  it('answers with what changed since the cursor, leaves out what the device sent as it stands, and idles small', async () => {
    const { token } = await register(ctx.url);
    const a = record('s_a');
    const b = record('s_b');
    const first = await exchange(ctx.url, token, null, [stampedItem(a), stampedItem(b)]);
    // With no cursor there is nothing to compare against, so the reply is the whole list and says
    // so with `full`.
    expect(first.body.full).toBe(true);
    expect(first.body.subscriptions.map((i) => i.id)).toEqual(['s_a', 's_b']);

    const mine = await exchange(ctx.url, token, first.body.cursor, [stampedItem(edit(a, { note: 'x' }, T(1)))]);
    // Only what the device lacks: not even `full` when it is false.
    expect(mine.body).toEqual({
      cursor: movedOn(first.body.cursor, 1),
      serverTime: expect.any(String),
      subscriptions: [],
    });

    // Nothing was sent and nothing changed, so the cursor must come back as it was; a poll must
    // not use up a change number.
    const idle = await exchange(ctx.url, token, mine.body.cursor, []);
    expect(idle.body).toEqual({ cursor: mine.body.cursor, serverTime: expect.any(String), subscriptions: [] });

    // A device that missed the edit gets exactly that record.
    const behind = await exchange(ctx.url, token, first.body.cursor, []);
    expect(behind.body.subscriptions.map((i) => i.id)).toEqual(['s_a']);
  });

  // A cursor the server cannot place must not end in an error or a partial list: the device falls
  // back to a complete one.
  it.each([
    ['a cursor the account never gave out', '999999'],
    ['a malformed cursor', 'abc'],
    ['no cursor', null],
  ])('answers %s with the whole list', async (_case, cursor) => {
    const { token } = await register(ctx.url);
    await exchange(ctx.url, token, null, [stampedItem(record('s_1')), stampedItem(record('s_2'))]);
    const reply = await exchange(ctx.url, token, cursor, []);
    expect(reply.body.full).toBe(true);
    expect(reply.body.subscriptions.map((i) => i.id)).toEqual(['s_1', 's_2']);
  });

  it('moves field stamps from a clock far ahead back to the server time', async () => {
    const { token } = await register(ctx.url);
    const start = record('s_clock');
    const { cursor } = (await exchange(ctx.url, token, null, [stampedItem(start)])).body;
    // The stamp lies years ahead. Left as sent, it would beat every edit of the note made before
    // 2031.
    await exchange(ctx.url, token, cursor, [
      stampedItem(edit(start, { note: 'из будущего' }, '2031-01-01T00:00:00.000Z')),
    ]);
    // A real edit made a moment later wins.
    const later = edit(start, { note: 'сейчас' }, new Date(Date.now() + 60_000).toISOString());
    const reply = await exchange(ctx.url, token, cursor, [stampedItem(later)]);
    // The reply leaves out a record that is stored just as the device sent it. The list may
    // therefore be empty, and the fallback lets that case pass.
    expect(parsed(reply.body.subscriptions)[0]?.note ?? 'сейчас').toBe('сейчас');
    // A null cursor returns the whole list, so here the record is certain to be present and the
    // note is really checked.
    const full = await exchange(ctx.url, token, null, []);
    expect(parsed(full.body.subscriptions)[0].note).toBe('сейчас');
  });

  it('refuses a stamp that is no time stamp', async () => {
    const { token } = await register(ctx.url);
    // The outer fields stay valid, so the refusal has to come from looking at the stamps inside
    // the payload.
    const bad = { ...record('s_bad'), stamps: { fields: { note: 'вчера' } } };
    expect((await exchange(ctx.url, token, null, [stampedItem(bad)])).status).toBe(400);
  });

  it('lets old full-list clients and delta clients of one account converge, each change kept', async () => {
    const { token } = await register(ctx.url);
    // The phone adds the record; the old laptop syncs and gets it, stamps and all.
    const start = record('s_mix');
    const { cursor } = (await exchange(ctx.url, token, null, [stampedItem(start)])).body;
    const [given] = (await sync(ctx.url, token, [])).body.subscriptions;
    // Both offline: the phone writes a note and marks a payment, the laptop renames it later.
    const mine = paid(edit(start, { note: 'от телефона' }, T(2)), '2026-01-01', T(3));
    await exchange(ctx.url, token, cursor, [stampedItem(mine)]);
    // An old client changes the name and updatedAt but carries the stamps along as it got them.
    // T(4) is later than the phone's T(2) and T(3), yet the note and the payment must survive,
    // because the laptop never touched them.
    const renamed = { ...(JSON.parse(given.payload) as RecordForm), name: 'Кино HD', updatedAt: T(4) };
    const oldReply = await sync(ctx.url, token, [{ id: 's_mix', updatedAt: T(4), payload: JSON.stringify(renamed) }]);

    const [oldView] = parsed(oldReply.body.subscriptions);
    const deltaView = parsed((await exchange(ctx.url, token, cursor, [])).body.subscriptions)[0];
    for (const view of [oldView, deltaView]) {
      expect(view).toMatchObject({ name: 'Кино HD', note: 'от телефона' });
      expect(view.payments).toEqual([{ date: '2026-01-01', amount: 299, currency: 'RUB' }]);
    }
    // The old client sending back what it was given changes nothing: no new change for the others.
    const now = (await exchange(ctx.url, token, null, [])).body.cursor;
    await sync(ctx.url, token, oldReply.body.subscriptions);
    expect((await exchange(ctx.url, token, now, [])).body.subscriptions).toEqual([]);
  });

  it('takes an old client’s edit of a record it got without stamps as the whole record, as before', async () => {
    const { token } = await register(ctx.url);
    const old = item('s_legacy', T(0), { note: '' });
    await sync(ctx.url, token, [old]);
    // Without stamps there is no telling which fields were edited, so the later updatedAt decides
    // for the record as a whole.
    const newer = item('s_legacy', T(5), { note: 'новое' });
    const [got] = (await sync(ctx.url, token, [newer])).body.subscriptions;
    // The returned payload may carry stamps the client did not send; they are taken off before
    // comparing. The rest is compared as a string, so the order of the keys matters too.
    const { stamps: _stamps, ...values } = JSON.parse(got.payload);
    expect({ ...got, payload: JSON.stringify(values) }).toEqual(newer);
  });

  it('numbers changes per account across two server processes and both protocols', async () => {
    // A second storage opened on the same backend: the two servers share data but no memory, so
    // the numbering has to be settled in the database.
    const secondStorage = await ctx.backend.open();
    const second = await startTestServer(secondStorage, { limits: ROOMY_LIMITS });
    try {
      const { token } = await register(ctx.url);
      const { cursor } = (await exchange(ctx.url, token, null, [stampedItem(record('s_n1'))])).body;
      const records = Array.from({ length: 6 }, (_, n) => record(`s_p${n}`));
      // Records 0, 2 and 4 go through the second server as deltas, while 1, 3 and 5 go through the
      // first as full-list syncs, all at once.
      await Promise.all(
        records.map((r, n) =>
          n % 2 === 0
            ? exchange(second.url, token, cursor, [stampedItem(r)])
            : sync(ctx.url, token, [item(String(r.id), T(n))]),
        ),
      );
      const reply = await exchange(second.url, token, cursor, []);
      // Six new records must take exactly six numbers: a cursor ending in 1 has to end in 7. A
      // number given twice would leave it short, a skipped one would push it too far.
      expect(reply.body.cursor).toBe(movedOn(cursor, 6));
      // Sorted on both sides, because the order in which the parallel requests are stored is not
      // fixed.
      expect(reply.body.subscriptions.map((i) => i.id).sort()).toEqual(records.map((r) => r.id).sort());
    } finally {
      await second.close();
      await secondStorage.close();
    }
  });
});

describe('planDelta', () => {
  const LIMITS = {
    maxItems: 1000,
    maxPayloadBytes: 100_000,
    maxIdChars: 256,
    maxStoredBytes: 10_000_000,
    maxOwnerBytes: 40_000_000,
  };
  // Lets planDelta run on a fixed time, so results do not depend on when the test is run.
  const NOW = Date.parse('2026-06-01T00:00:00.000Z');
  const toItem = (copy: RecordForm): IncomingItem => {
    const payload = JSON.stringify(copy);
    return {
      id: String(copy.id),
      updatedAt: String(copy.updatedAt),
      deletedAt: null,
      payload,
      digest: payloadDigest(payload),
    };
  };

  /** The rows after the batches, exchanged one after another as one server would. */
  function serve(batches: readonly (readonly IncomingItem[])[]) {
    const rows = new Map<string, StoredItem>();
    let lastSeq = 0;
    for (const batch of batches) {
      // Hands over only the rows whose ids occur in the batch, so the plan has to work without
      // seeing the rest of the list.
      const stored = [...rows.values()].filter((row) => batch.some((item) => item.id === row.id));
      for (const row of planDelta(stored, batch, { lastSeq, bytes: 0, live: 0 }, LIMITS, NOW)) {
        // Planned rows replace the stored ones, and the highest number seen goes into the next
        // batch as lastSeq.
        rows.set(row.id, row);
        lastSeq = Math.max(lastSeq, row.seq);
      }
    }
    // The seq is left out of the result on purpose: it depends on how the copies were grouped,
    // while the records must not.
    return Object.fromEntries([...rows].map(([id, row]) => [id, canonicalJson(recordOf(row.payload, row))]));
  }

  // Copies of three records, each a few field edits away from the same start, with tied stamps common.
  const copyArb = fc
    .record({
      id: fc.constantFrom('s_a', 's_b', 's_c'),
      edits: fc.array(
        fc.record({
          field: fc.constantFrom('name', 'note', 'amount'),
          value: fc.constantFrom('x', 'y', 7),
          minute: fc.integer({ min: 1, max: 3 }),
        }),
        { maxLength: 3 },
      ),
    })
    .map(({ id, edits }) =>
      edits.reduce(
        (copy, { field, value, minute }) => edit(copy, { [field]: value }, T(Math.max(minute, 0))),
        record(id),
      ),
    );

  it('ends with the same records whatever the order and grouping of the same copies', () => {
    fc.assert(
      fc.property(fc.array(copyArb, { maxLength: 10 }), fc.integer({ min: 1, max: 4 }), (copies, groups) => {
        // Up to ten copies share three ids, so one batch often holds several copies of the same
        // record, some with equal stamps.
        const items = copies.map(toItem);
        const once = serve([items]);
        expect(serve([[...items].reverse()])).toEqual(once);
        // Deals the copies out in turn: seven copies in three groups give 0, 3, 6, then 1, 4, then
        // 2, 5. With fewer copies than groups some batches are empty and must change nothing.
        expect(serve(Array.from({ length: groups }, (_, g) => items.filter((_, i) => i % groups === g)))).toEqual(once);
        // The other extreme: each copy arrives alone and is merged with what the earlier ones left
        // behind.
        expect(serve(items.map((item) => [item]))).toEqual(once);
      }),
    );
  });
});
