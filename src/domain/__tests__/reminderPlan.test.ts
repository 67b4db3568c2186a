/*
 * Checks how buildPlan turns subscriptions, settings and a given moment into dated reminders, and
 * how snoozeReminder shifts one of them. A reminder's data goes to snoozeReminder, and the list it
 * returns goes back into buildPlan through the settings. Each new snooze list is made from the
 * previous one, so the caller has to carry it along. Dates are built and read in local time, and
 * the current moment is passed in, so results do not hang on the machine's clock.
 */
import { dateToISO } from '@/domain/dates';
import {
  buildPlan,
  dayLater,
  readReminderData,
  reminderKey,
  snoozeReminder,
  type Reminder,
} from '@/domain/reminderPlan';
import { normalizeSubscription, withNotifyDays, type Subscription } from '@/domain/subscription';

/** A record as this build writes it: the nearest lead time kept in `notifyDaysBefore` too. */
const sub = (fields: Record<string, unknown>): Subscription => {
  const days = Array.isArray(fields.notifyDays) ? (fields.notifyDays as number[]) : undefined;
  const single = days ? withNotifyDays(days, 2) : {};
  // The case's fields come last, so what it spells out wins over the defaults and over the lead
  // time derived from notifyDays. Without a notifyDays array, no lead time is passed on unless the
  // case names one.
  return normalizeSubscription({ id: 's_1', name: 'Netflix', amount: 599, unit: 'month', ...single, ...fields });
};

/** Local noon of a day, so that every reminder at 10:00 on that day has passed. */
const noon = (iso: string) => {
  const [y, m, d] = iso.split('-').map(Number);
  // Built from parts because parsing a bare ISO date gives midnight UTC, which can fall on another
  // local day. Months count from zero, hence m - 1.
  return new Date(y, m - 1, d, 12, 0, 0, 0).getTime();
};

const local = (r: Reminder) => `${dateToISO(r.when)} ${String(r.when.getHours()).padStart(2, '0')}:00`;
const moments = (plan: Reminder[]) => plan.map(local);

describe('several reminders per charge', () => {
  // Each expected list spans three charges. With the anchor on 31 January and the plan made on 1
  // February, the next charge is 28 February, and lead times of 1 and 3 days give the 27th and the
  // 25th. The leap-day charge falls on 28 February in 2029, so its day before is the 27th.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      'a week ahead and on the day, across a month end',
      { anchorDate: '2027-02-03', notifyDays: [0, 7], notifyDaysBefore: 0 },
      '2027-01-20',
      [
        '2027-01-27 10:00',
        '2027-02-03 10:00',
        '2027-02-24 10:00',
        '2027-03-03 10:00',
        '2027-03-27 10:00',
        '2027-04-03 10:00',
      ],
    ],
    [
      'a month-end anchor charges on the last day, never a day the schedule skips',
      { anchorDate: '2027-01-31', notifyDays: [1, 3], notifyDaysBefore: 1 },
      '2027-02-01',
      [
        '2027-02-25 10:00',
        '2027-02-27 10:00',
        '2027-03-28 10:00',
        '2027-03-30 10:00',
        '2027-04-27 10:00',
        '2027-04-29 10:00',
      ],
    ],
    [
      'a leap-day yearly charge, reminded in the days before 29 February',
      { anchorDate: '2024-02-29', unit: 'year', notifyDays: [1, 14], notifyDaysBefore: 1 },
      '2027-06-01',
      [
        '2028-02-15 10:00',
        '2028-02-28 10:00',
        '2029-02-14 10:00',
        '2029-02-27 10:00',
        '2030-02-14 10:00',
        '2030-02-27 10:00',
      ],
    ],
    [
      // Clocks go forward on 28 March 2027 in Europe and back on 4 April 2027 in Australia:
      // reminders stay at the hour of the local day on either side of the change.
      'the local hour across a clock change',
      { anchorDate: '2027-03-29', unit: 'week', notifyDays: [0, 1, 2], notifyDaysBefore: 0 },
      '2027-03-26',
      [
        '2027-03-27 10:00',
        '2027-03-28 10:00',
        '2027-03-29 10:00',
        '2027-04-03 10:00',
        '2027-04-04 10:00',
        '2027-04-05 10:00',
        '2027-04-10 10:00',
        '2027-04-11 10:00',
        '2027-04-12 10:00',
      ],
    ],
  ])('%s', (_, fields, day, expected) => {
    expect(moments(buildPlan([sub(fields)], { notifyHour: 10 }, noon(day)))).toEqual(expected);
  });

  it('titles each reminder by its own distance to the charge', () => {
    const plan = buildPlan([sub({ anchorDate: '2027-02-03', notifyDays: [0, 7] })], {}, noon('2027-01-20'));
    expect(plan.slice(0, 2).map((r) => [r.title, r.body])).toEqual([
      ['Скоро спишут за подписку', 'Netflix: 599 ₽ - 3 фев'],
      ['Списание сегодня', 'Netflix: 599 ₽ - сегодня'],
    ]);
    // The key is made with the lead time, here 7, which keeps two reminders of one charge apart
    // when only one is snoozed. The planned moment travels along as an ISO string.
    expect(plan[0].data).toEqual({
      subscriptionId: 's_1',
      kind: 'payment',
      chargeDate: '2027-02-03',
      key: reminderKey('s_1', 'payment', '2027-02-03', 7),
      at: plan[0].when.toISOString(),
    });
    expect(plan[0].actions).toBe('charge');
  });

  it('reminds an older record once at its one lead time, and a record with no lead times not at all', () => {
    const older = normalizeSubscription({
      id: 'old',
      name: 'Old',
      amount: 1,
      anchorDate: '2027-02-10',
      notifyDaysBefore: 2,
    });
    // An empty list differs from a missing one: the older record has no notifyDays and falls back
    // on its notifyDaysBefore, while this one must stay silent.
    const none = sub({ id: 'none', anchorDate: '2027-02-10', notifyDays: [] });
    expect(moments(buildPlan([older, none], {}, noon('2027-02-01')))).toEqual([
      '2027-02-08 10:00',
      '2027-03-08 10:00',
      '2027-04-08 10:00',
    ]);
  });

  it('fills the cap of 60 nearest-first across 40 subscriptions of three reminders each', () => {
    // Subscription i has one charge, on 10 January plus 3i days, reminded 2, 1 and 0 days before:
    // the 60 nearest reminders are exactly those of the first 20 subscriptions.
    const subs = Array.from({ length: 40 }, (_, i) =>
      sub({
        id: `s_${i}`,
        anchorDate: dateToISO(new Date(2027, 0, 10 + 3 * i)),
        notifyDays: [0, 1, 2],
        endsAfterCharges: 1,
      }),
    );
    // The input is reversed so that cutting at 60 before sorting would keep the wrong
    // subscriptions. Their reminders do not overlap: the first has 8, 9 and 10 January, the next
    // 11, 12 and 13. At noon on the 7th all 120 are still ahead.
    const plan = buildPlan([...subs].reverse(), {}, noon('2027-01-07'));
    expect(plan).toHaveLength(60);
    const times = plan.map((r) => r.when.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const counts = new Map<string, number>();
    for (const r of plan) counts.set(r.data.subscriptionId, (counts.get(r.data.subscriptionId) ?? 0) + 1);
    expect(counts).toEqual(new Map(subs.slice(0, 20).map((s) => [s.id, 3])));
  });
});

describe('ends and deadlines', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'an end date keeps the reminders of the charges on or before it',
      { endsOn: '2027-03-15' },
      ['2027-02-08 10:00', '2027-03-08 10:00'],
    ],
    [
      'two charges in all, the first already past',
      { anchorDate: '2027-01-10', endsAfterCharges: 2 },
      ['2027-02-08 10:00'],
    ],
    ['an ended subscription is reminded of nothing', { anchorDate: '2026-10-10', endsAfterCharges: 3 }, []],
  ])('%s', (_, fields, expected) => {
    // Charges fall on the 10th and are reminded on the 8th. An end on 15 March drops the charge of
    // 10 April; two charges from 10 January leave only February ahead; three from October 2026 are
    // over in December.
    const s = sub({ anchorDate: '2027-02-10', notifyDays: [2], ...fields });
    expect(moments(buildPlan([s], {}, noon('2027-02-01')))).toEqual(expected);
  });

  it.each([
    ['2027-01-01', ['2027-01-16 19:00 продление 15 фев', '2027-03-16 19:00 продление 15 апр']],
    // Charged for the last time on 15 April: no deadline before 15 May.
    ['2027-03-01', ['2027-03-16 19:00 продление 15 апр']],
  ])('from %s asks to cancel in time before each renewal, not before a paid one or after the end', (day, expected) => {
    // The three charges fall on 15 February, March and April. Thirty days earlier gives 16
    // January, 13 February and 16 March, and the middle one is left out because March is already
    // paid.
    const s = sub({
      anchorDate: '2027-02-15',
      notifyDays: [],
      cancelDaysBefore: 30,
      endsAfterCharges: 3,
      payments: [{ date: '2027-03-15', amount: 599, currency: 'RUB' }],
    });
    const plan = buildPlan([s], { notifyHour: 19 }, noon(day));
    expect(plan.map((r) => `${local(r)} ${r.body.split(': ')[1]}`)).toEqual(expected);
    expect([plan[0].title, plan[0].body, plan[0].data.kind, plan[0].actions]).toEqual([
      'Срок отмены подписки',
      `Пора отменить Netflix, если не нужна: ${expected[0].split(' ').slice(2).join(' ')}`,
      'cancel',
      'notice',
    ]);
  });

  it('reminds the day before a trial ends only when the trial end is a charge', () => {
    // The trial reminder comes despite the empty notifyDays. An end on 5 February precedes the end
    // of the trial, so nothing is charged on the 10th and the plan is empty.
    const trial = { isTrial: true, trialEndsAt: '2027-02-10', notifyDays: [] };
    expect(moments(buildPlan([sub(trial)], {}, noon('2027-02-01')))).toEqual(['2027-02-09 10:00']);
    expect(buildPlan([sub({ ...trial, endsOn: '2027-02-05' })], {}, noon('2027-02-01'))).toEqual([]);
  });
});

describe('"Напомнить завтра"', () => {
  const s = sub({ anchorDate: '2027-02-10', notifyDays: [0, 2] });
  const now = noon('2027-02-01');

  it('moves that one reminder a day on, across the charge too', () => {
    const [first, second] = buildPlan([s], {}, now);
    // The snooze is asked for before the reminder is due, so the day is added to the reminder's
    // own time: 8 February 10:00 becomes 9 February 10:00.
    const snoozes = snoozeReminder(undefined, first.data, now);
    expect(snoozes).toEqual([
      {
        key: first.data.key,
        subscriptionId: 's_1',
        kind: 'payment',
        chargeDate: '2027-02-10',
        at: dayLater(first.data.at)!.toISOString(),
      },
    ]);
    const moved = buildPlan([s], { reminderSnoozes: snoozes }, now);
    expect(moved.slice(0, 3).map((r) => [local(r), r.title])).toEqual([
      ['2027-02-09 10:00', 'Скоро спишут за подписку'],
      ['2027-02-10 10:00', 'Списание сегодня'],
      ['2027-03-08 10:00', 'Скоро спишут за подписку'],
    ]);
    // The earlier list goes in and comes back with both entries. Moved past the charge day, to 11
    // February, this reminder changes its title and asks to mark the payment.
    const again = snoozeReminder(snoozes, readReminderData(second.data)!, now);
    const late = buildPlan([s], { reminderSnoozes: again }, now).filter((r) => r.data.chargeDate === '2027-02-10');
    expect(late.map((r) => [local(r), r.title])).toEqual([
      ['2027-02-09 10:00', 'Скоро спишут за подписку'],
      ['2027-02-11 10:00', 'Отметьте оплату'],
    ]);
  });

  it('says it once when moved onto the moment of another reminder of the same charge', () => {
    const near = sub({ anchorDate: '2027-02-10', notifyDays: [0, 1] });
    const dayBefore = buildPlan([near], {}, now)[0];
    // Snoozing the reminder of 9 February puts it at 10:00 on the 10th, where the on-the-day one
    // already stands, so one of the two has to go.
    const moved = buildPlan([near], { reminderSnoozes: snoozeReminder(undefined, dayBefore.data, now) }, now);
    expect(moved.filter((r) => r.data.chargeDate === '2027-02-10').map(local)).toEqual(['2027-02-10 10:00']);
  });

  it('gives the same moment when one tap is reported twice, and forgets snoozes once they pass', () => {
    const [first] = buildPlan([s], {}, now);
    const once = snoozeReminder(undefined, first.data, now);
    expect(snoozeReminder(once, first.data, now)).toEqual(once);
    // By 20 February the first snooze, due on the 9th, has passed, so adding a second key leaves
    // one entry instead of two.
    expect(snoozeReminder(once, { ...first.data, key: 'other' }, noon('2027-02-20'))).toHaveLength(1);
  });

  it('drops a snoozed reminder whose charge was paid or moved meanwhile', () => {
    const [first] = buildPlan([s], {}, now);
    const snoozes = snoozeReminder(undefined, first.data, now);
    // A snooze holds only while its charge is due: a payment dated 10 February settles it, and an
    // anchor on the 12th leaves no charge on the 10th to match.
    const paid = { ...s, payments: [{ date: '2027-02-10', amount: 599, currency: 'RUB' }] };
    expect(buildPlan([paid], { reminderSnoozes: snoozes }, now).some((r) => r.data.chargeDate === '2027-02-10')).toBe(
      false,
    );
    const moved = { ...s, anchorDate: '2027-02-12' };
    expect(buildPlan([moved], { reminderSnoozes: snoozes }, now).some((r) => r.data.chargeDate === '2027-02-10')).toBe(
      false,
    );
  });

  // The on-the-day reminder of 10 Feb, fired at 10:00, and a press some time later.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['pressed three days late', {}, new Date(2027, 1, 13, 18, 30).getTime(), '2027-02-14 18:30'],
    [
      'pressed at once, on the last charge',
      { endsAfterCharges: 1 },
      new Date(2027, 1, 10, 10, 5).getTime(),
      '2027-02-11 10:05',
    ],
  ])(
    'a snooze %s fires a day after the press and stays through later rebuilds',
    (_label, fields, pressed, expected) => {
      const charge = sub({ anchorDate: '2027-02-10', notifyDays: [0], ...fields });
      const onTheDay = buildPlan([charge], {}, noon('2027-02-09')).find((r) => r.data.chargeDate === '2027-02-10')!;
      // The press comes after the reminder, so the day is counted from the press: 13 February
      // 18:30 gives 14 February 18:30. A day after the reminder itself would be 11 February,
      // already gone.
      const snoozes = snoozeReminder(undefined, onTheDay.data, pressed);
      const at = (r: Reminder) =>
        `${local(r).slice(0, 11)}${String(r.when.getHours()).padStart(2, '0')}:${String(r.when.getMinutes()).padStart(2, '0')}`;
      // Rebuilds one minute after the press and one hour before the snooze fires. The reminder's
      // original time is past at both moments, so only the stored snooze can keep it in the plan.
      for (const rebuilt of [pressed + 60_000, Date.parse(snoozes[0].at) - 3_600_000]) {
        const plan = buildPlan([charge], { reminderSnoozes: snoozes }, rebuilt).filter(
          (r) => r.data.chargeDate === '2027-02-10',
        );
        expect(plan.map((r) => [at(r), r.title])).toEqual([[expected, 'Отметьте оплату']]);
      }
      // The same press reported again at the next start moves nothing.
      expect(snoozeReminder(snoozes, onTheDay.data, pressed + 3_600_000)).toEqual(snoozes);
    },
  );

  it('reads only complete reminder data back from a notification', () => {
    const [first] = buildPlan([s], {}, now);
    expect(readReminderData({ ...first.data })).toEqual(first.data);
    // Data without its charge date, key and time gives undefined, not a half-filled object that a
    // snooze could be made from.
    expect(readReminderData({ subscriptionId: 's_1', kind: 'payment' })).toBeUndefined();
    expect(readReminderData(undefined)).toBeUndefined();
  });
});
