/*
 * Tests two steps of a sync: reading a request body into items, and merging items into a stored
 * list. planMerge takes the stored heads, the incoming copies and a map of stored payloads, and
 * gives back the merged heads, the rows to write and payloads for the answer. The tests carry
 * state by hand from one plan to the next, heads through `merged` and payloads through `writes`. A
 * random property checks that order and grouping don't matter, and fixed cases pin down which copy
 * wins.
 */
import * as fc from 'fast-check';
import { canonicalJson } from '../../src/domain/record/recordMerge';
import { payloadDigest } from '../src/digest';
import { planMerge, recordOf } from '../src/fullListPlan';
import { MAX_CLOCK_AHEAD_MS, readSyncBody, type IncomingItem } from '../src/syncBody';
import type { ItemHead } from '../src/storage/types';

const LIMITS = {
  maxItems: 1000,
  maxPayloadBytes: 10_000,
  maxIdChars: 256,
  maxStoredBytes: 1_000_000,
  maxOwnerBytes: 4_000_000,
};
/**
 * A fixed clock handed to readSyncBody, so that the edge of the allowed lead can be hit to the
 * millisecond.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-02T00:00:00.000Z';

const incoming = (
  id: string,
  updatedAt: string,
  deletedAt: string | null,
  payload = JSON.stringify({ id }),
): IncomingItem => ({
  id,
  updatedAt,
  deletedAt,
  payload,
  digest: payloadDigest(payload),
});

/**
 * Syncs the batches one after another into an empty list, as one server would, and gives each
 * record's content as a device sees it (stamps of fields that ended equal may differ with the order).
 */
function contentOf(batches: readonly (readonly IncomingItem[])[]) {
  // Plays the part of the stored payloads. Heads carry none, so each batch's writes must land here
  // before the next batch is planned, or the merge would have no text to read for a stored record.
  const payloads = new Map<string, string>();
  let stored: readonly ItemHead[] = [];
  for (const batch of batches) {
    const plan = planMerge(stored, batch, LIMITS, payloads);
    for (const write of plan.writes) payloads.set(write.id, write.payload);
    stored = plan.merged;
  }
  return Object.fromEntries(
    stored.map(({ id, updatedAt, deletedAt }) => {
      const { stamps: _stamps, ...record } = recordOf(payloads.get(id) as string, { updatedAt, deletedAt });
      return [id, { updatedAt, deletedAt, record: canonicalJson(record) }];
    }),
  );
}

// Few ids and few stamps, so that equal ids and tied stamps are common.
const itemArb = fc
  .record({
    id: fc.constantFrom('s_a', 's_b', 's_c'),
    updatedAt: fc.constantFrom('2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'),
    deletedAt: fc.constantFrom(null, '2026-01-01T00:00:00.000Z', '2026-01-03T00:00:00.000Z'),
    name: fc.constantFrom('Кино', 'Музыка', 'Облако'),
  })
  .map(({ id, updatedAt, deletedAt, name }) => incoming(id, updatedAt, deletedAt, JSON.stringify({ id, name })));

describe('planMerge', () => {
  it('ends with the same record per id whatever the order and grouping of the syncs', () => {
    // With three ids, any list of four or more items repeats one, so most runs really merge
    // copies.
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 12 }), fc.integer({ min: 1, max: 4 }), (items, groups) => {
        const inOrder = contentOf([items]);
        const reversed = contentOf([[...items].reverse()]);
        // Deals the items out in turn: with 2 groups, items 0, 2 and 4 sync first, then 1, 3 and
        // 5. With more groups than items some batches are empty, and those must change nothing.
        const split = contentOf(Array.from({ length: groups }, (_, g) => items.filter((_, i) => i % groups === g)));
        expect(reversed).toEqual(inOrder);
        expect(split).toEqual(inOrder);
      }),
    );
  });

  const named = (updatedAt: string, name: string, deletedAt: string | null = null) =>
    incoming('s_x', updatedAt, deletedAt, JSON.stringify({ id: 's_x', name }));
  // Reads the outcome of a plan for the single record s_x. The plan's payload goes first, and the
  // stored one is used when the plan offers none.
  const stateOf = (plan: ReturnType<typeof planMerge>, stored: ReadonlyMap<string, string>) => {
    const [head] = plan.merged;
    const payload = plan.payloads.get('s_x') ?? stored.get('s_x') ?? '';
    return { deletedAt: head.deletedAt, name: recordOf(payload, head).name };
  };

  // Each row gives the winner, then the loser. In the tie both stamps are T0, and 'Музыка' beats
  // 'Кино' because М sorts after К. In the third row the deletion wins although the live copy is a
  // day newer, and the name is gone because a deletion keeps no content.
  it.each([
    ['the later copy’s change', named(T1, 'Новое'), named(T0, 'Старое'), { deletedAt: null, name: 'Новое' }],
    ['on a tie, the greater value', named(T0, 'Музыка'), named(T0, 'Кино'), { deletedAt: null, name: 'Музыка' }],
    [
      'a deletion over a later live copy',
      named(T0, 'Кино', T0),
      named(T1, 'Новое'),
      { deletedAt: T0, name: undefined },
    ],
    [
      'of two deletions, the later one',
      named(T0, 'Кино', T1),
      named(T0, 'Кино', T0),
      { deletedAt: T1, name: undefined },
    ],
  ])('keeps %s, whichever side it is on', (_case, winner, loser, expected) => {
    // Runs each case with the winner arriving second and then first, so the result can't hang on
    // which copy is already stored.
    for (const [first, second] of [
      [loser, winner],
      [winner, loser],
    ]) {
      const start = planMerge([], [first], LIMITS);
      const stored = new Map(start.writes.map((row) => [row.id, row.payload]));
      const plan = planMerge(start.merged, [second], LIMITS, stored);
      expect(stateOf(plan, stored)).toEqual(expected);
      // A deletion keeps only what merging needs.
      if (expected.deletedAt !== null) expect(plan.merged[0].bytes).toBeLessThan(200);
    }
  });

  it('answers a record the device already holds with the device’s own payload and writes nothing', () => {
    const kept = incoming('s_k', '2026-01-01T00:00:00.000Z', null);
    const other = incoming('s_o', '2026-01-01T00:00:00.000Z', null);
    const stored = planMerge([], [kept, other], LIMITS).merged;
    // No payload map is passed, so the plan has to see from the heads alone, with their digest and
    // stamps, that nothing changed.
    const plan = planMerge(stored, [kept], LIMITS);
    expect(plan.writes).toEqual([]);
    // toBe compares identity: an idle sync hands back the very array it was given, not an equal
    // copy.
    expect(plan.merged).toBe(stored);
    // The other record was not sent: the storage reads its payload.
    expect([...plan.payloads]).toEqual([['s_k', kept.payload]]);
  });

  it('never offers the payload of a copy that lost', () => {
    const start = planMerge(
      [],
      [incoming('s_l', '2026-01-02T00:00:00.000Z', null, '{"id":"s_l","old":false}')],
      LIMITS,
    );
    const stored = new Map(start.writes.map((row) => [row.id, row.payload]));
    const plan = planMerge(
      start.merged,
      [incoming('s_l', '2026-01-01T00:00:00.000Z', null, '{"id":"s_l","old":true}')],
      LIMITS,
      stored,
    );
    // The incoming copy is a day older, so it loses and causes no write. The device still holds
    // that stale text, though, so the answer has to carry the stored payload.
    expect(plan.writes).toEqual([]);
    expect(JSON.parse(plan.payloads.get('s_l') ?? '{}').old).toBe(false);
  });

  it('keeps the stored order, appends new ids in the order sent and writes only what changed', () => {
    const first = incoming('s_1', '2026-01-01T00:00:00.000Z', null);
    const start = planMerge([], [first, incoming('s_2', '2026-01-01T00:00:00.000Z', null)], LIMITS);
    // s_3 is sent first but is new, so it goes after the stored 1 and 2 and gets seq 3. s_2 has a
    // later stamp and is rewritten in its old place, and s_1 is unchanged and gets no write.
    const plan = planMerge(
      start.merged,
      [
        incoming('s_3', '2026-01-01T00:00:00.000Z', null),
        incoming('s_2', '2026-01-02T00:00:00.000Z', null, '{"id":"s_2","v":2}'),
        first,
      ],
      LIMITS,
      new Map(start.writes.map((row) => [row.id, row.payload])),
    );
    expect(plan.merged.map((i) => [i.id, i.seq])).toEqual([
      ['s_1', 1],
      ['s_2', 2],
      ['s_3', 3],
    ]);
    // Sorted first, because the order of the writes is not part of what is checked.
    expect(plan.writes.map((i) => i.id).sort()).toEqual(['s_2', 's_3']);
  });

  it('writes an id sent twice in one sync once, with the later copy’s values', () => {
    const older = incoming('s_d', '2026-01-01T00:00:00.000Z', null, '{"id":"s_d","v":1}');
    const newer = incoming('s_d', '2026-01-02T00:00:00.000Z', null, '{"id":"s_d","v":2}');
    // The newer copy comes first in the batch, so letting the last one sent win would leave v at
    // 1. Copies of one id have to merge with each other into a single row that takes a single seq.
    const plan = planMerge([], [newer, older], LIMITS);
    expect(plan.writes).toHaveLength(1);
    expect(plan.writes[0]).toMatchObject({ id: 's_d', seq: 1, updatedAt: newer.updatedAt });
    expect(JSON.parse(plan.payloads.get('s_d') ?? '{}').v).toBe(2);
  });
});

describe('readSyncBody', () => {
  const body = (updatedAt: string) => [{ id: 's_t', updatedAt, payload: '{"id":"s_t"}' }];
  const stampAt = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

  it.each([
    ['a past stamp', -86_400_000],
    ['a stamp just inside the five minutes ahead', MAX_CLOCK_AHEAD_MS],
  ])('keeps %s', (_case, offset) => {
    // The bound itself is still allowed: a stamp exactly MAX_CLOCK_AHEAD_MS ahead comes back
    // unchanged, and one millisecond more is refused below.
    expect(readSyncBody(body(stampAt(offset)), NOW, LIMITS)[0].updatedAt).toBe(stampAt(offset));
  });

  // Moved to the server's time, such a stamp would win again at every delivery of the same edit.
  it.each([
    ['an updatedAt a millisecond further', body(stampAt(MAX_CLOCK_AHEAD_MS + 1))],
    ['an updatedAt years ahead', body(stampAt(5 * 365 * 86_400_000))],
    [
      'a deletion stamp years ahead',
      [{ id: 's_t', updatedAt: stampAt(0), deletedAt: stampAt(5 * 365 * 86_400_000), payload: '{"id":"s_t"}' }],
    ],
  ])('refuses %s, telling the server’s time', (_case, items) => {
    // The error carries the server's time, from which a device can tell how far off its own clock
    // is.
    expect(() => readSyncBody(items, NOW, LIMITS)).toThrow(
      expect.objectContaining({ status: 400, details: { serverTime: stampAt(0) } }),
    );
  });
});
