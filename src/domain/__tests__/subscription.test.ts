/*
 * Pins down what a subscription record may hold and how its helpers treat odd input.
 * normalizeSubscription turns whatever it gets into a complete record, and the tests run it on its
 * own output to show that a second pass changes nothing. It repairs some values and leaves others
 * for validate, which reports them by field. The clock is frozen around each test, since ids,
 * default dates and stamps are taken from it.
 */
import * as fc from 'fast-check';

import {
  getUnit,
  hasErrors,
  makeId,
  newSubscription,
  normalizeSubscription,
  nowStamp,
  periodLabel,
  suggestNotifyDays,
  suggestNotifyDaysSet,
  UNITS,
  withNotifyDays,
  validate,
} from '@/domain/subscription';

/**
 * Order counts here: the tests compare the list with Object.keys, which gives these keys in
 * insertion order, and unknown fields come after deletedAt.
 */
const FIELD_ORDER = [
  'id',
  'name',
  'amount',
  'currency',
  'every',
  'unit',
  'anchorDate',
  'category',
  'manageUrl',
  'paymentMethod',
  'notifyDaysBefore',
  'notifyDays',
  'cancelDaysBefore',
  'isTrial',
  'trialEndsAt',
  'endsOn',
  'endsAfterCharges',
  'note',
  'payments',
  'status',
  'archivedAt',
  'createdAt',
  'updatedAt',
  'deletedAt',
];

// 2024-05-10 15:30 local time.
const NOW = new Date(2024, 4, 10, 15, 30, 0, 0);

// With Date standing at NOW, today is 2024-05-10 and two reads of the clock agree, so defaults and
// stamps can be compared exactly.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('identifiers and time stamps', () => {
  it('makes ids of the time in base 36 and six random characters', () => {
    const id = makeId();
    expect(id).toMatch(/^s_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(id.split('_')[1]).toBe(NOW.getTime().toString(36));
    expect(new Set(Array.from({ length: 200 }, makeId)).size).toBe(200);
  });

  it('stamps the instant in UTC with milliseconds', () => {
    expect(nowStamp()).toBe(NOW.toISOString());
    expect(nowStamp()).toHaveLength(24);
  });
});

describe('newSubscription', () => {
  it('lays the overrides over the defaults, empty values and unknown fields included', () => {
    const s = newSubscription({ name: 'Кинопоиск', manageUrl: '', category: 'video', extra: 1 } as never);
    expect(s).toMatchObject({
      name: 'Кинопоиск',
      manageUrl: '',
      category: 'video',
      unit: 'month',
      notifyDaysBefore: 2,
    });
    expect((s as unknown as Record<string, unknown>).extra).toBe(1);
    expect(Object.keys(s)).toEqual([...FIELD_ORDER, 'extra']);
  });
});

describe('normalizeSubscription', () => {
  it('turns an empty or absent record into the defaults of today', () => {
    for (const input of [{}, undefined, null, 'text', [1, 2]]) {
      const s = normalizeSubscription(input);
      expect(s).toEqual({
        id: expect.stringMatching(/^s_/),
        name: '',
        amount: 0,
        currency: 'RUB',
        every: 1,
        unit: 'month',
        anchorDate: '2024-05-10',
        category: 'other',
        manageUrl: '',
        paymentMethod: '',
        notifyDaysBefore: 2,
        notifyDays: [2],
        cancelDaysBefore: null,
        isTrial: false,
        trialEndsAt: null,
        endsOn: null,
        endsAfterCharges: null,
        note: '',
        payments: [],
        status: 'active',
        archivedAt: null,
        createdAt: '2024-05-10',
        updatedAt: NOW.toISOString(),
        deletedAt: null,
      });
      expect(Object.keys(s)).toEqual(FIELD_ORDER);
    }
  });

  it('keeps a given id, the pass-through fields and unknown fields after the known ones', () => {
    const s = normalizeSubscription({ extra: { a: 1 }, id: 's_x', note: 'n', archivedAt: '2024-01-01T00:00:00.000Z' });
    expect(s).toMatchObject({ id: 's_x', note: 'n', archivedAt: '2024-01-01T00:00:00.000Z' });
    expect(Object.keys(s)).toEqual([...FIELD_ORDER, 'extra']);
  });

  it('trims the name and reads amounts written as text', () => {
    expect(normalizeSubscription({ name: '  Spotify \n' }).name).toBe('Spotify');
    expect(normalizeSubscription({ name: null }).name).toBe('');
  });

  // Text counts as a plain decimal with a point, spaces around it allowed; '12,5' and '0x10' give
  // 0, not 12.5 and 16. A negative number passes through, and validate is what objects to it.
  it.each([
    [' 12.5 ', 12.5],
    ['199', 199],
    [-3, -3],
    ['12,5', 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
    ['0x10', 0],
    [true, 0],
  ])('reads the amount %p as %p', (amount, expected) => {
    expect(normalizeSubscription({ amount }).amount).toBe(expected);
  });

  // Rounding comes first, then the floor of 1: 2.5 becomes 3, while 0.4 rounds to 0 and is lifted
  // to 1.
  it.each([
    [0, 1],
    ['0', 1],
    [2.5, 3],
    [-4, 1],
    [0.4, 1],
    [null, 1],
    ['', 1],
    ['3', 3],
    ['x', 1],
  ])('reads every %p as %p', (every, expected) => {
    expect(normalizeSubscription({ every }).every).toBe(expected);
  });

  // An absent field and a null one differ: {} takes the default 2, null is read as 0. Fractions
  // round, 2.5 to 3, and negatives stop at 0.
  it.each([
    [{ notifyDaysBefore: null }, 0],
    [{}, 2],
    [{ notifyDaysBefore: 2.5 }, 3],
    [{ notifyDaysBefore: -1 }, 0],
    [{ notifyDaysBefore: '7' }, 7],
  ])('reads the lead time of %p as %p', (input, expected) => {
    expect(normalizeSubscription(input).notifyDaysBefore).toBe(expected);
  });

  it('falls back to "month" and "active" for unknown units and statuses', () => {
    expect(normalizeSubscription({ unit: 'fortnight', status: 'deleted' })).toMatchObject({
      unit: 'month',
      status: 'active',
    });
    expect(normalizeSubscription({ unit: 'week', status: 'paused' })).toMatchObject({ unit: 'week', status: 'paused' });
    expect(normalizeSubscription({ status: 'archived' }).status).toBe('archived');
  });

  // isTrial is read by truthiness, so even the text 'false' means a trial. Without a trial the end
  // date is cleared to null; with one, a given text stays as it is, '' included, and an absent
  // date becomes null.
  it.each([
    [{ isTrial: false, trialEndsAt: '2024-06-01' }, false, null],
    [{ isTrial: 'yes', trialEndsAt: '2024-06-01' }, true, '2024-06-01'],
    [{ isTrial: 'false', trialEndsAt: '' }, true, ''],
    [{ isTrial: 1 }, true, null],
    [{ isTrial: 0, trialEndsAt: '2024-06-01' }, false, null],
  ])('reads the trial of %p', (input, isTrial, trialEndsAt) => {
    expect(normalizeSubscription(input)).toMatchObject({ isTrial, trialEndsAt });
  });

  // An empty or non-text anchor is replaced. A badly formed text such as '2024-1-5' stays in the
  // record, so that validate can report it instead of the date silently turning into today.
  it('fills an empty anchor with today and keeps any other text unchecked', () => {
    expect(normalizeSubscription({ anchorDate: '' }).anchorDate).toBe('2024-05-10');
    expect(normalizeSubscription({ anchorDate: 20240101 }).anchorDate).toBe('2024-05-10');
    expect(normalizeSubscription({ anchorDate: '2024-1-5' }).anchorDate).toBe('2024-1-5');
  });

  // null or '' falls back to midnight UTC of createdAt, and to the current instant if that is
  // empty too. A missing updatedAt is different: it takes the current instant even when createdAt
  // is given.
  it.each([
    [{ updatedAt: null, createdAt: '2024-05-01' }, '2024-05-01T00:00:00.000Z'],
    [{ updatedAt: '', createdAt: '2024-05-01' }, '2024-05-01T00:00:00.000Z'],
    [{ updatedAt: null, createdAt: '' }, NOW.toISOString()],
    [{ createdAt: '2024-05-01' }, NOW.toISOString()],
    [{ updatedAt: '2024-01-02T03:04:05.006Z' }, '2024-01-02T03:04:05.006Z'],
  ])('stamps updatedAt of %p as %s', (input, expected) => {
    expect(normalizeSubscription(input).updatedAt).toBe(expected);
  });

  it.each([
    [{}, null],
    [{ deletedAt: '' }, ''],
    [{ deletedAt: '2024-05-01T00:00:00.000Z' }, '2024-05-01T00:00:00.000Z'],
  ])('keeps the deletion mark of %p as %p', (input, expected) => {
    expect(normalizeSubscription(input).deletedAt).toBe(expected);
  });

  // A bad date costs the payment its place, a bad amount does not: 'abc' is kept as 0. A missing
  // or empty currency is taken from the record, and both entries of 1 May survive, so nothing is
  // merged.
  it('keeps only well-formed payments, rebuilt with three fields', () => {
    const s = normalizeSubscription({
      currency: 'USD',
      payments: [
        { date: '2024-5-1', amount: 1 },
        null,
        'x',
        { date: '2024-05-01', amount: '199', note: 'dropped' },
        { date: '2024-04-01', amount: 'abc', currency: 'EUR' },
        { date: '2024-05-01', amount: 5, currency: '' },
      ],
    });
    expect(s.payments).toEqual([
      { date: '2024-05-01', amount: 199, currency: 'USD' },
      { date: '2024-04-01', amount: 0, currency: 'EUR' },
      { date: '2024-05-01', amount: 5, currency: 'USD' },
    ]);
    expect(normalizeSubscription({ payments: { date: '2024-05-01' } }).payments).toEqual([]);
  });

  it('does not change its input', () => {
    const input = {
      name: ' a ',
      every: '2',
      payments: [{ date: '2024-05-01', amount: '1', x: 1 }],
      isTrial: false,
      trialEndsAt: 'x',
    };
    const copy = JSON.parse(JSON.stringify(input));
    normalizeSubscription(input);
    expect(input).toEqual(copy);
  });

  // JSON.parse makes __proto__ an own field, unlike an object literal. Copying it by plain
  // assignment would swap the prototype of the new record, and polluted would then be readable
  // through it.
  it('keeps a "__proto__" field from JSON as a plain field', () => {
    const s = normalizeSubscription(JSON.parse('{"__proto__": {"polluted": true}, "name": "a"}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((s as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Known fields filled with arbitrary JSON, so that every step meets odd values.
  const fieldValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('', ' ', '2024-05-01', '2024-5-1', 'week', 'paused', 'archived', '12.5', '0'),
  );
  const recordLike = fc.dictionary(
    fc.oneof(fc.constantFrom(...FIELD_ORDER), fc.string()),
    fc.oneof(
      fieldValue,
      fc.array(fc.oneof(fieldValue, fc.dictionary(fc.constantFrom('date', 'amount', 'currency'), fieldValue))),
    ),
  );

  // The second pass has to be a no-op, otherwise a record would keep changing each time it went
  // through the normaliser. The checks after it are limits that hold whatever came in, such as no
  // trial end without a trial.
  it('never throws on arbitrary JSON and is idempotent on its own output', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), recordLike), (input) => {
        const once = normalizeSubscription(input);
        expect(normalizeSubscription(once)).toEqual(once);
        expect(once.every).toBeGreaterThanOrEqual(1);
        expect(Number.isInteger(once.every)).toBe(true);
        expect(once.notifyDaysBefore).toBeGreaterThanOrEqual(0);
        expect(Number.isFinite(once.amount)).toBe(true);
        expect(typeof once.anchorDate).toBe('string');
        expect(once.isTrial || once.trialEndsAt === null).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('reminder sets, ends and cancel deadlines', () => {
  // Two fields carry the reminders, and notifyDaysBefore decides whether the list still holds. A
  // filled list gives way when its nearest day differs from that field: [0, 7] beside 3 gives [3].
  // An empty list needs notifyOffWith to match it: 3 and 3 mean no reminders, 5 and 3 mean a later
  // change, hence [5]. Entries are rounded, so '0' and 0.4 merge into one 0.
  it.each([
    ['a record from before several reminders', { notifyDaysBefore: 7 }, [7], 7],
    ['a record with neither field', {}, [2], 2],
    [
      'a set, nearest first, duplicates and fractions merged',
      { notifyDays: [7, '0', 0.4, 14], notifyDaysBefore: 0 },
      [0, 7, 14],
      0,
    ],
    ['no reminders chosen', { notifyDays: [], notifyDaysBefore: 3, notifyOffWith: 3 }, [], 3],
    [
      'no reminders chosen, then an older build set 5',
      { notifyDays: [], notifyDaysBefore: 5, notifyOffWith: 3 },
      [5],
      5,
    ],
    ['an empty list without the mark an older build leaves', { notifyDays: [], notifyDaysBefore: 3 }, [3], 3],
    ['an older build changed the one lead time', { notifyDays: [0, 7], notifyDaysBefore: 3 }, [3], 3],
    ['a list of nothing readable', { notifyDays: ['x', null], notifyDaysBefore: 1 }, [1], 1],
    ['a list that is not a list', { notifyDays: '0,7', notifyDaysBefore: 1 }, [1], 1],
  ])('reads the lead times of %s', (_, input, days, single) => {
    const s = normalizeSubscription(input);
    expect(s.notifyDays).toEqual(days);
    expect(s.notifyDaysBefore).toBe(single);
    // For the empty set this also shows that notifyOffWith is carried along: without that mark a
    // second pass would bring the reminder back.
    expect(normalizeSubscription(s)).toEqual(s);
  });

  it('keeps the nearest choice in notifyDaysBefore for older builds', () => {
    expect(withNotifyDays([14, 0, 7], 2)).toMatchObject({ notifyDays: [0, 7, 14], notifyDaysBefore: 0 });
    // Switching everything off keeps the lead time 2 in both single fields; their agreement is
    // what lets normalizeSubscription tell a chosen empty list from a stale one.
    expect(withNotifyDays([], 2)).toEqual({ notifyDays: [], notifyDaysBefore: 2, notifyOffWith: 2 });
  });

  // Zero means unset for the charge count and the cancel deadline alike, so it comes out as null,
  // while 2.6 charges round to 3. An end of the form '2027-5-31' is dropped, unlike an anchor of
  // that shape, which is kept.
  it.each([
    [{ endsOn: '2027-05-31', endsAfterCharges: '6', cancelDaysBefore: 30 }, '2027-05-31', 6, 30],
    [{ endsOn: '2027-5-31', endsAfterCharges: 0, cancelDaysBefore: 0 }, null, null, null],
    [{ endsOn: '', endsAfterCharges: -2, cancelDaysBefore: 'abc' }, null, null, null],
    [{ endsAfterCharges: 2.6, cancelDaysBefore: '7' }, null, 3, 7],
  ])('reads the end and the cancel deadline of %p', (input, endsOn, count, cancel) => {
    const s = normalizeSubscription(input);
    expect([s.endsOn, s.endsAfterCharges, s.cancelDaysBefore]).toEqual([endsOn, count, cancel]);
  });

  it.each([
    ['month', [2], [2]],
    ['year', [2], [2, 14]],
    ['year', [0, 7], [0, 7]],
    ['year', [], []],
    ['week', [14], [14]],
  ])('on a switch to %s turns the lead times %p into %p', (unit, days, expected) => {
    expect(suggestNotifyDaysSet(unit, days)).toEqual(expected);
  });
});

describe('validate', () => {
  const valid = { name: 'Spotify', amount: 169, anchorDate: '2024-05-01', isTrial: false, trialEndsAt: null };

  it('finds nothing wrong in a complete record, even an impossible day of the right form', () => {
    expect(validate(valid)).toEqual({});
    expect(validate({ ...valid, endsOn: '2024-05-01' })).toEqual({});
    expect(validate({ ...valid, anchorDate: '2024-02-31' })).toEqual({});
    expect(hasErrors(validate(valid))).toBe(false);
  });

  // During a trial the first charge falls on trialEndsAt, not on the anchor. In the last case 20
  // May lies after the anchor of 1 May but before the trial's end on 1 June, so the end is
  // refused.
  it.each([
    [{ name: '   ' }, { name: 'Введите название' }],
    [{ amount: 0 }, { amount: 'Введите сумму больше нуля' }],
    [{ amount: -5 }, { amount: 'Введите сумму больше нуля' }],
    [{ amount: 'abc' }, { amount: 'Введите сумму больше нуля' }],
    [{ amount: '' }, { amount: 'Введите сумму больше нуля' }],
    [{ anchorDate: '2024-5-1' }, { anchorDate: 'Проверьте дату' }],
    [{ isTrial: true, trialEndsAt: undefined }, { trialEndsAt: 'Укажите, когда заканчивается пробный период' }],
    [{ isTrial: true, trialEndsAt: '2024-6-1' }, { trialEndsAt: 'Укажите, когда заканчивается пробный период' }],
    [{ endsOn: '2024-04-30' }, { endsOn: 'Последнее списание не может быть раньше первого' }],
    [
      { isTrial: true, trialEndsAt: '2024-06-01', endsOn: '2024-05-20' },
      { endsOn: 'Последнее списание не может быть раньше первого' },
    ],
  ])('reports %p', (change, errors) => {
    const result = validate({ ...valid, ...change });
    expect(result).toEqual(errors);
    expect(hasErrors(result)).toBe(true);
  });

  // trialEndsAt is asked for only when isTrial is set, which is why null gives three problems and
  // not four.
  it('reports every problem of an empty record in field order', () => {
    expect(Object.keys(validate({ isTrial: true }))).toEqual(['name', 'amount', 'anchorDate', 'trialEndsAt']);
    expect(Object.keys(validate(null))).toEqual(['name', 'amount', 'anchorDate']);
  });
});

describe('units and periods', () => {
  it('lists the four units in order and falls back to the month', () => {
    expect(UNITS.map((u) => u.key)).toEqual(['day', 'week', 'month', 'year']);
    expect(UNITS.map((u) => u.label)).toEqual(['День', 'Неделя', 'Месяц', 'Год']);
    expect(getUnit('week').once).toBe('неделю');
    expect(getUnit('decade').key).toBe('month');
  });

  // A period of one, or a count of 0 or undefined, drops the number. From two on the Russian word
  // follows the numeral: 2 недели, 5 лет, 12 месяцев, but 21 день, since the last digit decides
  // except for 11 to 14.
  it.each([
    [1, 'week', 'раз в неделю'],
    [2, 'week', 'раз в 2 недели'],
    [5, 'year', 'раз в 5 лет'],
    [21, 'day', 'раз в 21 день'],
    [0, 'month', 'раз в месяц'],
    [3, 'decade', 'раз в 3 месяца'],
    [1, 'day', 'раз в день'],
    [12, 'month', 'раз в 12 месяцев'],
    [undefined, 'year', 'раз в год'],
  ])('periodLabel(%p, %p) is "%s"', (every, unit, label) => {
    expect(periodLabel(every, unit)).toBe(label);
  });

  // The month keeps the current lead time, or takes 2 when there is none; the other three units
  // replace it, so a weekly charge does not inherit five days' notice.
  it.each([
    ['year', 5, 14],
    ['week', 5, 1],
    ['day', 5, 0],
    ['month', 5, 5],
    ['month', undefined, 2],
  ])('suggests for %s (now %p) a lead time of %d', (unit, current, expected) => {
    expect(suggestNotifyDays(unit, current)).toBe(expected);
  });
});
