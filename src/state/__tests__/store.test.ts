/*
 * Drives the store through the actions on its snapshot and checks what reaches the in-memory
 * key-value storage, notifications, HTTP and log. Start-up cases seed storage as JSON text and go
 * through start(), while edit cases begin with a store that already holds the given records and
 * settings. An edit shows in the next snapshot at once, but saving and rebuilding reminders follow
 * behind it, so a test awaits idle() before it looks at the fakes. Deleted records stay in
 * fullList() and in storage, and are hidden from the snapshot's `subs`.
 */
import { addMonths, dateToISO } from '@/domain/schedule/dates';
import { occurrencesInRange } from '@/domain/schedule/schedule';
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { asPlatform, createFakePlatform, type FakePlatform, type HttpHandler } from '@/services/platform/fakes';
import { DEFAULT_SETTINGS } from '@/state/settings';
import { createStore, type StoreCore } from '@/state/store';
import { createTestStore } from '@/state/testing';

import feed from '../../services/__tests__/fixtures/cbr-daily-2019-03-09.json';

/**
 * A rates stamp of the present moment keeps start-up from asking for new rates. Tests that expect
 * no writes need it, because a successful refresh is itself a change and saves both entries.
 */
const FRESH = () => new Date().toISOString();

/**
 * Seeds the fakes before the store is created, since start() reads storage and may send the first
 * request. An entry left undefined leaves its key absent, as on a first run. The entries are
 * `unknown` so that a partial settings object can be stored, and they pass through JSON as real
 * saved data would. By the time it returns, idle() has settled the work that start-up set going.
 */
async function boot(
  entries: { subscriptions?: unknown; settings?: unknown } = {},
  handler?: HttpHandler,
  prepare?: (fakes: FakePlatform) => void,
) {
  const fakes = createFakePlatform();
  if (entries.subscriptions !== undefined)
    fakes.keyValue.entries.set('subscriptions', JSON.stringify(entries.subscriptions));
  if (entries.settings !== undefined) fakes.keyValue.entries.set('settings', JSON.stringify(entries.settings));
  if (handler) fakes.http.handler = handler;
  prepare?.(fakes);
  const store = createStore({ platform: asPlatform(fakes) });
  await store.start();
  await store.idle();
  return { store, fakes };
}

/**
 * The given fields are spread last, so a test's own name or amount wins over the defaults here.
 */
const rec = (fields: Partial<Subscription>) =>
  newSubscription({ name: 'Кино', amount: 100, ...fields }, recordTimeAt(Date.now()));
const today = () => dateToISO(new Date());

describe('start-up', () => {
  it('a first run: ready with an empty list and the defaults; the first pass only rebuilds reminders', async () => {
    let readyStates = 0;
    const fakes = createFakePlatform();
    fakes.http.handler = () => ({ status: 503 });
    // A reminder left over from earlier. The list is empty, so a rebuild that only added entries
    // would leave this one standing; it has to clear the old schedule first.
    fakes.notifications.scheduled = [
      { title: 'устаревшее', body: '', data: {}, sound: 'default', date: new Date(), channelId: 'payments' },
    ];
    const store = createStore({ platform: asPlatform(fakes) });
    // The settings are checked at every notification, so a snapshot that turned ready before its
    // settings were in place would fail here. The counter proves that the check ran at all.
    store.subscribe(() => {
      const snap = store.getSnapshot();
      if (snap.ready) {
        readyStates += 1;
        expect(snap.settings).toEqual(DEFAULT_SETTINGS);
      }
    });
    expect(store.getSnapshot().ready).toBe(false);
    await store.start();
    await store.idle();
    expect(readyStates).toBeGreaterThan(0);
    expect(store.getSnapshot().subs).toEqual([]);
    expect(fakes.notifications.channels.map((c) => c.id)).toEqual(['payments']);
    expect(fakes.notifications.scheduled).toEqual([]);
    // The failed quiet rate refresh is no change: nothing was saved.
    expect(fakes.keyValue.writes).toEqual([]);
    // The refresh at start-up is quiet, yet its failure still reaches the snapshot as a message,
    // next to a single warning in the log.
    expect(store.getSnapshot().ratesError).toBe('Не удалось получить курсы. Показаны последние известные.');
    expect(fakes.log.texts()).toEqual(['Курсы не обновились']);
  });

  it('saves both entries at the first change after start-up, the successful rate refresh', async () => {
    // No settings are stored, so the rates have no stamp and start-up fetches them. The list is
    // written too, as an empty array, although only the settings changed.
    const { store, fakes } = await boot({}, () => ({ status: 200, body: feed }));
    expect(store.getSnapshot().settings).toMatchObject({ ratesOfficialDate: '2019-03-09' });
    // Six digits means a difference below 0.0000005, which leaves room for floating-point division
    // but not for a wrongly scaled rate.
    expect(store.getSnapshot().settings.rates.USD).toBeCloseTo(65.9646, 6);
    expect(fakes.keyValue.json('subscriptions')).toEqual([]);
    expect(fakes.keyValue.json('settings')).toMatchObject({ ratesOfficialDate: '2019-03-09' });
    expect(store.getSnapshot().ratesLoading).toBe(false);
  });

  it('does not refresh fresh rates', async () => {
    const { fakes } = await boot({ settings: { ratesUpdatedAt: FRESH() } });
    expect(fakes.http.requests).toEqual([]);
  });

  it('retires archived records into deletions, saved as such at the next change', async () => {
    const archived = rec({ id: 'old', status: 'archived', updatedAt: '2020-01-01T00:00:00.000Z' });
    const { store, fakes } = await boot({
      subscriptions: [archived, rec({ id: 'live' })],
      settings: { ratesUpdatedAt: FRESH() },
    });
    expect(store.getSnapshot().subs.map((r) => r.id)).toEqual(['live']);
    // The retired record keeps its first place in the full list, while `subs` shows only the live
    // one.
    const retired = store.fullList()[0];
    expect(retired.deletedAt).toBeTruthy();
    expect(retired.updatedAt).toBe(retired.deletedAt);
    // Retiring at load is not saved by itself. Pausing the other record is the first change, and
    // it writes the whole list, with the deletion stamp set at load rather than a new one.
    expect(fakes.keyValue.writes).toEqual([]);
    store.getSnapshot().pauseSub('live');
    await store.idle();
    expect(fakes.keyValue.json<Subscription[]>('subscriptions')?.[0].deletedAt).toBe(retired.deletedAt);
  });

  it('applies nothing when torn down while loading', async () => {
    let release: () => void = () => undefined;
    const fakes = createFakePlatform();
    // Makes notification calls wait for `release`, which stretches the start-up so that destroy()
    // can land in the middle of it.
    fakes.notifications.latency = () => new Promise((resolve) => (release = resolve));
    const store = createStore({ platform: asPlatform(fakes) });
    // Not awaited yet, because destroy() has to run while the start-up is still under way. Once
    // released, it must end without marking the store ready.
    const starting = store.start();
    store.destroy();
    release();
    await starting;
    expect(store.getSnapshot().ready).toBe(false);
  });

  it('becomes ready even when the start-up fails, with a warning', async () => {
    const fakes = createFakePlatform();
    // Only reading the subscriptions throws. start() has to catch the error itself: if it
    // rejected, the await below would fail, and a store that never became ready would leave the
    // user with nothing to work with.
    const store = createStore({
      platform: asPlatform(fakes),
      storage: {
        loadSubscriptions: async () => {
          throw new Error('boom');
        },
        loadSettings: async () => DEFAULT_SETTINGS,
        saveSubscriptions: async () => undefined,
        saveSettings: async () => undefined,
      },
    });
    await store.start();
    expect(store.getSnapshot().ready).toBe(true);
    expect(fakes.log.texts()).toEqual(['Не удалось загрузить данные']);
  });

  it('keeps the stored records when the first read timed out and the user edits', async () => {
    const stored = [rec({ id: 'stored', name: 'Хранимая' })];
    const fakes = createFakePlatform();
    fakes.keyValue.entries.set('subscriptions', JSON.stringify(stored));
    fakes.keyValue.entries.set('settings', JSON.stringify({ ratesUpdatedAt: FRESH() }));
    // The read neither succeeds nor fails, so only the time limit ends it. Moving the clock by
    // 4000 ms is enough for start-up to go on with an empty list.
    fakes.keyValue.readFaults.set('subscriptions', 'hang');
    const store = createStore({ platform: asPlatform(fakes) });
    const starting = store.start();
    await fakes.clock.advance(4000);
    await starting;
    expect(store.getSnapshot().subs).toEqual([]);
    fakes.keyValue.readFaults.clear();
    // The list in memory lacks the stored record at this point, so saving it as it stands would
    // wipe that record. The save has to bring the stored entries in first, and the result shows
    // both in storage and in the snapshot, the new one ahead.
    store.getSnapshot().addSub({ name: 'Новая' });
    await store.idle();
    await store.idle();
    expect(fakes.keyValue.json<Subscription[]>('subscriptions')?.map((r) => r.name)).toEqual(['Новая', 'Хранимая']);
    expect(store.getSnapshot().subs.map((r) => r.name)).toEqual(['Новая', 'Хранимая']);
  });
});

describe('edits', () => {
  const setup = (subs: Partial<Subscription>[] = []) => createTestStore({ subs });
  // Reads the list anew at each call, so it gives the record as it is after the latest edit.
  const only = (store: StoreCore) => store.fullList()[0];

  it('addSub normalises, stamps and appends, giving the stored record', () => {
    const { store, fakes } = setup([rec({ id: 'a' })]);
    // The name is trimmed and the text '999' becomes the number 999. No id is given, so one
    // starting with `s_` is made, and the stamp comes from the platform clock.
    const added = store.getSnapshot().addSub({ name: '  Netflix ', amount: '999' as unknown as number });
    expect(added).toMatchObject({ name: 'Netflix', amount: 999, updatedAt: new Date(fakes.clock.now()).toISOString() });
    expect(added.id).toMatch(/^s_/);
    expect(store.fullList().map((r) => r.id)).toEqual(['a', added.id]);
  });

  // A deleted entry still occupies its id. Were it ignored, the list would hold two records under
  // one id, and later edits by id would be ambiguous.
  it.each<[string, Partial<Subscription>]>([
    ['a live record', rec({ id: 'a', name: 'Первая' })],
    ['a deleted entry', rec({ id: 'a', name: 'Первая', deletedAt: '2026-12-01T00:00:00.000Z' })],
  ])('addSub refuses a second record under the id of %s, giving the stored one', async (_label, first) => {
    const { store, fakes } = setup([first]);
    const given = store.getSnapshot().addSub({ id: 'a', name: 'Вторая', amount: 1 });
    // Identity matters here: the caller gets the stored record itself, not the refused input, and
    // can go on with the one that counts.
    expect(given).toBe(store.fullList()[0]);
    expect(store.fullList()).toHaveLength(1);
    expect(store.fullList()[0].name).toBe('Первая');
    expect(fakes.log.texts()).toEqual(['Подписка с таким id уже есть']);
    await store.idle();
    expect(fakes.keyValue.writes).toEqual([]);
  });

  it('updateSub lays the patch over the record and normalises it, keeping its id', async () => {
    const { store, fakes } = setup([rec({ id: 'a', updatedAt: '2020-01-01T00:00:00.000Z' })]);
    await fakes.clock.advance(5000);
    // The patch is normalised like a new record: the name loses its spaces and an interval of 0
    // becomes 1. The `id` in the patch is ignored, so the record can still be found under 'a'.
    store.getSnapshot().updateSub('a', { name: ' Кинопоиск ', every: 0, id: 'other' });
    expect(only(store)).toMatchObject({
      id: 'a',
      name: 'Кинопоиск',
      every: 1,
      updatedAt: new Date(fakes.clock.now()).toISOString(),
    });
  });

  it('several edits in one action all take effect and are saved once', async () => {
    const { store, fakes } = setup([rec({ id: 'a' }), rec({ id: 'b' })]);
    // Both actions are taken from one snapshot. Each must work on the current list rather than the
    // one this snapshot saw, or the second edit would undo the first. The two changes then share
    // one write of the list.
    const s = store.getSnapshot();
    s.pauseSub('a');
    s.markPaid('b', '2026-12-01');
    await store.idle();
    expect(store.fullList().map((r) => [r.status, r.payments.length])).toEqual([
      ['paused', 0],
      ['active', 1],
    ]);
    expect(fakes.keyValue.writes.filter(([key]) => key === 'subscriptions')).toHaveLength(1);
  });

  it('markPaid twice with the same date keeps one payment and still moves updatedAt', async () => {
    const { store, fakes } = setup([rec({ id: 'a' })]);
    store.getSnapshot().markPaid('a', '2026-12-20');
    const first = only(store).updatedAt;
    // Without this step both stamps could be equal. ISO stamps of the same form sort as text in
    // time order, so the `>` below compares moments.
    await fakes.clock.advance(1000);
    store.getSnapshot().markPaid('a', '2026-12-20');
    expect(only(store).payments).toHaveLength(1);
    expect(only(store).updatedAt > first).toBe(true);
  });

  it('markPaid without a date records today in the record own amount and currency, at the rate of the settings', () => {
    // Three currencies are in play to tell them apart: the payment takes 500 USD from the record
    // and 81.25 from the USD rate, and the display currency EUR has no part in it.
    const { store } = createTestStore({
      subs: [rec({ id: 'a', amount: 500, currency: 'USD' })],
      settings: { displayCurrency: 'EUR', rates: { RUB: 1, USD: 81.25 } },
    });
    store.getSnapshot().markPaid('a');
    expect(only(store).payments).toEqual([{ date: today(), amount: 500, currency: 'USD', rate: 81.25 }]);
    // Rates moving later leave the payment's value alone.
    store.getSnapshot().setRate('USD', 120);
    expect(only(store).payments[0].rate).toBe(81.25);
  });

  it('changePrice and correctPayment go through the record', () => {
    const { store } = setup([rec({ id: 'a', amount: 299, anchorDate: '2026-01-10' })]);
    // The new amount applies to the record at once, while the old 299 moves into the history with
    // the given date as its end.
    store.getSnapshot().changePrice('a', { amount: 399, currency: 'RUB' }, '2027-03-10');
    expect(only(store)).toMatchObject({ amount: 399, priceHistory: [{ until: '2027-03-10', amount: 299 }] });
    store.getSnapshot().markPaid('a', '2027-02-10');
    // The correction finds the payment by its date and sets 310, whatever amount was recorded for
    // it. A payment in roubles is expected without a rate.
    store.getSnapshot().correctPayment('a', '2027-02-10', 310);
    expect(only(store).payments).toEqual([{ date: '2027-02-10', amount: 310, currency: 'RUB' }]);
  });

  it('undoPayment removes every entry of that date', () => {
    const p = (date: string) => ({ date, amount: 1, currency: 'RUB' });
    const { store } = setup([rec({ id: 'a', payments: [p('2026-11-01'), p('2026-12-01'), p('2026-12-01')] })]);
    store.getSnapshot().undoPayment('a', '2026-12-01');
    expect(only(store).payments).toEqual([p('2026-11-01')]);
  });

  it.each([
    ['three months ago', -3, true],
    ['in the future', 1, false],
  ])('resumeSub on a monthly record anchored %s', (_label, months, moves) => {
    const anchor = addMonths(today(), months);
    const { store } = setup([rec({ id: 'a', status: 'paused', anchorDate: anchor })]);
    store.getSnapshot().resumeSub('a');
    const resumed = only(store);
    expect(resumed.status).toBe('active');
    // The range starts today and spans one month, so a monthly schedule has a charge in it. If
    // today is 22 December, the anchor is 22 September and the first charge from today on is 22
    // December itself. An anchor still ahead is left alone, since no charge has been missed.
    if (moves) {
      // The first charge of the old schedule on or after today.
      const charges = occurrencesInRange(rec({ anchorDate: anchor }), today(), addMonths(today(), 1));
      expect(resumed.anchorDate).toBe(charges[0]);
    } else {
      expect(resumed.anchorDate).toBe(anchor);
    }
  });

  it('removeSub keeps a deleted entry that getById no longer finds', async () => {
    const { store, fakes } = setup([rec({ id: 'a' }), rec({ id: 'b' })]);
    store.getSnapshot().removeSub('a');
    expect(store.getSnapshot().getById('a')).toBeUndefined();
    expect(store.getSnapshot().getById('b')?.id).toBe('b');
    expect(store.getSnapshot().subs.map((r) => r.id)).toEqual(['b']);
    await store.idle();
    const saved = fakes.keyValue.json<Subscription[]>('subscriptions');
    // Removal sets both stamps to the same moment, so the deletion also counts as the record's
    // latest version.
    expect(saved?.[0]).toMatchObject({ id: 'a', deletedAt: saved?.[0].updatedAt });
  });

  it('an unknown id changes nothing', () => {
    const { store } = setup([rec({ id: 'a' })]);
    const before = store.getSnapshot();
    store.getSnapshot().pauseSub('nope');
    store.getSnapshot().removeSub('nope');
    // Compared by identity: an edit that finds no record must not even produce an equal copy of
    // the state.
    expect(store.getSnapshot()).toBe(before);
  });

  // Text that is no number, empty text and a missing value all store 0, so NaN never gets into the
  // rates. The other currencies keep their defaults.
  it.each([
    ['a text that is not a number', 'много', 0],
    ['an empty text', '', 0],
    ['a numeric text', '91.5', 91.5],
    ['nothing', undefined, 0],
  ])('setRate with %s', (_label, value, stored) => {
    const { store } = setup();
    store.getSnapshot().setRate('USD', value);
    expect(store.getSnapshot().settings.rates).toEqual({ ...DEFAULT_SETTINGS.rates, USD: stored });
  });

  it('updateSettings replaces the rates map as a whole', () => {
    const { store } = setup();
    store.getSnapshot().updateSettings({ rates: { RUB: 1 }, theme: 'dark' });
    expect(store.getSnapshot().settings).toMatchObject({ rates: { RUB: 1 }, theme: 'dark', displayCurrency: 'RUB' });
  });

  it('saves both entries and rebuilds reminders after each change', async () => {
    const { store, fakes } = setup();
    // The charge lies a month ahead, which leaves time for a reminder before it. One added record
    // causes exactly two writes; they are sorted below because their order does not matter.
    store.getSnapshot().addSub({ name: 'Кино', amount: 100, anchorDate: addMonths(today(), 1) });
    await store.idle();
    expect(fakes.keyValue.writes.map(([key]) => key).sort()).toEqual(['settings', 'subscriptions']);
    expect(fakes.notifications.scheduled.length).toBeGreaterThan(0);
    store.getSnapshot().updateSettings({ notificationsEnabled: false });
    await store.idle();
    expect(fakes.notifications.scheduled).toEqual([]);
  });
});

describe('refreshRates', () => {
  it('shows the spinner, replaces hand-set rates and clears the error when it starts', async () => {
    const { store, fakes } = createTestStore();
    fakes.http.handler = () => ({ status: 503 });
    await store.getSnapshot().refreshRates();
    expect(store.getSnapshot().ratesError).toBeDefined();
    store.getSnapshot().setRate('USD', 1000);
    let resolve: () => void = () => undefined;
    // The reply is held open so that the state during the request can be seen.
    fakes.http.handler = () => new Promise((r) => (resolve = () => r({ status: 200, body: feed })));
    const refreshing = store.getSnapshot().refreshRates();
    // Checked with no await in between, so the loading flag and the cleared error must be set
    // before the call returns. The request must be out by then as well: `resolve` does nothing
    // until the handler has been called.
    expect(store.getSnapshot()).toMatchObject({ ratesLoading: true, ratesError: undefined });
    resolve();
    await refreshing;
    expect(store.getSnapshot().ratesLoading).toBe(false);
    expect(store.getSnapshot().settings.rates.USD).toBeCloseTo(65.9646, 6);
  });

  // A reply with status 200 and no rates in it counts as a failure. The old stamp must stay too,
  // or the kept rates would pass for newly fetched ones.
  it.each([[{ Valute: {} }], [{ Valute: [] }]])('keeps the last rates after an empty document %j', async (body) => {
    const stamp = '2026-12-22T10:00:00.000Z';
    const settings = { rates: { ...DEFAULT_SETTINGS.rates, USD: 77 }, ratesUpdatedAt: stamp };
    const { store, fakes } = createTestStore({ settings });
    fakes.http.handler = () => ({ status: 200, body: { Date: '2026-12-23', ...body } });
    await store.getSnapshot().refreshRates();
    expect(store.getSnapshot().settings).toMatchObject({ ...settings, rates: { USD: 77 } });
    expect(store.getSnapshot().ratesError).toBe('Не удалось получить курсы. Показаны последние известные.');
    expect(fakes.log.texts()).toEqual(['Курсы не обновились']);
  });

  it('refreshes at start-up rates stamped in the future', async () => {
    // A stamp ahead of the clock gives a negative age, which a plain "younger than the limit" test
    // would take for fresh, and the rates would stay unrefreshed until 2099.
    const settings = { ratesUpdatedAt: '2099-01-01T00:00:00.000Z', rates: { ...DEFAULT_SETTINGS.rates, USD: 1 } };
    const { store } = await boot({ settings }, () => ({ status: 200, body: feed }));
    expect(store.getSnapshot().settings.rates.USD).toBeCloseTo(65.9646, 6);
    expect(store.getSnapshot().settings.ratesUpdatedAt).not.toBe(settings.ratesUpdatedAt);
  });

  it('keeps the last rates after a failure, with one message and a warning', async () => {
    const { store, fakes } = createTestStore({ settings: { rates: { ...DEFAULT_SETTINGS.rates, USD: 77 } } });
    fakes.http.handler = () => 'offline';
    // With false as the argument the failure is still reported in the snapshot, and the log gets
    // the underlying error along with the text.
    await store.getSnapshot().refreshRates(false);
    expect(store.getSnapshot().settings.rates.USD).toBe(77);
    expect(store.getSnapshot().ratesError).toBe('Не удалось получить курсы. Показаны последние известные.');
    expect(fakes.log.warnings[0].text).toBe('Курсы не обновились');
    expect(fakes.log.warnings[0].error).toBeInstanceOf(Error);
  });
});
