import * as fc from 'fast-check';
import { canonicalJson } from '../../src/domain/recordMerge';
import { payloadDigest } from '../src/digest';
import { MAX_CLOCK_AHEAD_MS, planMerge, readSyncBody, recordOf, type IncomingItem } from '../src/fullListPlan';
import type { ItemHead } from '../src/storage/types';

const LIMITS = { maxItems: 1000, maxPayloadBytes: 10_000, maxIdChars: 256, maxStoredBytes: 1_000_000 };
const NOW = Date.parse('2026-12-23T12:00:00.000Z');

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

const heads = (list: readonly (IncomingItem & { seq: number })[]): ItemHead[] =>
  list.map(({ id, seq, updatedAt, deletedAt, digest, payload }) => ({
    id,
    seq,
    updatedAt,
    deletedAt,
    digest,
    bytes: Buffer.byteLength(payload),
  }));

/**
 * Syncs the batches one after another into an empty list, as one server would, and gives each
 * record's content as a device sees it (stamps of fields that ended equal may differ with the order).
 */
function contentOf(batches: readonly (readonly IncomingItem[])[]) {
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
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 12 }), fc.integer({ min: 1, max: 4 }), (items, groups) => {
        const inOrder = contentOf([items]);
        const reversed = contentOf([[...items].reverse()]);
        const split = contentOf(Array.from({ length: groups }, (_, g) => items.filter((_, i) => i % groups === g)));
        expect(reversed).toEqual(inOrder);
        expect(split).toEqual(inOrder);
      }),
    );
  });

  it.each([
    ['the later stamp', { updatedAt: '2026-01-02T00:00:00.000Z' }, { updatedAt: '2026-01-01T00:00:00.000Z' }],
    ['on a tie, a deletion over a live record', { deletedAt: '2026-01-01T00:00:00.000Z' }, {}],
    [
      'on a tie of deletions, the later one',
      { deletedAt: '2026-01-05T00:00:00.000Z' },
      { deletedAt: '2026-01-04T00:00:00.000Z' },
    ],
    ['on a full tie, the greater payload digest', { digest: 'b' }, { digest: 'a' }],
  ])('picks %s, whichever side it is on', (_case, winnerOver, loserOver) => {
    const base = incoming('s_x', '2026-01-01T00:00:00.000Z', null);
    const winner: IncomingItem = { ...base, ...winnerOver };
    const loser: IncomingItem = { ...base, ...loserOver };
    for (const [first, second] of [
      [loser, winner],
      [winner, loser],
    ]) {
      const stored = planMerge([], [first], LIMITS).merged;
      const plan = planMerge(stored, [second], LIMITS);
      expect(plan.merged).toEqual(heads([{ ...winner, seq: 1 }]));
      expect(plan.writes).toHaveLength(second === winner ? 1 : 0);
      expect(plan.payloads.get('s_x')).toBe(second === winner ? winner.payload : undefined);
    }
  });

  it('answers a record the device already holds with the device’s own payload and writes nothing', () => {
    const kept = incoming('s_k', '2026-01-01T00:00:00.000Z', null);
    const other = incoming('s_o', '2026-01-01T00:00:00.000Z', null);
    const stored = planMerge([], [kept, other], LIMITS).merged;
    const plan = planMerge(stored, [kept], LIMITS);
    expect(plan.writes).toEqual([]);
    expect(plan.merged).toBe(stored);
    // The other record was not sent: the storage reads its payload.
    expect([...plan.payloads]).toEqual([['s_k', kept.payload]]);
  });

  it('never offers the payload of a copy that lost', () => {
    const stored = planMerge([], [incoming('s_l', '2026-01-02T00:00:00.000Z', null)], LIMITS).merged;
    const plan = planMerge(
      stored,
      [incoming('s_l', '2026-01-01T00:00:00.000Z', null, '{"id":"s_l","old":true}')],
      LIMITS,
    );
    expect(plan.payloads.has('s_l')).toBe(false);
  });

  it('keeps the stored order, appends new ids in the order sent and writes only what changed', () => {
    const first = incoming('s_1', '2026-01-01T00:00:00.000Z', null);
    const stored = planMerge([], [first, incoming('s_2', '2026-01-01T00:00:00.000Z', null)], LIMITS).merged;
    const plan = planMerge(
      stored,
      [
        incoming('s_3', '2026-01-01T00:00:00.000Z', null),
        incoming('s_2', '2026-01-02T00:00:00.000Z', null, '{"id":"s_2","v":2}'),
        first,
      ],
      LIMITS,
    );
    expect(plan.merged.map((i) => [i.id, i.seq])).toEqual([
      ['s_1', 1],
      ['s_2', 2],
      ['s_3', 3],
    ]);
    expect(plan.writes.map((i) => i.id).sort()).toEqual(['s_2', 's_3']);
  });

  it('writes an id sent twice in one sync once, with the winner', () => {
    const older = incoming('s_d', '2026-01-01T00:00:00.000Z', null, '{"id":"s_d","v":1}');
    const newer = incoming('s_d', '2026-01-02T00:00:00.000Z', null, '{"id":"s_d","v":2}');
    const plan = planMerge([], [newer, older], LIMITS);
    expect(plan.writes).toEqual([{ ...newer, seq: 1, bytes: newer.payload.length }]);
    expect(plan.payloads.get('s_d')).toBe(newer.payload);
  });
});

describe('readSyncBody', () => {
  const body = (updatedAt: string) => [{ id: 's_t', updatedAt, payload: '{"id":"s_t"}' }];
  const stampAt = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

  it.each([
    ['a past stamp', -86_400_000, stampAt(-86_400_000)],
    ['a stamp just inside the five minutes ahead', MAX_CLOCK_AHEAD_MS, stampAt(MAX_CLOCK_AHEAD_MS)],
    ['a stamp a millisecond further', MAX_CLOCK_AHEAD_MS + 1, stampAt(0)],
    ['a stamp years ahead', 5 * 365 * 86_400_000, stampAt(0)],
  ])('keeps or clamps %s', (_case, offset, expected) => {
    expect(readSyncBody(body(stampAt(offset)), NOW, LIMITS)[0].updatedAt).toBe(expected);
  });

  it.each([
    ['a deletion stamp years ahead', stampAt(5 * 365 * 86_400_000), stampAt(0)],
    ['a deletion stamp within the five minutes', stampAt(60_000), stampAt(60_000)],
  ])('caps %s as it caps updatedAt', (_case, deletedAt, expected) => {
    const [got] = readSyncBody([{ id: 's_t', updatedAt: stampAt(0), deletedAt, payload: '{"id":"s_t"}' }], NOW, LIMITS);
    expect(got.deletedAt).toBe(expected);
  });
});
