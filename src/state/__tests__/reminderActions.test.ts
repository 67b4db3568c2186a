// The buttons on a phone's reminders, through the platform layer's fake: "Оплачено" marks the
// charge paid through the store (saved, planned anew, synchronised), "Напомнить завтра" moves
// that one reminder a day on, and a press reported twice acts once.
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { asPlatform, createFakePlatform, FakeClock, FakeKeyValue } from '@/services/platform/fakes';
import type { NotificationRequest } from '@/services/platform/types';
import { createStore } from '@/state/store';
import { createTestStore } from '@/state/testing';

// 10 January 2027, noon local time.
const NOW = new Date(2027, 0, 10, 12).getTime();
/**
 * Builds a subscription charged on 20 January 2027. With notifyDays [0, 2] its first charge gives
 * two reminders, on the 18th and on the 20th. Fields passed in replace these values, and the id
 * stays 's_nf' unless a test gives its own.
 */
const netflix = (fields: Partial<Subscription> = {}) =>
  newSubscription(
    {
      id: 's_nf',
      name: 'Netflix',
      amount: 599,
      anchorDate: '2027-01-20',
      notifyDays: [0, 2],
      notifyDaysBefore: 0,
      ...fields,
    },
    recordTimeAt(Date.now()),
  );
const SIGNED_IN = { token: 'tok', email: 'me@x.ru', serverUrl: 'https://s.test' };

/**
 * Writes a reminder as one line to compare, such as '2027-01-20 18.1 10:00 charge': charge date,
 * local day and month, hour, action set. getMonth counts from 0, hence the + 1. The minutes are
 * fixed text, so a reminder planned for 10:30 would read the same as one for 10:00.
 */
const local = (r: NotificationRequest) =>
  `${r.data.chargeDate} ${r.date.getDate()}.${r.date.getMonth() + 1} ${r.date.getHours()}:00 ${r.actionSet}`;

function phone(subs: Partial<Subscription>[] = [netflix()]) {
  const env = createTestStore({ subs, settings: SIGNED_IN, clock: new FakeClock(NOW) });
  // Answers a sync with the very body it was sent, so an exchange succeeds without a server model
  // behind it. Any other address gets 404.
  env.fakes.http.handler = (url, init) =>
    url.endsWith('/api/sync') ? { status: 200, body: JSON.parse(init.body ?? '{}') } : { status: 404 };
  return env;
}

describe('notification buttons', () => {
  it('schedule each charge reminder with "Оплачено" and "Напомнить завтра", other reminders with the second only', async () => {
    // Three days before the charge of the 20th is the 17th. That cancellation reminder is the only
    // 'notice' among the three checked below; the two from notifyDays carry the 'charge' set.
    const { store, fakes } = phone([netflix({ cancelDaysBefore: 3 })]);
    await store.reminders.setupChannel();
    await store.idle();
    expect(fakes.notifications.actionSets).toEqual([
      {
        id: 'charge',
        actions: [
          { id: 'paid', title: 'Оплачено' },
          { id: 'snooze', title: 'Напомнить завтра' },
        ],
      },
      { id: 'notice', actions: [{ id: 'snooze', title: 'Напомнить завтра' }] },
    ]);
    expect(fakes.notifications.scheduled.slice(0, 3).map(local)).toEqual([
      '2027-01-20 17.1 10:00 notice',
      '2027-01-20 18.1 10:00 charge',
      '2027-01-20 20.1 10:00 charge',
    ]);
  });

  it('"Оплачено" marks that charge paid, drops its reminders and sends the mark to the server', async () => {
    const { store, fakes } = phone();
    await store.idle();
    // Taken before the press, because the press makes the store plan the reminders anew and this
    // one, for the 18th, is gone afterwards.
    const first = fakes.notifications.scheduled[0];
    fakes.notifications.press(first.data, 'paid');
    await store.idle();
    expect(store.getSnapshot().subs[0].payments).toEqual([{ date: '2027-01-20', amount: 599, currency: 'RUB' }]);
    // Both reminders of the paid charge must go, the one for the 20th as well as the one pressed.
    expect(fakes.notifications.scheduled.map((r) => r.data.chargeDate)).not.toContain('2027-01-20');
    expect(fakes.keyValue.json<Subscription[]>('subscriptions')?.[0].payments).toHaveLength(1);
    // Moves the fake clock two seconds on, so that a sync put off after the change comes due
    // before the requests are read.
    await fakes.clock.advance(2000);
    await store.idle();
    const sent = fakes.http.requests.filter((r) => r.url.endsWith('/api/sync'));
    expect(sent.length).toBeGreaterThan(0);
    // However the protocol wraps the record, the mark travels in it.
    expect(String(sent.at(-1)?.init.body).replace(/\\/g, '')).toContain('"payments":[{"date":"2027-01-20"');
  });

  it('"Напомнить завтра" moves only that reminder a day on, and keeps it moved across rebuilds', async () => {
    const { store, fakes } = phone();
    await store.idle();
    // This is the reminder of 18 January. Snoozed it lands on the 19th, while the one of the 20th
    // stays where it was.
    const twoDaysAhead = fakes.notifications.scheduled[0];
    fakes.notifications.press(twoDaysAhead.data, 'snooze');
    await store.idle();
    const january = () => fakes.notifications.scheduled.filter((r) => r.data.chargeDate === '2027-01-20').map(local);
    expect(january()).toEqual(['2027-01-20 19.1 10:00 charge', '2027-01-20 20.1 10:00 charge']);
    // Two changes that touch settings and the record, each a reason to plan the reminders again. A
    // plan made from notifyDays alone would put the first one back on the 18th.
    store.getSnapshot().updateSettings({ notifyHour: 10 });
    store.getSnapshot().updateSub('s_nf', { note: 'семейный' });
    await store.idle();
    expect(january()).toEqual(['2027-01-20 19.1 10:00 charge', '2027-01-20 20.1 10:00 charge']);
    // One press leaves one stored entry, and the rebuilds above add no second one.
    expect(fakes.keyValue.json<{ reminderSnoozes: unknown[] }>('settings')?.reminderSnoozes).toHaveLength(1);
  });

  it('ignores a tap reported as a press and a press for a subscription deleted since', async () => {
    const { store, fakes } = phone();
    await store.idle();
    const data = fakes.notifications.scheduled[0].data;
    // Three events that must leave the payments empty: a button on an unknown subscription, a
    // button whose data names no charge date, and a plain tap on a reminder that is otherwise
    // valid.
    fakes.notifications.press({ ...data, subscriptionId: 's_gone' }, 'paid');
    fakes.notifications.press({ subscriptionId: 's_nf' }, 'paid');
    fakes.notifications.tap(data);
    await store.idle();
    expect(store.getSnapshot().subs[0].payments).toEqual([]);
  });

  it('acts on the press that woke the app once it has loaded, and not again at the next start', async () => {
    // Both starts run on this one storage, so what the first one saves is what the second one
    // finds. The rest of the platform is made new for each start.
    const keyValue = new FakeKeyValue({ subscriptions: JSON.stringify([netflix()]) });
    const boot = async () => {
      const fakes = createFakePlatform({ keyValue, clock: new FakeClock(NOW) });
      // A second store that serves only to plan the same reminders and lend the data of the first
      // one, so the press carries what a real reminder would. It has its own fakes and leaves the
      // shared storage alone.
      const plan = createTestStore({ subs: [netflix()], clock: new FakeClock(NOW) });
      await plan.store.idle();
      // The waiting response must be in place before start(), since the store reads it while
      // starting.
      fakes.notifications.lastData = plan.fakes.notifications.scheduled[0].data;
      fakes.notifications.lastAction = 'paid';
      const store = createStore({ platform: asPlatform(fakes) });
      await store.start();
      await store.idle();
      return store;
    };
    const first = await boot();
    expect(first.getSnapshot().subs[0].payments.map((p) => p.date)).toEqual(['2027-01-20']);
    // The user takes the mark back; the same response read at the next start must not restore it.
    first.getSnapshot().undoPayment('s_nf', '2027-01-20');
    // The undo has to be saved before this store is destroyed, or the second start would load the
    // payment again.
    await first.idle();
    first.destroy();
    const second = await boot();
    expect(second.getSnapshot().subs[0].payments).toEqual([]);
  });
});

describe('rebuilding on the foreground', () => {
  it('lets later reminders into the 60 as earlier ones fire', async () => {
    // 25 subscriptions with three reminders each: 75 candidates for 60 places.
    const subs = Array.from({ length: 25 }, (_, i) =>
      netflix({
        id: `s_${i}`,
        anchorDate: `2027-01-${String(11 + i).padStart(2, '0')}`,
        notifyDays: [0],
        notifyDaysBefore: 0,
      }),
    );
    const { store, fakes } = phone(subs);
    await store.idle();
    expect(fakes.notifications.scheduled).toHaveLength(60);
    const last = () => Math.max(...fakes.notifications.scheduled.map((r) => r.date.getTime()));
    const before = last();
    // Five days on, the clock stands at noon on 15 January. Reminders planned before that moment
    // no longer count towards the 60 places.
    await fakes.clock.advance(5 * 86_400_000);
    fakes.appState.foreground();
    await store.idle();
    expect(fakes.notifications.scheduled).toHaveLength(60);
    // A later last reminder shows that the freed places went to candidates that did not fit
    // before, and the check after it that nothing is planned in the past.
    expect(last()).toBeGreaterThan(before);
    expect(Math.min(...fakes.notifications.scheduled.map((r) => r.date.getTime()))).toBeGreaterThan(fakes.clock.now());
  });
});
