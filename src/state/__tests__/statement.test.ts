/*
 * Feeds bank statement fixtures through a test store and checks what ends up in the subscription
 * list. On the usual path checkStatement turns the decoded text into a plan, applyStatement
 * applies it with the proposals the test picked, and the result is read back from a new snapshot.
 * A plan also carries marks, offers and late charges for subscriptions already in the list, so the
 * second group of tests seeds the store with such records. Dismissed series take another path:
 * their keys go into the settings and hold proposals back in later checks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { priceAt } from '@/domain/money/prices';
import { dismissKey } from '@/domain/files/statementPlan';
import { normalizeSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';
import { decodeText } from '@/domain/files/textDecoding';
import { preferencesOut } from '@/state/preferences';
import { dismissedSeries } from '@/state/settings';
import type { StatementView } from '@/state/statement';
import { createTestStore } from '@/state/testing';
import type { StoreCore } from '@/state/store';

const BANKS = join(__dirname, '..', '..', 'domain', '__tests__', 'fixtures', 'banks');
/**
 * readFileSync gets no encoding, so it returns raw bytes and the choice of encoding is left to
 * decodeText.
 */
const statement = (bank: string) => decodeText(new Uint8Array(readFileSync(join(BANKS, `${bank}.csv`))));

/**
 * Takes a new snapshot on every call, so a second check sees what an earlier apply changed. A
 * refused statement throws its own error text, which fails the test with the reason and narrows
 * the result to a view.
 */
function check(store: StoreCore, text: string, name = 'statement.csv'): StatementView {
  const result = store.getSnapshot().checkStatement({ name, text });
  if (!result.ok) throw new Error(result.error);
  return result.view;
}

/**
 * Returns a list because a name need not be unique: one statement gives two App Store series.
 */
const named = (store: StoreCore, name: string) => store.getSnapshot().subs.filter((s) => s.name === name);
/**
 * Keeps the stored order of the payments, so toEqual checks that too. A missing subscription gives
 * an empty list.
 */
const paid = (s: Subscription | undefined) => (s?.payments ?? []).map((p) => [p.date, p.amount]);

/** The T-Bank statement cut to the operations between two days (it lists newest first). */
function tbankBetween(from: string, to: string): string {
  const [header, ...lines] = statement('tbank').split('\r\n');
  const kept = lines.filter((line) => {
    // Rows begin with a quoted DD.MM.YYYY date. Reordered to year, month, day, 14.04.2026 becomes
    // 2026-04-14, and comparing the strings then compares the dates.
    const m = /^"(\d{2})\.(\d{2})\.(\d{4})/.exec(line);
    // A row without a leading date gets the empty string, which sorts before any real day and so
    // is dropped. Both end days are included.
    const day = m ? `${m[3]}-${m[2]}-${m[1]}` : '';
    return day >= from && day <= to;
  });
  return [header, ...kept].join('\r\n');
}

describe('adding what a statement shows', () => {
  it('adds the chosen series anchored at the next charge, with their prices and every charge paid', () => {
    const { store } = createTestStore({ today: '2026-12-25', settings: { notifyDays: [1, 3], notifyDaysBefore: 1 } });
    const { plan } = check(store, statement('tbank'));
    expect(plan.proposals.map((s) => [s.name, s.ended])).toHaveLength(8);
    // An ended series is proposed too, so the test leaves it out by hand: eight proposals, seven
    // applied.
    const current = plan.proposals.filter((s) => !s.ended);
    expect(current).toHaveLength(7);
    expect(store.getSnapshot().applyStatement(plan, current)).toEqual({ added: 7, marked: 0 });

    const [kinopoisk] = named(store, 'Кинопоиск');
    // The last paid charge is 12 November, so the anchor is 12 December even though today is
    // already the 25th. The reminder days come from the store's settings.
    expect(kinopoisk).toMatchObject({
      amount: 349,
      currency: 'RUB',
      every: 1,
      unit: 'month',
      anchorDate: '2026-12-12',
      category: 'streaming',
      notifyDays: [1, 3],
      priceHistory: [{ until: '2026-08-12', amount: 299, currency: 'RUB' }],
    });
    // The 299 price holds until 2026-08-12, and that day is the first at 349: five charges at the
    // old price, then four at the new one.
    expect(paid(kinopoisk)).toEqual([
      ...['03', '04', '05', '06', '07'].map((m) => [`2026-${m}-12`, 299]),
      ...['08', '09', '10', '11'].map((m) => [`2026-${m}-12`, 349]),
    ]);
    expect(priceAt(kinopoisk, '2026-07-12').amount).toBe(299);
    expect(named(store, 'Fitness House')[0]).toMatchObject({ every: 3, unit: 'month', anchorDate: '2026-12-04' });
    // Series with the same name but different amounts stay separate. Sorting keeps the check
    // independent of their order in the list.
    expect(
      named(store, 'App Store')
        .map((s) => s.amount)
        .sort((a, b) => a - b),
    ).toEqual([149, 599]);
    expect(named(store, 'Иви')).toEqual([]);
  });

  it('adds an ended series as one that ended at its last charge', () => {
    const { store } = createTestStore({ today: '2026-12-25' });
    const { plan } = check(store, statement('sber'));
    store.getSnapshot().applyStatement(
      plan,
      plan.proposals.filter((s) => s.name === 'Иви'),
    );
    const [ivi] = named(store, 'Иви');
    // An ended series has no next charge, so its anchor is the first charge found and endsOn is
    // the last.
    expect(ivi).toMatchObject({ anchorDate: '2026-03-20', endsOn: '2026-06-20', amount: 399 });
    expect(paid(ivi).map(([date]) => date)).toEqual(['2026-03-20', '2026-04-20', '2026-05-20', '2026-06-20']);
  });

  it('changes nothing when the same statement is loaded twice', async () => {
    const { store } = createTestStore({ today: '2026-12-25' });
    const first = check(store, statement('vtb')).plan;
    store.getSnapshot().applyStatement(first, first.proposals);
    await store.idle();
    // Taken after idle, once the first apply has settled. Comparing the lists as text catches a
    // changed order or timestamp as well as a changed amount.
    const before = JSON.stringify(store.fullList());

    const again = check(store, statement('vtb')).plan;
    expect(again).toMatchObject({ proposals: [], marks: [], offers: [], late: [], matched: 8 });
    store.getSnapshot().applyStatement(again, again.proposals);
    expect(JSON.stringify(store.fullList())).toBe(before);
  });

  it('marks each charge once across overlapping statements', () => {
    const { store } = createTestStore({ today: '2026-12-25' });
    const spring = check(store, tbankBetween('2026-02-01', '2026-08-31')).plan;
    store.getSnapshot().applyStatement(
      spring,
      spring.proposals.filter((s) => !s.ended),
    );
    expect(paid(named(store, 'VK Музыка')[0])).toHaveLength(6);

    // June to August lies in both cuts. The first one gave VK Музыка six payments, and this one
    // may add just three, for nine distinct dates.
    const autumn = check(store, tbankBetween('2026-06-01', '2026-11-30')).plan;
    expect(autumn.proposals).toEqual([]);
    // Marks for known subscriptions are applied from the plan itself, so an empty choice of
    // proposals still records the new charges.
    store.getSnapshot().applyStatement(autumn, []);
    for (const name of ['VK Музыка', 'Яндекс Плюс', 'Кинопоиск', 'Мобильная связь']) {
      const dates = paid(named(store, name)[0]).map(([date]) => date);
      expect([name, dates.length, new Set(dates).size]).toEqual([name, 9, 9]);
    }
  });
});

describe('subscriptions already in the list', () => {
  // The April payment is 300 rather than the price of 299, so overwriting it with the statement's
  // amount would show.
  const kinopoisk = normalizeSubscription(
    {
      id: 's_kino',
      name: 'Кинопоиск',
      amount: 299,
      anchorDate: '2026-01-12',
      payments: [{ date: '2026-04-12', amount: 300, currency: 'RUB' }],
    },
    recordTimeAt(Date.now()),
  );
  const ivi = normalizeSubscription(
    {
      id: 's_ivi',
      name: 'Иви',
      amount: 399,
      anchorDate: '2026-01-20',
      endsOn: '2026-05-31',
    },
    recordTimeAt(Date.now()),
  );

  it('marks their charges paid on the charge days with the roubles debited, keeping payments made', () => {
    const { store } = createTestStore({ today: '2026-12-25', subs: [kinopoisk, ivi] });
    const { plan } = check(store, statement('tbank'));
    expect(plan.proposals.map((s) => s.name)).not.toContain('Кинопоиск');
    expect(plan.matched).toBe(2);
    store.getSnapshot().applyStatement(plan, []);
    const sub = store.getSnapshot().getById('s_kino');
    // T-Bank posted the April charge on the 14th and the May one on the 11th: they are the 12th's.
    expect(paid(sub)).toEqual([
      ['2026-04-12', 300],
      ...['03', '05', '06', '07'].map((m) => [`2026-${m}-12`, 299]),
      ...['08', '09', '10', '11'].map((m) => [`2026-${m}-12`, 349]),
    ]);
  });

  it('offers the new price from its first charge, kept in the price history', () => {
    const { store } = createTestStore({ today: '2026-12-25', subs: [kinopoisk] });
    const { plan } = check(store, statement('sber'));
    expect(plan.offers).toEqual([
      {
        subId: 's_kino',
        name: 'Кинопоиск',
        from: '2026-08-12',
        before: { amount: 299, currency: 'RUB' },
        after: { amount: 349, currency: 'RUB' },
      },
    ]);
    const [offer] = plan.offers;
    // The price is changed from the first charge at 349, not from today, so July still reads 299.
    // Once that is stored, the same statement has nothing left to offer.
    store.getSnapshot().changePrice(offer.subId, offer.after, offer.from);
    const sub = store.getSnapshot().getById('s_kino');
    expect([priceAt(sub, '2026-07-12').amount, priceAt(sub, '2026-08-12').amount]).toEqual([299, 349]);
    expect(check(store, statement('sber')).plan.offers).toEqual([]);
  });

  it('flags a charge after the subscription was to end', () => {
    const { store } = createTestStore({ today: '2026-12-25', subs: [ivi] });
    const { plan } = check(store, statement('alfa'));
    // The subscription ends on 2026-05-31, so the charge of 20 June is reported as late.
    expect(plan.late).toEqual([{ subId: 's_ivi', name: 'Иви', date: '2026-06-20', amount: 399 }]);
  });
});

describe('"Не подписка"', () => {
  it('keeps a series from being proposed again, in the settings that are saved and shared with the account', async () => {
    const { store, fakes } = createTestStore({ today: '2026-12-25' });
    const gym = check(store, statement('tbank')).plan.proposals.find((s) => s.name === 'Fitness House');
    if (!gym) throw new Error('no gym');
    store.getSnapshot().dismissSeries(dismissKey(gym));
    // Dismissing the same key again must not store it twice: the saved settings hold it once.
    store.getSnapshot().dismissSeries(dismissKey(gym));
    // The series was dismissed from one bank's statement and is checked with another's, so the key
    // must not depend on the bank.
    expect(check(store, statement('vtb')).plan.proposals.map((s) => s.name)).not.toContain('Fitness House');
    await store.idle();
    expect(fakes.keyValue.json('settings')).toMatchObject({ dismissedSeries: ['fitness house|360000'] });
    // Stamped like every shared setting, so the next exchange takes it to the account's other devices.
    expect(preferencesOut(store.getSnapshot().settings).values).toEqual({ dismissedSeries: ['fitness house|360000'] });
  });

  // A missing value or a bare string reads as no keys. In an array, the number and the text
  // without a bar are dropped and the repeated key is kept once, in first-seen order.
  it.each([
    [undefined, []],
    ['fitness house|360000', []],
    [
      ['fitness house|360000', 5, 'no amount', 'fitness house|360000', 'app store|14900'],
      ['fitness house|360000', 'app store|14900'],
    ],
  ])('reads the stored %j as %j', (stored, keys) => {
    // The cast lets malformed stored values past the type checker.
    expect(dismissedSeries({ dismissedSeries: stored as string[] })).toEqual(keys);
  });
});
