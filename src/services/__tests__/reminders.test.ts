/*
 * Follows subscriptions on their way to scheduled notifications. The first groups check the pure
 * part: the moment of a reminder, then the plan built from the schedule, payments, trials and
 * price history for a given now. The later groups run the service on fakes, where a rebuild checks
 * permission, cancels the old reminders and schedules the new plan. They also cover platform
 * failures, overlapping rebuilds and the delivery of notification taps.
 */
import * as fc from 'fast-check';

import { addDays, dateToISO } from '@/domain/schedule/dates';
import { occurrencesInRange } from '@/domain/schedule/schedule';
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { FakeClock, FakeLog, FakeNotifications, flushPromises } from '@/services/platform/fakes';
import { buildPlan, createReminders, paymentText, reminderMoment } from '@/services/reminders';

// 23 December 2026, 08:00 local time.
const NOW = new Date(2026, 11, 23, 8, 0).getTime();
/**
 * Months are given as 1 to 12 and shifted for Date, so at(2027, 1, 18, 9) is 18 January, 09:00
 * local time. Local time keeps the expectations valid in any zone.
 */
const at = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h, 0, 0, 0);

/**
 * Lead 0 is the default here, so unless a test overrides it a reminder falls on the charge day
 * itself. The record's own time comes from the real clock, while the plans are computed for the
 * now passed to them.
 */
const sub = (fields: Partial<Subscription>) =>
  newSubscription(
    { name: 'Кино', amount: 100, currency: 'RUB', notifyDaysBefore: 0, ...fields },
    recordTimeAt(Date.now()),
  );

describe('reminderMoment', () => {
  it('goes back the lead days and takes the hour in local time', () => {
    expect(reminderMoment('2027-01-20', 2, 9, NOW)).toEqual(at(2027, 1, 18, 9));
  });

  it.each([
    ['a moment already past', '2026-12-23', 0, 7],
    ['a moment less than a second ahead', '2026-12-23', 0, 8],
  ])('is absent for %s', (_label, date, days, hour) => {
    expect(reminderMoment(date, days, hour, NOW + 500)).toBeUndefined();
  });
});

describe('buildPlan', () => {
  const whens = (plan: ReturnType<typeof buildPlan>) => plan.map((r) => r.when);

  it('reminds before each of the next three charges of a monthly subscription', () => {
    // The charges of 20 November and 20 December lie before NOW, so the next three are 20 January,
    // February and March, each moved back two days.
    const netflix = sub({ name: 'Netflix', amount: 999, anchorDate: '2026-11-20', notifyDaysBefore: 2 });
    const plan = buildPlan([netflix], { notifyHour: 9 }, NOW);
    expect(whens(plan)).toEqual([at(2027, 1, 18, 9), at(2027, 2, 18, 9), at(2027, 3, 18, 9)]);
    expect(plan[0]).toMatchObject({
      title: 'Скоро спишут за подписку',
      // The date is written as seen on the day the reminder fires: no year within that year.
      body: 'Netflix: 999 ₽ - 20 янв',
      data: { subscriptionId: netflix.id, kind: 'payment' },
    });
  });

  it('reminds on the day itself with lead 0', () => {
    const plan = buildPlan([sub({ anchorDate: '2026-12-23', amount: 5.5, currency: 'USD' })], { notifyHour: 10 }, NOW);
    // A fractional amount is written with two decimals and a comma, while the whole amounts in the
    // other tests have none.
    expect(plan[0]).toMatchObject({
      when: at(2026, 12, 23, 10),
      title: 'Списание сегодня',
      body: 'Кино: $5,50 - сегодня',
    });
  });

  it('skips a charge whose hour has passed today, still counting it among the three', () => {
    // At 08:00 the 07:00 reminder of 23 December is past. Its charge still takes one of the three
    // places, so two reminders remain and 23 March is not added.
    const plan = buildPlan([sub({ anchorDate: '2026-12-23' })], { notifyHour: 7 }, NOW);
    expect(whens(plan)).toEqual([at(2027, 1, 23, 7), at(2027, 2, 23, 7)]);
  });

  it('skips a charge already marked paid', () => {
    // The payment is matched to the charge by its date. The paid charge keeps its place among the
    // three, so the plan does not reach on to March.
    const paid = sub({ anchorDate: '2026-12-25', payments: [{ date: '2026-12-25', amount: 100, currency: 'RUB' }] });
    expect(whens(buildPlan([paid], { notifyHour: 10 }, NOW))).toEqual([at(2027, 1, 25, 10), at(2027, 2, 25, 10)]);
  });

  it('reminds the day before a trial ends, then of the charges from the trial end on', () => {
    // The trial reminder goes out a day early although the lead is 0, and it does not count among
    // the three charges, so four reminders result.
    const trial = sub({ isTrial: true, trialEndsAt: '2026-12-24', anchorDate: '2026-12-24', amount: 299 });
    const plan = buildPlan([trial], { notifyHour: 10 }, NOW);
    expect(plan.map((r) => [r.data.kind, r.when])).toEqual([
      ['trial', at(2026, 12, 23, 10)],
      ['payment', at(2026, 12, 24, 10)],
      ['payment', at(2027, 1, 24, 10)],
      ['payment', at(2027, 2, 24, 10)],
    ]);
    expect(plan[0]).toMatchObject({
      title: 'Завтра закончится пробный период',
      body: 'Кино. Если не отменить, спишут 299 ₽',
    });
  });

  it('gives no trial reminder to a trial ending today', () => {
    // The day before this trial's end is 22 December, already past at NOW. Payment reminders may
    // still be in the plan, so only the trial kind is ruled out.
    const trial = sub({ isTrial: true, trialEndsAt: '2026-12-23', anchorDate: '2026-12-23' });
    expect(buildPlan([trial], { notifyHour: 10 }, NOW).map((r) => r.data.kind)).not.toContain('trial');
  });

  // Hour 0 is treated like a missing value, so it gives 10:00 and not midnight.
  it.each([[0], [null], [undefined], ['поздно']])('uses 10:00 when the hour is %p', (notifyHour) => {
    expect(buildPlan([sub({ anchorDate: '2026-12-24' })], { notifyHour }, NOW)[0].when).toEqual(at(2026, 12, 24, 10));
  });

  it('reminds exactly on the charges of the schedule: 31 January, end of February, 31 March', () => {
    // February is cut to its last day, but March returns to the 31st: the day is taken from the
    // anchor, not from the previous charge.
    const plan = buildPlan([sub({ anchorDate: '2027-01-31' })], { notifyHour: 10 }, new Date(2027, 0, 10).getTime());
    expect(whens(plan)).toEqual([at(2027, 1, 31, 10), at(2027, 2, 28, 10), at(2027, 3, 31, 10)]);
  });

  it('a payment marked for a month-end charge stops its reminder', () => {
    // From 10 April the charges are 30 April, 31 May and 30 June. The payment matches only if May
    // is back on the 31st after the shorter April.
    const paid = sub({ anchorDate: '2025-01-31', payments: [{ date: '2025-05-31', amount: 100, currency: 'RUB' }] });
    const plan = buildPlan([paid], { notifyHour: 10 }, new Date(2025, 3, 10, 8).getTime());
    expect(whens(plan)).toEqual([at(2025, 4, 30, 10), at(2025, 6, 30, 10)]);
  });

  it('falls only on charges that occurrencesInRange lists', () => {
    const now = new Date(2026, 0, 5, 8).getTime();
    const today = dateToISO(new Date(now));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2000 }),
        fc.integer({ min: 1, max: 14 }),
        fc.constantFrom('day', 'week', 'month', 'year'),
        fc.integer({ min: 0, max: 5 }),
        (back, every, unit, lead) => {
          // Anchors run from 31 January 2026 back 2000 days, so they include month ends as well as
          // starts both before and after today.
          const record = sub({ anchorDate: addDays('2026-01-31', -back), every, unit, notifyDaysBefore: lead });
          // The longest step is 14 years and a plan looks three charges ahead, so 366 * 14 * 3
          // days is wide enough to contain each charge a reminder can belong to.
          const charges = new Set(occurrencesInRange(record, today, addDays(today, 366 * 14 * 3)));
          for (const reminder of buildPlan([record], { notifyHour: 10 }, now)) {
            // Adding the lead days back to the reminder's date must give a date the schedule
            // lists.
            expect(charges.has(addDays(dateToISO(reminder.when), lead))).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('leaves out paused subscriptions', () => {
    expect(buildPlan([sub({ status: 'paused', anchorDate: '2026-12-24' })], {}, NOW)).toEqual([]);
  });

  it('keeps the 60 earliest of 75 candidates, in time order', () => {
    // Date rolls days past 31 December over into January, so the anchors are 25 consecutive days.
    // Three charges each make the 75 candidates.
    const subs = Array.from({ length: 25 }, (_, i) =>
      sub({ name: `S${i}`, anchorDate: dateToISO(new Date(2026, 11, 24 + i)) }),
    );
    const plan = buildPlan(subs, { notifyHour: 10 }, NOW);
    expect(plan).toHaveLength(60);
    // Times are compared rather than whole reminders because some are equal: anchors of 28 to 31
    // December all have their third charge on 28 February.
    const times = plan.map((r) => r.when.getTime());
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Planned alone, a subscription yields three reminders, far below the cap, so joining these
    // plans gives the uncut list to compare with.
    const all = subs.flatMap((s) => buildPlan([s], { notifyHour: 10 }, NOW)).map((r) => r.when.getTime());
    expect(times).toEqual(all.sort((a, b) => a - b).slice(0, 60));
  });

  it('names the price each charge has: a rise counts from its date', () => {
    // The until date is exclusive: the charge of 25 December still costs 299, and the one on 25
    // January itself already costs 399.
    const risen = sub({
      name: 'Музыка',
      amount: 399,
      anchorDate: '2026-12-25',
      priceHistory: [{ until: '2027-01-25', amount: 299, currency: 'RUB' }],
    });
    expect(buildPlan([risen], { notifyHour: 10 }, NOW).map((r) => r.body)).toEqual([
      'Музыка: 299 ₽ - сегодня',
      'Музыка: 399 ₽ - сегодня',
      'Музыка: 399 ₽ - сегодня',
    ]);
  });

  it('writes the payment text with the amount in the subscription currency', () => {
    // The cast lets a numeric text stand in for the amount, which the text must still format as a
    // number.
    expect(paymentText(sub({ name: 'Spotify', amount: '1299.5' as unknown as number, currency: 'KZT' }))).toBe(
      'Spotify: 1 299,50 ₸',
    );
  });
});

describe('rescheduleAll', () => {
  const setup = () => {
    const notifications = new FakeNotifications();
    const log = new FakeLog();
    const reminders = createReminders({ notifications, log, clock: new FakeClock(NOW) });
    // One old reminder is in place from the start, so a test can tell whether a rebuild removed it
    // or left it alone.
    notifications.scheduled = [
      { title: 'старое', body: '', data: {}, sound: 'default', date: new Date(NOW), channelId: 'payments' },
    ];
    return { notifications, log, reminders };
  };
  const subs = [sub({ anchorDate: '2026-12-24' })];

  it('replaces the old reminders by the plan, on the channel with the default sound', async () => {
    const { notifications, reminders } = setup();
    await reminders.rescheduleAll(subs, { notifyHour: 10, notificationsEnabled: true });
    // Three and not four: the seeded reminder has gone.
    expect(notifications.scheduled).toHaveLength(3);
    expect(notifications.scheduled[0]).toMatchObject({
      channelId: 'payments',
      sound: 'default',
      date: at(2026, 12, 24, 10),
    });
  });

  // Permission starts out missing in both rows. In the first a request would be granted, so only
  // the switch can stop the scheduling; in the second the refusal does.
  it.each([
    ['reminders are switched off', { notificationsEnabled: false }, true],
    ['the permission is refused', { notificationsEnabled: true }, false],
  ])('cancels everything and schedules nothing when %s', async (_label, settings, grant) => {
    const { notifications, reminders } = setup();
    notifications.granted = false;
    notifications.grantOnRequest = grant;
    await reminders.rescheduleAll(subs, settings);
    expect(notifications.scheduled).toEqual([]);
  });

  it('asks for the permission only when it is not granted yet', async () => {
    const { notifications, reminders } = setup();
    // Empty settings count as reminders switched on; notificationsEnabled has to be false to stop
    // them.
    await reminders.rescheduleAll(subs, {});
    expect(notifications.permissionRequests).toBe(0);
    notifications.granted = false;
    await reminders.rescheduleAll(subs, {});
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.scheduled).toHaveLength(3);
  });

  it('treats a failing permission query as refused', async () => {
    const { notifications, log, reminders } = setup();
    notifications.faults.permission = true;
    await reminders.rescheduleAll(subs, {});
    // The seeded reminder is gone as well, so a failed query still leads to cancelling, just as a
    // refusal does.
    expect(notifications.scheduled).toEqual([]);
    expect(log.texts()).toEqual(['Не удалось запросить разрешение на уведомления']);
  });

  it('schedules nothing when cancelling the old reminders fails', async () => {
    const { notifications, log, reminders } = setup();
    notifications.faults.cancelAll = true;
    await reminders.rescheduleAll(subs, {});
    // The old reminder stays and nothing is added. Scheduling on top of reminders that could not
    // be removed would leave the user with duplicates.
    expect(notifications.scheduled.map((r) => r.title)).toEqual(['старое']);
    expect(log.texts()).toEqual(['Не удалось снять старые напоминания']);
  });

  it('goes on after one reminder fails to schedule', async () => {
    const { notifications, log, reminders } = setup();
    // Taken before the method is replaced below, and bound so that it still works on the fake's
    // own state when called as a plain function.
    const schedule = notifications.schedule.bind(notifications);
    let calls = 0;
    notifications.schedule = async (request) => {
      calls += 1;
      // Only the second of the three calls fails, so the third proves that the loop continues.
      if (calls === 2) throw new Error('no slot');
      return schedule(request);
    };
    await reminders.rescheduleAll(subs, {});
    expect(notifications.scheduled).toHaveLength(2);
    expect(log.texts()).toEqual(['Не удалось запланировать напоминание']);
  });

  it('leaves exactly the last plan after overlapping rebuilds on a slow platform', async () => {
    const { notifications, reminders } = setup();
    // Every platform call waits for the gate, then for a turn of its own, so the rebuilds interleave.
    let open = () => undefined as void;
    // A Promise runs its executor at once, so open already holds the real resolver when it is
    // called further down.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let called = () => undefined as void;
    const firstCall = new Promise<void>((resolve) => (called = resolve));
    // Runs on each platform call. Calling called() again is harmless, since a settled promise
    // ignores later resolves.
    notifications.latency = () => {
      called();
      return gate.then(() => flushPromises(1));
    };
    // Plan n has n subscriptions and so 3n reminders, with names that show which rebuild a
    // leftover came from.
    const plans = [1, 2, 3].map((n) =>
      Array.from({ length: n }, (_, i) => sub({ name: `План ${n}.${i}`, anchorDate: '2026-12-24' })),
    );
    const first = reminders.rescheduleAll(plans[0], {});
    await firstCall; // the first rebuild is now talking to the platform
    // Started while the gate is still shut, so these two rebuilds are requested before the first
    // can finish.
    const rest = plans.slice(1).map((plan) => reminders.rescheduleAll(plan, {}));
    open();
    await Promise.all([first, ...rest]);
    const expected = buildPlan(plans[2], {}, NOW).map((r) => r.body);
    // Equality of the full list rules out both leftovers of the earlier rebuilds and duplicates of
    // the last.
    expect(notifications.scheduled.map((r) => r.body)).toEqual(expected);
    expect(expected).toHaveLength(9);
  });

  it('counts what is scheduled, 0 when the platform fails', async () => {
    const { notifications, reminders } = setup();
    // The one counted is the reminder seeded by setup.
    expect(await reminders.scheduledCount()).toBe(1);
    notifications.faults.count = true;
    expect(await reminders.scheduledCount()).toBe(0);
  });
});

describe('setupChannel and taps', () => {
  it('creates the payments channel, and only warns when it cannot', async () => {
    const notifications = new FakeNotifications();
    const log = new FakeLog();
    const reminders = createReminders({ notifications, log, clock: new FakeClock(NOW) });
    await reminders.setupChannel();
    expect(notifications.channels).toEqual([
      { id: 'payments', name: 'Списания по подпискам', importance: 'high', vibrationPattern: [0, 250, 250, 250] },
    ]);
    notifications.faults.setChannel = true;
    // A failure must not reject, so a caller can await this without handling errors; the log entry
    // is its only trace.
    await expect(reminders.setupChannel()).resolves.toBeUndefined();
    expect(log.texts()).toEqual(['Не удалось создать канал уведомлений']);
  });

  it('delivers the id of the tap that opened the app, then of every later tap, until unsubscribed', async () => {
    const notifications = new FakeNotifications();
    notifications.lastData = { subscriptionId: 's_opened', kind: 'payment' };
    const reminders = createReminders({ notifications, log: new FakeLog(), clock: new FakeClock(NOW) });
    const ids: string[] = [];
    const stop = reminders.onNotificationTap((id) => ids.push(id));
    // The opening tap is delivered asynchronously. These two turns let it arrive before the next
    // taps, which fixes the order of ids expected below.
    await Promise.resolve();
    await Promise.resolve();
    notifications.tap({ subscriptionId: 's_deleted_since', kind: 'trial' });
    // Data without a subscriptionId gives no callback. The id before it is passed on as it is,
    // with no check that such a subscription exists.
    notifications.tap({ kind: 'payment' });
    stop();
    notifications.tap({ subscriptionId: 's_late' });
    expect(ids).toEqual(['s_opened', 's_deleted_since']);
    expect(notifications.tapListenerCount).toBe(0);
  });

  it('ignores the opening tap when unsubscribed before it is known', async () => {
    const notifications = new FakeNotifications();
    notifications.lastData = { subscriptionId: 's_opened' };
    const reminders = createReminders({ notifications, log: new FakeLog(), clock: new FakeClock(NOW) });
    const ids: string[] = [];
    // The trailing call unsubscribes at once, before the opening tap's data can arrive.
    reminders.onNotificationTap((id) => ids.push(id))();
    // Gives the pending opening tap time to come through, so an empty list shows it was dropped
    // and not merely late.
    await flushPromises();
    expect(ids).toEqual([]);
  });
});
