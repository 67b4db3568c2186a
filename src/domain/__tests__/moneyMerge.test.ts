// Two devices editing the money of one subscription at once: the record merge treats the new
// fields like any other, so a split set on one device and a price change on the other both stay,
// and payment marks (with a corrected amount or a kept rate) merge by their date.
import * as fc from 'fast-check';
import { withPriceFrom } from '@/domain/money/prices';
import { mergeRecords, stampChanges } from '@/domain/record/recordMerge';
import { newSubscription, normalizeSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';

/**
 * The three stamps lie a day apart and share one UTC format, so comparing them as text gives their
 * order in time: the base, then device a, then device b.
 */
const T0 = '2026-12-01T10:00:00.000Z';
const T1 = '2026-12-02T10:00:00.000Z';
const T2 = '2026-12-03T10:00:00.000Z';

/**
 * Already normalised, so both edits start from one settled form. Its November mark keeps a rate of
 * its own, 90, which the merges below must carry along.
 */
const base = normalizeSubscription(
  newSubscription(
    {
      id: 's_1',
      name: 'Netflix',
      amount: 599,
      currency: 'USD',
      anchorDate: '2026-10-05',
      updatedAt: T0,
      payments: [{ date: '2026-11-05', amount: 599, currency: 'USD', rate: 90 }],
    },
    recordTimeAt(Date.now()),
  ),
  recordTimeAt(Date.now()),
);

/**
 * Spreads the patch over the whole record, so what differs from `before` is the patched fields and
 * updatedAt, which takes the same stamp as the change.
 */
const edit = (before: Subscription, after: Partial<Subscription>, stamp: string) =>
  stampChanges(before, { ...before, ...after, updatedAt: stamp }, stamp);

describe('merging money edits of two devices', () => {
  it('keeps a share set on one device and a price change made on the other', () => {
    const share = { mode: 'percent' as const, people: 2, value: 40, names: 'Аня' };
    const a = edit(base, { share }, T1);
    // withPriceFrom returns record fields: 699 becomes the current amount, and the old 599 USD
    // moves to a step ending on 2027-01-05.
    const b = edit(base, withPriceFrom(base, { amount: 699, currency: 'USD' }, '2027-01-05'), T2);
    for (const merged of [mergeRecords(a, b), mergeRecords(b, a)]) {
      const record = normalizeSubscription(merged, recordTimeAt(Date.now()));
      expect(record.share).toEqual(share);
      expect(record.amount).toBe(699);
      expect(record.priceHistory).toEqual([{ until: '2027-01-05', amount: 599, currency: 'USD' }]);
    }
  });

  it('merges a corrected payment and a new mark by their dates, each with its rate', () => {
    // Device b edits later but leaves the November mark as it was, so 610 from the earlier edit
    // must beat the 599 in b's list. Taking the later list whole would lose the correction.
    const a = edit(base, { payments: [{ date: '2026-11-05', amount: 610, currency: 'USD', rate: 90 }] }, T1);
    const b = edit(
      base,
      { payments: [...base.payments, { date: '2026-12-05', amount: 599, currency: 'USD', rate: 95 }] },
      T2,
    );
    expect(normalizeSubscription(mergeRecords(a, b), recordTimeAt(Date.now())).payments).toEqual([
      { date: '2026-11-05', amount: 610, currency: 'USD', rate: 90 },
      { date: '2026-12-05', amount: 599, currency: 'USD', rate: 95 },
    ]);
  });

  it('normalises records with the new fields to a fixed point', () => {
    // fc.double() also yields NaN and the infinities, so amounts that are numbers by type but not
    // usable as money are tried too.
    const anyValue = fc.oneof(fc.constant(null), fc.string(), fc.double(), fc.integer(), fc.boolean());
    // The constant date makes readable and repeated steps common; random strings would seldom give
    // either.
    const step = fc.record({
      until: fc.oneof(fc.constant('2027-03-01'), fc.string()),
      amount: anyValue,
      currency: anyValue,
    });
    const share = fc.oneof(
      anyValue,
      fc.record({
        mode: fc.constantFrom('equal', 'amount', 'percent', 'x'),
        people: anyValue,
        value: anyValue,
        names: anyValue,
      }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 4 }), share, (priceHistory, s) => {
        const once = normalizeSubscription({ ...base, priceHistory, share: s }, recordTimeAt(Date.now()));
        expect(normalizeSubscription(once, recordTimeAt(Date.now()))).toEqual(once);
      }),
    );
  });
});
