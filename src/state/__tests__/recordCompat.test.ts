// Records of other builds: one written before several reminders, ends and cancel deadlines (no
// such fields), and one from a later build (fields this one doesn't know). Both go through
// storage and a sync unchanged, and the older one reminds exactly as it did.
import { mergeRecords, stampChanges } from '@/domain/record/recordMerge';
import { buildPlan } from '@/domain/reminders/reminderPlan';
import { normalizeSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import type { SyncItem } from '@/services/api';
import { FakeClock, FakeCredentials, FakeKeyValue, FakeLog, type HttpHandler } from '@/services/platform/fakes';
import { createStorage } from '@/state/storage';
import { createTestStore } from '@/state/testing';

/**
 * Noon in local time (month 0 is January), matching the plan check below, which reads the reminder
 * day with the local getDate().
 */
const NOW = new Date(2027, 0, 10, 12).getTime();

/** As an older build stored it: no lead-time set, no end, no cancel deadline. */
const OLDER = {
  id: 's_old_1',
  name: 'Кинопоиск',
  amount: 299,
  currency: 'RUB',
  every: 1,
  unit: 'month',
  anchorDate: '2026-10-24',
  category: 'video',
  manageUrl: '',
  paymentMethod: '',
  notifyDaysBefore: 3,
  isTrial: false,
  trialEndsAt: null,
  note: 'семейная',
  payments: [{ date: '2026-12-24', amount: 299, currency: 'RUB' }],
  status: 'active',
  archivedAt: null,
  createdAt: '2026-10-01',
  updatedAt: '2026-12-24T09:00:00.000Z',
  deletedAt: null,
};

/** From a later build: its own fields, and values of ours this build offers no choice for. */
const NEWER = {
  ...OLDER,
  id: 's_new_1',
  notifyDaysBefore: 0,
  notifyDays: [0, 30],
  endsAfterCharges: 24,
  cancelDaysBefore: 45,
  reminderSound: 'bell',
  pauseUntil: { date: '2027-03-01', reason: 'отпуск' },
};

/**
 * Builds storage over fakes that already hold the given records as JSON. The fakes are returned
 * too, so a test can read the raw saved text's content without going through the loading code.
 */
function device(stored: unknown[]) {
  const deps = {
    keyValue: new FakeKeyValue({ subscriptions: JSON.stringify(stored) }),
    credentials: new FakeCredentials(),
    log: new FakeLog(),
    clock: new FakeClock(NOW),
  };
  return { deps, storage: createStorage(deps) };
}

describe('records of other builds', () => {
  it.each([
    ['an older record', OLDER],
    ['a newer record', NEWER],
  ])('%s keeps every field it came with through a load and a save', async (_, record) => {
    // The list is saved exactly as loaded, with no edit in between, so any field lost was lost by
    // loading or saving.
    const { deps, storage } = device([record]);
    const loaded = await storage.loadSubscriptions();
    await storage.saveSubscriptions(loaded);
    const [saved] = deps.keyValue.json<Record<string, unknown>[]>('subscriptions') ?? [];
    // Extra fields are allowed, since loading fills in defaults the older record lacks; each field
    // it came with must be unchanged, nested ones included.
    expect(saved).toMatchObject(record);
    // Loading what was saved changes nothing more.
    expect(normalizeSubscription(saved, recordTimeAt(Date.now()))).toEqual(loaded[0]);
  });

  it('gives an older record the defaults of today: one reminder at its lead time, no end, no deadline', async () => {
    const { storage } = device([OLDER]);
    const [loaded] = await storage.loadSubscriptions();
    // The set of lead times is built from the single one: 3 becomes [3].
    expect(loaded).toMatchObject({ notifyDays: [3], endsOn: null, endsAfterCharges: null, cancelDaysBefore: null });
    const plan = buildPlan([loaded], { notifyHour: 10 }, NOW);
    // The first charge after 10 January is on the 24th, and three days before it is the 21st. One
    // reminder per charge shows that the added set doesn't double the old lead time.
    expect(plan.map((r) => [r.data.chargeDate, r.when.getDate(), r.data.kind])).toEqual([
      ['2027-01-24', 21, 'payment'],
      ['2027-02-24', 21, 'payment'],
      ['2027-03-24', 21, 'payment'],
    ]);
  });

  it('keeps the nearest lead time where an older build reads its one reminder', () => {
    // The days are given out of order on purpose: the set comes out sorted, and the single field
    // holds its smallest value, 1.
    const record = normalizeSubscription(
      { ...OLDER, notifyDays: [14, 1, 7], notifyDaysBefore: 1 },
      recordTimeAt(Date.now()),
    );
    // The trip through JSON compares what would be written out, where keys with undefined values
    // disappear.
    expect(JSON.parse(JSON.stringify(record))).toMatchObject({ notifyDaysBefore: 1, notifyDays: [1, 7, 14] });
  });

  it('sends both to the server and takes them back unchanged', async () => {
    const rows = new Map<string, SyncItem>();
    // A small server kept in memory: items are stored by id, a repeated id replaces the earlier
    // row, and each reply returns all rows. The device therefore gets its own records back and has
    // to merge them.
    const handler: HttpHandler = (url, init) => {
      if (!url.endsWith('/api/sync')) return { status: 404 };
      const body = JSON.parse(init.body ?? '{}') as { subscriptions?: SyncItem[] };
      for (const item of body.subscriptions ?? []) rows.set(item.id, item);
      return { status: 200, body: { subscriptions: [...rows.values()] } };
    };
    // The cast is needed because neither record fits the type: one lacks newer fields and the
    // other has unknown ones.
    const { store, fakes } = createTestStore({
      subs: [OLDER, NEWER] as unknown as Subscription[],
      settings: { token: 'tok', email: 'me@x.ru', serverUrl: 'https://s.test' },
      clock: new FakeClock(NOW),
    });
    fakes.http.handler = handler;
    await store.getSnapshot().syncNow();
    // Waiting for idle lets the work started by the sync finish before the list is read.
    await store.idle();
    const sent = [...rows.values()].map((item) => JSON.parse(item.payload) as Record<string, unknown>);
    // A Map keeps insertion order, so the older record is expected first, as in the store. Fields
    // added on the way are allowed.
    expect(sent).toEqual([expect.objectContaining(OLDER), expect.objectContaining(NEWER)]);
    const back = store.fullList();
    // Checked again after the reply was merged, because unknown fields could also be dropped on
    // the way back.
    expect(back[0]).toMatchObject(OLDER);
    expect(back[1]).toMatchObject(NEWER);
  });
});

describe('the new fields merge field by field', () => {
  // Both edits start from this one record, whose base stamp is earlier than either of them.
  const base = {
    ...normalizeSubscription(OLDER, recordTimeAt(Date.now())),
    stamps: { base: '2026-12-24T09:00:00.000Z' },
  };
  // Makes an edit as a device would: stampChanges compares the new record with the base and stamps
  // the difference with the same time as updatedAt.
  const edit = (fields: Partial<Subscription>, at: string) =>
    stampChanges(base, { ...base, ...fields, updatedAt: at }, at);

  it('keeps an end set on one device and lead times set on another', () => {
    const phone = edit({ endsAfterCharges: 6 }, '2027-01-02T10:00:00.000Z');
    const laptop = edit({ notifyDays: [0, 7], notifyDaysBefore: 0, cancelDaysBefore: 30 }, '2027-01-03T10:00:00.000Z');
    // Merging in both directions shows that the devices reach the same record whichever one merges
    // first. Taking the later record whole would lose the end set on 2 January, since the other
    // edit is from the 3rd.
    for (const merged of [mergeRecords(phone, laptop), mergeRecords(laptop, phone)]) {
      expect(normalizeSubscription(merged, recordTimeAt(Date.now()))).toMatchObject({
        endsAfterCharges: 6,
        notifyDays: [0, 7],
        notifyDaysBefore: 0,
        cancelDaysBefore: 30,
        note: 'семейная',
      });
    }
  });

  it('lets a later change made by an older build, which knows one lead time, win over the set', () => {
    const newer = edit({ notifyDays: [0, 7], notifyDaysBefore: 0 }, '2027-01-02T10:00:00.000Z');
    // The older build carries the set along untouched and changes the one lead time it shows.
    const at = '2027-01-05T10:00:00.000Z';
    // Compared with the newer record, only the single lead time differs, 0 against 5, so the set
    // [0, 7] keeps its stamp of 2 January.
    const older = stampChanges(newer, { ...newer, notifyDaysBefore: 5, updatedAt: at }, at);
    const merged = normalizeSubscription(mergeRecords(newer, older), recordTimeAt(Date.now()));
    // After the merge the single value 5 no longer agrees with the set [0, 7]. The later change
    // decides, and the set is rebuilt as [5] instead of keeping 0 and 7 beside it.
    expect(merged).toMatchObject({ notifyDays: [5], notifyDaysBefore: 5 });
  });
});
