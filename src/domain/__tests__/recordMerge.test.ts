/*
 * Checks how copies of one record edited on several devices are merged. stampChanges notes when
 * each field or payment changed, and mergeRecords picks the later value by those stamps, so the
 * result must not depend on the order or grouping of merges. Fixed examples come first; then
 * random runs compare the merge with a simple log of changes, and further runs use normalised
 * subscriptions with fields that belong together. Equal stamps are decided by the text
 * canonicalJson writes, which therefore has tests of its own.
 */
import * as fc from 'fast-check';
import { readNotifyDays } from '@/domain/record/recordCompat';
import { normalizeSubscription, withNotifyDays, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import {
  canonicalJson,
  capStamps,
  mergeRecords,
  sameRecord,
  stampChanges,
  withFreshStamps,
  type RecordForm,
} from '@/domain/record/recordMerge';

/**
 * Minutes after 09:00 UTC on 1 January 2026. The fixed ISO format makes text order equal time
 * order, and minutes past 59 roll over into the next hour.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();

/**
 * Carries no stamps, like a record saved before they existed; tests that need them add them first.
 */
const base: RecordForm = {
  id: 's_1',
  name: 'Кино',
  amount: 299,
  note: '',
  payments: [],
  status: 'active',
  updatedAt: T(0),
  deletedAt: null,
};

/**
 * Appends without looking for a payment of the same date, so callers check that first where it can
 * occur.
 */
const pay = (record: RecordForm, date: string, stamp: string) =>
  stampChanges(
    record,
    {
      ...record,
      payments: [...(record.payments as unknown[]), { date, amount: 299, currency: 'RUB' }],
      updatedAt: stamp,
    },
    stamp,
  );
/**
 * Just filters the list; stampChanges learns of the removal by comparing both records, so it must
 * get the one that still holds the payment.
 */
const unpay = (record: RecordForm, date: string, stamp: string) =>
  stampChanges(
    record,
    { ...record, payments: (record.payments as { date: string }[]).filter((p) => p.date !== date), updatedAt: stamp },
    stamp,
  );
const set = (record: RecordForm, patch: RecordForm, stamp: string) =>
  stampChanges(record, { ...record, ...patch, updatedAt: stamp }, stamp);

describe('mergeRecords', () => {
  it('keeps a payment made on one device and a note changed on another, in either order', () => {
    const phone = pay(base, '2026-01-01', T(1));
    const laptop = set(base, { note: 'семейная' }, T(2));
    for (const merged of [mergeRecords(phone, laptop), mergeRecords(laptop, phone)]) {
      expect(merged.note).toBe('семейная');
      expect(merged.payments).toEqual([{ date: '2026-01-01', amount: 299, currency: 'RUB' }]);
      // The merged record takes the later of the two update times, whichever copy comes first.
      expect(merged.updatedAt).toBe(T(2));
    }
  });

  it('keeps an undone payment undone against a device that still holds it', () => {
    const paid = pay(base, '2026-01-01', T(1));
    const undone = unpay(paid, '2026-01-01', T(3));
    // This copy changes at 09:02 but leaves the payment alone, so its payment still dates from
    // 09:01 and loses to the removal at 09:03.
    const offline = set(paid, { note: 'позже' }, T(2));
    for (const merged of [mergeRecords(undone, offline), mergeRecords(offline, undone)]) {
      expect(merged.payments).toEqual([]);
      expect(merged.note).toBe('позже');
    }
    // The removal mark travels on: a third copy that still holds the payment loses it too.
    expect(mergeRecords(mergeRecords(undone, offline), paid).payments).toEqual([]);
  });

  it('keeps a deletion against a later edit of a field', () => {
    const deleted = { ...base, deletedAt: T(1), updatedAt: T(1) };
    const edited = set(base, { name: 'Музыка' }, T(5));
    // The edit is four minutes later and still does not revive the record, though its new name is
    // merged into the deleted one.
    expect(mergeRecords(edited, deleted).deletedAt).toBe(T(1));
    expect(mergeRecords(deleted, edited).name).toBe('Музыка');
  });

  it('merges fields it does not know, and an entry’s content by its stamp', () => {
    const a = set(base, { reminders: [1, 3] }, T(1));
    // Copy a holds no payment but removed none either, so its empty list must not wipe out the
    // entry here.
    const b = set(
      { ...base, payments: [{ date: '2026-01-01', amount: 299, currency: 'RUB' }], stamps: {} },
      { payments: [{ date: '2026-01-01', amount: 250, currency: 'RUB', paid: 250 }] },
      T(2),
    );
    const merged = mergeRecords(a, b);
    expect(merged.reminders).toEqual([1, 3]);
    expect(merged.payments).toEqual([{ date: '2026-01-01', amount: 250, currency: 'RUB', paid: 250 }]);
  });

  it('counts every field of a record without stamps as changed at its updatedAt', () => {
    const legacy = { ...base, note: 'старая', updatedAt: T(4) };
    // Given stamps before the edit, so this copy has times per field: its new name dates from
    // 09:03, while the other copy counts as a whole from 09:04.
    const stamped = set(withFreshStamps(base), { name: 'Новое' }, T(3));
    const merged = mergeRecords(legacy, stamped);
    expect(merged.note).toBe('старая');
    expect(merged.name).toBe('Кино'); // the legacy copy's name counts from 09:04, after 09:03
  });
});

describe('canonicalJson', () => {
  // Its texts decide ties between two devices' values, so every build must write the same one.
  it.each<[string, unknown, string]>([
    [
      'keys sorted, nested ones too',
      { b: 1, a: { d: [{ z: 1, y: null }], c: 'ё' } },
      '{"a":{"c":"ё","d":[{"y":null,"z":1}]},"b":1}',
    ],
    ['index-like keys first, in numeric order', { b: 1, '10': 2, '9': 3, '01': 4 }, '{"9":3,"10":2,"01":4,"b":1}'],
    ['undefined fields left out, undefined entries as null', { a: undefined, b: [undefined, 1] }, '{"b":[null,1]}'],
    ['what JSON writes of numbers and texts', [-0, NaN, 1e21, 'a"\u2028'], '[0,null,1e+21,"a\\"\u2028"]'],
    ['a value with toJSON as JSON writes it', { when: new Date(0) }, '{"when":"1970-01-01T00:00:00.000Z"}'],
  ])('writes %s', (_name, value, text) => {
    // JavaScript lists integer-like keys first in numeric order, so 9 comes before 10; "01" is no
    // such key and sorts as text, ahead of "b".
    expect(canonicalJson(value)).toBe(text);
  });

  it('gives equal values of any key order one text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The reviver rebuilds each object with its entries reversed and leaves arrays alone,
        // since their order is part of the value.
        const reversed = JSON.parse(JSON.stringify(value), (_key, inner: unknown) =>
          inner !== null && typeof inner === 'object' && !Array.isArray(inner)
            ? Object.fromEntries(Object.entries(inner).reverse())
            : inner,
        ) as unknown;
        expect(canonicalJson(reversed)).toBe(canonicalJson(value));
        // Compared with a JSON round trip and not with the value itself, because JSON writes -0 as
        // 0 and toEqual tells the two apart.
        expect(JSON.parse(canonicalJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe('capStamps', () => {
  it('moves stamps further ahead than allowed back to the record’s latest plausible one, for good', () => {
    const edited = set(withFreshStamps(base), { name: 'сейчас' }, T(3));
    // One edit from a clock decades ahead: without a cap its stamp would beat each real edit until
    // 2099.
    const ahead = set(edited, { note: 'из будущего' }, '2099-01-01T00:00:00.000Z');
    const capped = capStamps(ahead, T(10));
    // The stamp falls back to 09:03, the latest one within the limit, and not to the limit 09:10.
    // Otherwise the edit at 09:04 below would lose.
    expect(capped.updatedAt).toBe(T(3));
    expect(capped.stamps).toMatchObject({ fields: { name: T(3), note: T(3) } });
    // Capped again later, nothing moves: the next real edit wins.
    expect(capStamps(capped, T(20))).toBe(capped);
    expect(mergeRecords(capped, set(capped, { note: 'позже' }, T(4))).note).toBe('позже');
  });
});

// ---- Several devices editing one record, syncing in any order and grouping ----

const FIELDS = ['name', 'note', 'amount', 'status', 'extra'] as const;
/**
 * Texts and numbers are mixed and few, so devices often write different values to one field, and
 * ties between unlike types occur.
 */
const VALUES = ['a', 'b', 'c', 1, 2] as const;
const DATES = ['2026-01-01', '2026-02-01', '2026-03-01'];

/**
 * One step of one device: changing a field, marking or unmarking a payment, syncing with the
 * server, or shifting its clock.
 */
type Op =
  | { kind: 'set'; device: number; field: (typeof FIELDS)[number]; value: (typeof VALUES)[number] }
  | { kind: 'pay' | 'unpay'; device: number; date: string }
  | { kind: 'sync'; device: number }
  | { kind: 'tick'; device: number; ms: number };

/**
 * fc.nat(2) includes 2, so the devices are 0, 1 and 2. Ticks may be negative, which sets a clock
 * behind the others.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    device: fc.nat(2),
    field: fc.constantFrom(...FIELDS),
    value: fc.constantFrom(...VALUES),
  }),
  fc.record({
    kind: fc.constantFrom('pay' as const, 'unpay' as const),
    device: fc.nat(2),
    date: fc.constantFrom(...DATES),
  }),
  fc.record({ kind: fc.constant('sync' as const), device: fc.nat(2) }),
  fc.record({ kind: fc.constant('tick' as const), device: fc.nat(2), ms: fc.integer({ min: -3, max: 3 }) }),
);

/**
 * One entry of the log the merged result is checked against. The key is a field name or "pay:"
 * with a date; the value is canonical text, or "paid" and an empty text for a payment.
 */
interface Change {
  key: string;
  stamp: string;
  value: string;
}

/** Runs the ops: devices with skewed clocks whose stamps move past every stamp they have seen. */
function simulate(ops: readonly Op[]) {
  const start = { ...base, stamps: {} };
  // Each clock counts seconds after 09:00. The devices begin with the same record object, and each
  // step gives a device a new one.
  const devices = [0, 1, 2].map(() => ({ record: start as RecordForm, clock: 0 }));
  let server: RecordForm = start;
  const changes: Change[] = [];
  // Takes the clock's time, but at least one millisecond past the record's last update, so a slow
  // clock cannot date an edit before what it edits. With the clock at -2 and an update at
  // 09:00:00.000, the stamp is 09:00:00.001.
  const stampFor = (d: { record: RecordForm; clock: number }) => {
    const seen = Date.parse(String(d.record.updatedAt));
    const next = Math.max(Date.parse(T(0)) + d.clock * 1000, seen + 1);
    // The clock follows the stamp, so a device that was behind goes on from there.
    d.clock = (next - Date.parse(T(0))) / 1000;
    return new Date(next).toISOString();
  };
  for (const op of ops) {
    const d = devices[op.device];
    if (op.kind === 'tick') d.clock += op.ms;
    else if (op.kind === 'sync') {
      // The server takes the device's changes first, then the device merges the updated server, so
      // both leave the sync with the same content.
      server = mergeRecords(server, d.record);
      d.record = mergeRecords(d.record, server);
    } else if (op.kind === 'set') {
      // Setting a field to the value it holds is no change (and takes no stamp).
      if (canonicalJson(d.record[op.field]) === canonicalJson(op.value)) continue;
      const stamp = stampFor(d);
      d.record = set(d.record, { [op.field]: op.value }, stamp);
      changes.push({ key: op.field, stamp, value: canonicalJson(op.value) });
    } else {
      // Drawn before the payment is looked up: marking a paid date again may move the clock, but
      // adds nothing to the log.
      const stamp = stampFor(d);
      const paid = (d.record.payments as { date: string }[]).some((p) => p.date === op.date);
      if (op.kind === 'pay' && !paid) {
        d.record = pay(d.record, op.date, stamp);
        changes.push({ key: `pay:${op.date}`, stamp, value: 'paid' });
      } else if (op.kind === 'unpay' && paid) {
        d.record = unpay(d.record, op.date, stamp);
        changes.push({ key: `pay:${op.date}`, stamp, value: '' });
      }
    }
  }
  return { devices, server, changes };
}

/**
 * Two rounds: first the server gathers each device in the given order, then the devices take the
 * finished result. The state stays as it was, so one run can be closed in several orders.
 */
function finalSync(state: ReturnType<typeof simulate>, order: readonly number[]) {
  let { server } = state;
  for (const i of order) server = mergeRecords(server, state.devices[i].record);
  return { server, devices: state.devices.map((d) => mergeRecords(d.record, server)) };
}

describe('several devices', () => {
  it('end with the same record whatever the order, and with the last change of every field', () => {
    fc.assert(
      fc.property(
        fc.array(opArb, { maxLength: 40 }),
        fc.constantFrom([0, 1, 2], [2, 1, 0], [1, 2, 0]),
        (ops, order) => {
          const state = simulate(ops);
          const { server, devices } = finalSync(state, order);
          for (const device of devices) expect(canonicalJson(device)).toBe(canonicalJson(server));
          // Same end whatever the order of the last round.
          expect(canonicalJson(finalSync(state, [...order].reverse()).server)).toBe(canonicalJson(server));

          // Works out the expected winner for each key without the merge: the latest stamp, and on
          // a tie the greater text. For payments "paid" is greater than the empty text, so a tie
          // leaves the date paid.
          const last = new Map<string, Change>();
          for (const change of state.changes) {
            const held = last.get(change.key);
            if (!held || change.stamp > held.stamp || (change.stamp === held.stamp && change.value > held.value))
              last.set(change.key, change);
          }
          const paidDates = new Set((server.payments as { date: string }[]).map((p) => p.date));
          // Goes through the keys that changed at least once; slice(4) cuts off "pay:" to leave
          // the date.
          for (const [key, change] of last) {
            if (key.startsWith('pay:')) expect(paidDates.has(key.slice(4))).toBe(change.value === 'paid');
            else expect(canonicalJson(server[key])).toBe(change.value);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('merges commutatively, associatively and idempotently', () => {
    // Separate runs start from the same minute, so three records often hold different values under
    // equal stamps, which puts the tie rule to the test.
    const recordArb = fc.array(opArb, { maxLength: 12 }).map((ops) => simulate(ops).devices[0].record);
    fc.assert(
      fc.property(recordArb, recordArb, recordArb, (a, b, c) => {
        expect(sameRecord(mergeRecords(a, b), mergeRecords(b, a))).toBe(true);
        expect(sameRecord(mergeRecords(mergeRecords(a, b), c), mergeRecords(a, mergeRecords(b, c)))).toBe(true);
        const ab = mergeRecords(a, b);
        expect(sameRecord(mergeRecords(ab, ab), ab)).toBe(true);
        // Merging in a copy that is already part of the result adds nothing, so a repeated sync
        // does no harm.
        expect(sameRecord(mergeRecords(ab, a), ab)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

// ---- Real records: every field a device can change, the newer ones included ----

const DAY0 = Date.UTC(2026, 0, 1);
/**
 * Day 0 is 1 January 2026 and day(20) is 21 January. Counting in UTC keeps each step at exactly 24
 * hours.
 */
const day = (n: number) => new Date(DAY0 + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Each choice is one edit as a user would make it, with the fields that change together in one
 * patch: amount, currency and price history, for example, share a stamp.
 */
const patchArb: fc.Arbitrary<Partial<Subscription>> = fc.oneof(
  fc.record({
    amount: fc.constantFrom(10, 299, 399),
    currency: fc.constantFrom('RUB', 'USD', 'EUR'),
    priceHistory: fc.constantFrom([], [{ until: day(20), amount: 199, currency: 'RUB' }]),
  }),
  fc.subarray([0, 1, 2, 7, 14]).map((days) => withNotifyDays(days, 2)),
  fc.record({ endsOn: fc.constantFrom(null, day(300)), endsAfterCharges: fc.constantFrom(null, 3) }),
  fc.boolean().map((isTrial) => ({ isTrial, trialEndsAt: isTrial ? day(14) : null })),
  fc.record({
    every: fc.constantFrom(1, 3),
    unit: fc.constantFrom('month', 'year'),
    anchorDate: fc.constantFrom(day(1), day(9)),
  }),
  fc
    .constantFrom(null, { mode: 'equal', people: 3, value: 0, names: 'семья' })
    .map((share) => ({ share }) as Partial<Subscription>),
  fc.record({ note: fc.constantFrom('', 'семейная', 'рабочая') }),
  fc.record({ name: fc.constantFrom('Кино', 'Кинопоиск HD'), cancelDaysBefore: fc.constantFrom(null, 2) }),
  fc.record({ status: fc.constantFrom('active', 'paused') }) as fc.Arbitrary<Partial<Subscription>>,
);

type RealOp = { device: number; minute: number } & (
  { patch: Partial<Subscription> } | { pay: string } | { sync: true }
);

/**
 * chain draws the device and minute first and spreads them into whichever kind of step follows, so
 * the three kinds need no fields of their own for them.
 */
const realOpArb: fc.Arbitrary<RealOp> = fc
  .record({ device: fc.nat(2), minute: fc.integer({ min: 1, max: 50 }) })
  .chain((at) =>
    fc.oneof(
      patchArb.map((patch) => ({ ...at, patch })),
      fc.constantFrom(day(1), day(31)).map((date) => ({ ...at, pay: date })),
      fc.constant({ ...at, sync: true as const }),
    ),
  );

const made = withFreshStamps(
  normalizeSubscription(
    { id: 's_real', name: 'Кино', amount: 299, createdAt: day(0), updatedAt: T(0) },
    recordTimeAt(Date.now()),
  ),
);

/** Copies of one record on three devices, each edit stamped as the store does. */
function realCopies(ops: readonly RealOp[]): Subscription[] {
  // One object stands in all three places; edits replace a place and leave the shared object
  // alone.
  const copies: Subscription[] = [made, made, made];
  let server: RecordForm = made;
  for (const op of ops) {
    const before = copies[op.device];
    // Turns the last update into minutes after 09:00, 540 being the minutes from midnight to nine,
    // and adds one. With the last change at 09:07 and a drawn minute of 5, the stamp is 09:08, so
    // a device's edits stay in order.
    const stamp = T(Math.max(op.minute, Date.parse(before.updatedAt) / 60_000 - DAY0 / 60_000 - 540 + 1));
    if ('sync' in op) {
      // The server keeps the plain merge while the device normalises its own copy, and no edit is
      // stamped.
      server = mergeRecords(server, before);
      copies[op.device] = normalizeSubscription(mergeRecords(before, server), recordTimeAt(Date.now()));
      continue;
    }
    // Paying is a toggle: a date already marked is unmarked, another one is added at the record's
    // current price.
    const after =
      'patch' in op
        ? normalizeSubscription({ ...before, ...op.patch, updatedAt: stamp }, recordTimeAt(Date.now()))
        : normalizeSubscription(
            {
              ...before,
              updatedAt: stamp,
              payments: before.payments.some((p) => p.date === op.pay)
                ? before.payments.filter((p) => p.date !== op.pay)
                : [...before.payments, { date: op.pay, amount: before.amount, currency: before.currency }],
            },
            recordTimeAt(Date.now()),
          );
    // Stamped after normalising, so a field that normalising alters along with the edit is stamped
    // too.
    copies[op.device] = stampChanges(before, after, stamp);
  }
  return copies;
}

/**
 * Joins the three price fields into one text, so a mix of two devices' prices matches none of the
 * copies; a missing history counts as empty.
 */
const priceOf = (r: RecordForm) => canonicalJson([r.amount, r.currency, r.priceHistory ?? []]);

describe('real records on three devices', () => {
  it('merge in any order and grouping to the same record, and a record with itself to itself', () => {
    fc.assert(
      fc.property(fc.array(realOpArb, { maxLength: 25 }), (ops) => {
        const [a, b, c] = realCopies(ops);
        const ab = mergeRecords(a, b);
        expect(sameRecord(ab, mergeRecords(b, a))).toBe(true);
        expect(sameRecord(mergeRecords(ab, c), mergeRecords(a, mergeRecords(b, c)))).toBe(true);
        // The third grouping joins a and c first, as when the middle device syncs last.
        expect(sameRecord(mergeRecords(mergeRecords(a, c), b), mergeRecords(ab, c))).toBe(true);
        expect(sameRecord(mergeRecords(ab, ab), ab)).toBe(true);
        expect(sameRecord(mergeRecords(a, a), a)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('give a record some device could have written: one price, readable reminders', () => {
    fc.assert(
      fc.property(fc.array(realOpArb, { maxLength: 25 }), (ops) => {
        const copies = realCopies(ops);
        const merged = normalizeSubscription(
          mergeRecords(mergeRecords(copies[0], copies[1]), copies[2]),
          recordTimeAt(Date.now()),
        );
        // The merged price must be one that a copy holds in full. An amount from one device with
        // another's currency would be a price nobody chose.
        expect(copies.map(priceOf)).toContain(priceOf(merged));
        // An older build reads the nearest lead time; the set must agree with it.
        expect(readNotifyDays(merged.notifyDays, merged.notifyDaysBefore, merged.notifyOffWith)).toEqual(
          merged.notifyDays,
        );
        // The trial flag and its end date are checked as a pair for the same reason: a flag from
        // one copy with the other's date would contradict itself.
        const trial = canonicalJson([merged.isTrial, merged.trialEndsAt]);
        expect(copies.map((r) => canonicalJson([r.isTrial, r.trialEndsAt]))).toContain(trial);
      }),
      { numRuns: 500 },
    );
  });
});

describe('field groups and absent fields', () => {
  it('takes the price of the later choice whole: 10 USD then 399 RUB gives 399 RUB', () => {
    const b = stampChanges(made, { ...made, amount: 10, currency: 'USD' }, T(1));
    // Changes the amount alone; the currency is still RUB from the start. Merged field by field,
    // the USD of 09:01 would be newer and give 399 USD.
    const a = stampChanges(made, { ...made, amount: 399 }, T(2));
    for (const merged of [mergeRecords(a, b), mergeRecords(b, a)]) {
      expect([merged.amount, merged.currency]).toEqual([399, 'RUB']);
    }
  });

  it('takes the reminders of the later choice whole: [1] then [2, 7] gives [2, 7]', () => {
    const b = stampChanges(made, { ...made, ...withNotifyDays([1], 2) }, T(1));
    // The list and the single lead time are written together, so the later set must bring its own
    // nearest day, 2, and not keep the 1.
    const a = stampChanges(made, { ...made, ...withNotifyDays([2, 7], 2) }, T(2));
    for (const merged of [mergeRecords(a, b), mergeRecords(b, a)]) {
      expect(normalizeSubscription(merged, recordTimeAt(Date.now()))).toMatchObject({
        notifyDays: [2, 7],
        notifyDaysBefore: 2,
      });
    }
  });

  it('keeps a field that one copy lacks, however late that copy', () => {
    const full = stampChanges(
      made,
      { ...made, endsOn: day(90), share: { mode: 'equal', people: 2, value: 0, names: '' } },
      T(1),
    );
    // Takes the two keys out altogether, unlike setting them to null: a missing field says nothing
    // about its value, even in a copy changed at 09:05.
    const { endsOn: _e, share: _s, ...dropped } = stampChanges(full, { ...full, note: 'позже' }, T(5));
    for (const merged of [mergeRecords(full, dropped), mergeRecords(dropped, full)]) {
      expect(merged).toMatchObject({ endsOn: day(90), note: 'позже', share: { people: 2 } });
    }
  });

  it('keeps the stamp of a field neither copy holds, and a removal (null) against a stale copy', () => {
    const removed = stampChanges(made, { ...made, share: null }, T(5));
    // The value goes but its stamp stays, so this copy still knows that the share changed at
    // 09:05.
    const { share: _share, ...lacking } = removed;
    const merged = mergeRecords(lacking, made);
    expect(merged.stamps).toMatchObject({ fields: { share: T(5) } });
    // A share set at 09:01 is older than the removal at 09:05, so null must win. Treating null
    // like a missing field would bring the share back.
    const stale = stampChanges(made, { ...made, share: { mode: 'equal', people: 2, value: 0, names: '' } }, T(1));
    expect(mergeRecords(mergeRecords(removed, merged), stale).share).toBeNull();
  });

  it('merges a field named like an object’s built-ins', () => {
    // Plain objects inherit members with these names, so a lookup that does not ask for own keys
    // would find a function on the copy that lacks the field.
    const a = stampChanges(made, { ...made, constructor: 'a', toString: 'b' }, T(1));
    const merged = mergeRecords(a, made);
    expect(merged).toMatchObject({ constructor: 'a', toString: 'b' });
    // Asks for an own key, because reading merged.constructor gives something even when no field
    // was merged.
    expect(Object.keys(merged)).toContain('constructor');
  });
});
