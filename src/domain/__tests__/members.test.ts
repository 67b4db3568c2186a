/*
 * Checks who pays for a shared subscription, who is reminded of it and what part of the price
 * falls on each member. Records are built with `sub`, which creates and normalises them at one
 * fixed time, and then go to the member, split or merge functions. Members are plain numeric ids,
 * and the list a record belongs to supplies the ids that are still current. Personal records pass
 * through the same functions but follow the user's own settings.
 */
import { countedPart, myPart, splitParts } from '@/domain/money/shares';
import { paidBy, payerOf, remindedMembers, remindsMember } from '@/domain/record/members';
import { mergeRecords, stampChanges } from '@/domain/record/recordMerge';
import {
  newSubscription,
  normalizeSubscription,
  recordTimeAt,
  type Share,
  type Subscription,
} from '@/domain/record/subscription';

const time = recordTimeAt(Date.parse('2026-12-25T10:00:00Z'));
/**
 * One time stamp serves both calls, so two records built from the same fields do not differ by the
 * moment they were made.
 */
const sub = (fields: Record<string, unknown>): Subscription =>
  normalizeSubscription(
    newSubscription({ name: 'Кино', amount: 100, anchorDate: '2027-01-10', ...fields }, time),
    time,
  );
const share = (fields: Partial<Share>): Share => ({ mode: 'equal', people: 1, value: 0, names: '', ...fields });

describe('members of a shared subscription', () => {
  it('reads payer, reminded members, split members and paid marks, dropping what is no member id', () => {
    const s = sub({
      payer: 7,
      remindMembers: [7, 7, 'x', -1, 1.5, 9],
      share: share({ members: [7, 9, 11, 0] }),
      payments: [
        { date: '2026-12-10', amount: 100, currency: 'RUB', by: 9 },
        { date: '2026-11-10', amount: 100, currency: 'RUB', by: 'Аня' },
      ],
    });
    expect(s.payer).toBe(7);
    expect(s.remindMembers).toEqual([7, 9]);
    // `people` counts the others besides the user, so three members give 2. The id 0 is dropped as
    // invalid.
    expect(s.share).toMatchObject({ members: [7, 9, 11], people: 2 });
    expect(s.payments.map(paidBy)).toEqual([9, null]);
    // A numeric string is not converted to an id; it reads as no payer.
    expect(sub({ payer: '7' }).payer).toBeNull();
  });

  it('leaves records without these fields exactly as before', () => {
    const plain = sub({ share: share({ people: 2, names: 'Аня, Боря' }) });
    // The keys have to be absent, not null, so that an older record keeps its shape when it is
    // normalised again.
    expect(plain).not.toHaveProperty('payer');
    expect(plain).not.toHaveProperty('remindMembers');
    expect(plain.share).not.toHaveProperty('members');
    expect(payerOf(plain)).toBeNull();
    expect(normalizeSubscription(plain, time)).toEqual(plain);
  });

  it.each<[string, Record<string, unknown>, number[]]>([
    ['named members, those still in the list', { payer: 7, remindMembers: [9, 12] }, [9]],
    ['nobody named: the payer', { payer: 9 }, [9]],
    ['a payer who left: everyone', { payer: 12 }, [7, 9, 11]],
    ['no payer: everyone', {}, [7, 9, 11]],
    ['an empty choice: nobody', { payer: 7, remindMembers: [] }, []],
  ])('reminders go to %s', (_, fields, expected) => {
    // Member 12 is no longer in the list. As one of several named members he is skipped, but as
    // the payer he leaves nobody to remind, so everyone is reminded. An empty array is a choice of
    // nobody and differs from a missing field.
    expect(remindedMembers(sub(fields), [7, 9, 11])).toEqual(expected);
  });

  it('reminds the owner of a personal record whatever it carries', () => {
    // Without a list there is no member to look up, so even an empty choice does not silence the
    // reminder.
    expect(remindsMember(sub({ remindMembers: [] }), undefined, undefined)).toBe(true);
    expect(remindsMember(sub({ payer: 9 }), 7, [7, 9])).toBe(false);
  });

  it.each<[number, number[], number]>([
    [100, [7, 9, 11], 33.34],
    [100, [9, 7, 11], 33.33],
    [100, [9, 11], 0],
  ])('a member’s part of %d split among %j is %d for member 7', (amount, members, expected) => {
    // 100 does not divide by three in whole cents, so the first member named carries the spare
    // one: 33.34 + 33.33 + 33.33. Someone outside the split owes 0.
    expect(myPart(amount, share({ members, people: members.length - 1 }), 7)).toBe(expected);
  });

  // A move to "Мои" keeps the payload whole, members included; there the user's own form counts.
  it.each<[string, Partial<Share>, number]>([
    ['in two equal parts, the user not among the members', { members: [9, 11] }, 50],
    ['at a quarter, the user among the members', { mode: 'percent', value: 25, members: [7, 9] }, 25],
  ])('a personal record split %s counts as its form says', (_, fields, expected) => {
    const shared = sub({ list: 'family', share: share({ members: [9, 11] }) });
    // In a shared list user 7 is not among the members, so nothing counts for him. In the personal
    // record below, the same members mean two equal parts, and one of them is his: 50.
    expect(countedPart(shared, 100, { me: 7 })).toBe(0);
    expect(countedPart(sub({ share: share(fields) }), 100, { me: 7 })).toBe(expected);
  });

  it('member parts add up to the price, and builds that know no members still see a split', () => {
    const members = [3, 5, 8];
    const s = share({ members, people: 2 });
    // Each part is turned into whole cents before adding, so floating-point error cannot blur the
    // total: 3334 + 3333 + 3333 = 10000.
    const total = members.reduce((sum, me) => sum + Math.round(myPart(100, s, me) * 100), 0);
    expect(total).toBe(10000);
    expect(splitParts(100, s).length).toBe(3);
  });

  it('merges the payer with the split it was chosen with', () => {
    const base = sub({ payer: 7, share: share({ members: [7, 9] }) });
    // Two devices edit the same base: this one changes the payer, and the other changes the split
    // a second later. Payer and split merge as one unit, so the later edit wins both and the payer
    // goes back to 7. Merging them field by field would give payer 9 with a split he was not
    // chosen for.
    const a = stampChanges(base, { ...base, payer: 9 }, '2026-12-25T10:00:01.000Z');
    const b = stampChanges(base, { ...base, share: share({ members: [7, 9, 11] }) }, '2026-12-25T10:00:02.000Z');
    const merged = mergeRecords(a, b);
    expect([merged.payer, (merged.share as Share).members]).toEqual([7, [7, 9, 11]]);
  });
});
