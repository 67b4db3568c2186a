/*
 * Checks how subscription records become calendar feed events: feedRange fixes the first and last
 * day, and feedEvents turns records into charge and trial events between them, in day order and
 * cut to FEED_MAX_EVENTS. The records spread one monthly base and override the fields their case
 * is about. Charge days and the order after the cut are compared with occurrencesInRange, so they
 * must agree with the schedule, while texts, links and alarms are spelled out.
 */
import { FEED_MAX_EVENTS, feedEvents, feedRange } from '@/domain/calendarFeed';
import { occurrencesInRange } from '@/domain/schedule';

const base = { name: 'Netflix', amount: 599, currency: 'RUB', every: 1, unit: 'month', anchorDate: '2026-01-15' };

describe('feedRange', () => {
  it.each([
    ['2026-12-23', '2027-12-22'],
    ['2024-02-29', '2025-02-27'],
    ['2027-01-31', '2028-01-30'],
  ])('from %s runs twelve months, to %s', (today, last) => {
    // The last day is inclusive and falls one day short of the same date a year on: 29 February
    // 2024 clamps to 28 February 2025, so the range stops on the 27th.
    expect(feedRange(today)).toEqual({ first: today, last });
  });
});

describe('feedEvents', () => {
  const { first, last } = feedRange('2026-12-23');

  it('gives each active record its charges in the range, by day, with stable ids', () => {
    const records = [
      { ...base, id: 'a' },
      { ...base, id: 'b', name: 'Ежегодная', unit: 'year', anchorDate: '2024-02-29' },
      { ...base, id: 'c', name: 'Пауза', status: 'paused' },
      { ...base, id: 'd', name: 'Удалена', deletedAt: '2026-12-01T00:00:00.000Z' },
    ];
    const events = feedEvents(records, first, last, { hideAmounts: false });
    expect(events.filter((e) => e.subscriptionId === 'a').map((e) => e.date)).toEqual(
      occurrencesInRange(records[0], first, last),
    );
    // The range holds one February, and the 29 February anchor clamps to the 28th in 2027, so a
    // yearly record gives a single event.
    expect(events.filter((e) => e.subscriptionId === 'b').map((e) => e.date)).toEqual(['2027-02-28']);
    expect(events.some((e) => e.subscriptionId === 'c' || e.subscriptionId === 'd')).toBe(false);
    // The dates are copied before sorting because sort works in place; ISO text sorts in date
    // order.
    expect(events.map((e) => e.date)).toEqual([...events.map((e) => e.date)].sort());
    // The base record names no lead time, so the single alarm two days ahead is the default.
    expect(events[0]).toEqual({
      kind: 'charge',
      date: '2027-01-15',
      summary: 'Netflix: 599 ₽',
      description: 'Списание раз в месяц',
      url: undefined,
      alarmDays: [2],
      subscriptionId: 'a',
    });
  });

  it('adds the last day of a trial before its first charge, and hides amounts when asked', () => {
    const trial = {
      ...base,
      id: 't',
      isTrial: true,
      trialEndsAt: '2027-01-05',
      paymentMethod: 'Мир',
      manageUrl: ' https://x.example/a ',
    };
    // Both events fall on 5 January, so this destructuring relies on the trial coming before the
    // charge. The first charge follows trialEndsAt, not the 15th of the anchor.
    const [end, charge] = feedEvents([trial], first, last, { hideAmounts: false });
    expect(end).toMatchObject({
      kind: 'trial',
      date: '2027-01-05',
      alarmDays: [1],
      url: 'https://x.example/a',
    });
    expect(end.description).toBe('Если не отменить, спишут 599 ₽');
    expect(charge).toMatchObject({
      kind: 'charge',
      date: '2027-01-05',
      summary: 'Netflix: 599 ₽',
      description: 'Списание раз в месяц\nСпособ оплаты: Мир',
    });

    // Hidden amounts leave out the money and the card it is paid with.
    const [hiddenEnd, hiddenCharge] = feedEvents([trial], first, last, { hideAmounts: true });
    expect(hiddenEnd.description).toBe('Если не отменить, начнутся списания');
    expect(hiddenCharge).toMatchObject({ summary: 'Netflix', description: 'Списание раз в месяц' });
  });

  it('writes each charge at the price it has on its day, with an alarm for every lead time', () => {
    const repriced = {
      ...base,
      id: 'p',
      notifyDays: [1, 3],
      notifyDaysBefore: 1,
      priceHistory: [{ amount: 499, currency: 'RUB', until: '2027-03-15' }],
    };
    const events = feedEvents([repriced], first, last, { hideAmounts: false });
    // The slice skips January. The until day is exclusive: 15 February still costs 499, while 15
    // March, the until day itself, already costs 599.
    expect(events.slice(1, 4).map((e) => [e.date, e.summary])).toEqual([
      ['2027-02-15', 'Netflix: 499 ₽'],
      ['2027-03-15', 'Netflix: 599 ₽'],
      ['2027-04-15', 'Netflix: 599 ₽'],
    ]);
    // The notifyDays list wins over the single notifyDaysBefore when a record has both.
    expect(events[0].alarmDays).toEqual([1, 3]);
  });

  it('keeps only a web address as the link', () => {
    const [event] = feedEvents([{ ...base, id: 'j', manageUrl: 'javascript:alert(1)' }], first, last, {
      hideAmounts: false,
    });
    expect(event.url).toBeUndefined();
  });

  it('keeps the nearest events of a feed that would be too large', () => {
    const daily = Array.from({ length: 100 }, (_, i) => ({
      ...base,
      id: `d${i}`,
      unit: 'day',
      anchorDate: '2026-01-01',
    }));
    const events = feedEvents(daily, first, last, { hideAmounts: false });
    expect(events).toHaveLength(FEED_MAX_EVENTS);
    // A hundred daily records over 365 days make 36,500 candidates; a last date before the range's
    // end shows that the far end was cut.
    expect(events[events.length - 1].date < last).toBe(true);
  });

  it('keeps exactly the events a full sort would keep, ties in the order of the records', () => {
    // Daily, weekly and monthly charges and trial ends sharing days, more than fit.
    const units = ['day', 'week', 'day', 'month'];
    const records = Array.from({ length: 150 }, (_, i) => ({
      ...base,
      id: `m${i}`,
      name: `Сервис ${i}`,
      unit: units[i % units.length],
      every: (i % 2) + 1,
      anchorDate: `2026-12-${String((i % 9) + 20).padStart(2, '0')}`,
      ...(i % 5 === 0 ? { isTrial: true, trialEndsAt: '2027-01-03' } : {}),
    }));
    // Each record puts its trial before its charges, so after a stable sort a shared day runs
    // record by record, not all trials first.
    const all = records.flatMap((r) => [
      ...(r.trialEndsAt ? [{ id: r.id, date: r.trialEndsAt, kind: 'trial' }] : []),
      ...occurrencesInRange(r, first, last).map((date) => ({ id: r.id, date, kind: 'charge' })),
    ]);
    expect(all.length).toBeGreaterThan(FEED_MAX_EVENTS);
    // Array.prototype.sort is stable: one day keeps the records' order.
    const expected = all.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)).slice(0, FEED_MAX_EVENTS);
    const events = feedEvents(records, first, last, { hideAmounts: false });
    expect(events.map((e) => ({ id: e.subscriptionId, date: e.date, kind: e.kind }))).toEqual(expected);
  });
});
