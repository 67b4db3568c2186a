/*
 * Runs the full-list sync over HTTP against real servers and checks that records merge alike
 * whatever order or server they arrive through. The tests of one backend share the server that
 * useServer starts and keep apart by registering their own accounts. The race test also replays
 * its batches through planMerge: toIncoming shapes an item for it, expectedContent feeds the items
 * in one at a time, and contentOf reduces both sides to comparable text. Tests that open a second
 * server or storage close it themselves, the server before the storage it uses.
 */
import { payloadDigest } from '../src/digest';
import { canonicalJson } from '../../src/domain/record/recordMerge';
import { planMerge, recordOf } from '../src/fullListPlan';
import type { IncomingItem } from '../src/syncBody';
import type { ItemHead, Storage } from '../src/storage/types';
import {
  BACKENDS,
  item,
  listOf,
  register,
  ROOMY_LIMITS,
  startTestServer,
  sync,
  useServer,
  type Backend,
  type Item,
  type TestServer,
} from './support';

const toIncoming = (i: Item): IncomingItem => ({
  id: i.id,
  updatedAt: i.updatedAt,
  deletedAt: i.deletedAt ?? null,
  payload: i.payload,
  digest: payloadDigest(i.payload),
});

/** What a device makes of an item: the record with the item's stamps, its own stamps aside. */
/** The items with their payloads' stamps left out: what two servers must agree on. */
function withoutStamps(items: Item[]): Item[] {
  // The payload stays a string after the stamps are taken out, so a later toEqual still notices a
  // different value or a different order of keys.
  return items.map((i) => {
    const { stamps: _stamps, ...values } = JSON.parse(i.payload) as Record<string, unknown>;
    return { ...i, payload: JSON.stringify(values) };
  });
}

/**
 * Goes through recordOf with the item's own updatedAt and deletedAt, so a difference between the
 * item and its payload is settled the same way on both sides of a comparison.
 */
function contentOf(i: Pick<Item, 'payload' | 'updatedAt' | 'deletedAt'>): string {
  const { stamps: _stamps, ...record } = recordOf(i.payload, {
    updatedAt: i.updatedAt,
    deletedAt: i.deletedAt ?? null,
  });
  return canonicalJson(record);
}

/** The account's records after all the items, merged one after another by the server's rule. */
function expectedContent(items: Item[]): Map<string, string> {
  // Heads carry no payload text, so the texts are kept in a map beside them and handed to
  // planMerge on each round.
  let stored: readonly ItemHead[] = [];
  const payloads = new Map<string, string>();
  for (const sent of items) {
    // The limits lie far above what the race test sends, at most 40 batches of 8 items, so none of
    // them shapes the expected result.
    const plan = planMerge(
      stored,
      [toIncoming(sent)],
      {
        maxItems: 1000,
        maxPayloadBytes: 100_000,
        maxIdChars: 200,
        maxStoredBytes: 10_000_000,
        maxOwnerBytes: 40_000_000,
      },
      payloads,
    );
    // The written payloads must be in the map before the next round, which merges against them.
    for (const write of plan.writes) payloads.set(write.id, write.payload);
    stored = plan.merged;
  }
  return new Map(
    stored.map((head) => [
      head.id,
      contentOf({ ...head, payload: payloads.get(head.id) as string, deletedAt: head.deletedAt ?? undefined }),
    ]),
  );
}

describe.each(BACKENDS)('sync on $name', (kind) => {
  const ctx = useServer(kind);

  it('keeps accounts apart, also for records with the same id', async () => {
    const anna = await register(ctx.url);
    const boris = await register(ctx.url);
    const annaItems = [item('s_shared', '2026-01-01T00:00:00.000Z'), item('s_anna', '2026-01-01T00:00:00.000Z')];
    await sync(ctx.url, anna.token, annaItems);
    // Five months newer than Anna's copy, so it would replace hers if records were matched by id
    // without the account.
    const borisItem = item('s_shared', '2026-06-01T00:00:00.000Z', { name: 'Чужая' });
    const borisReply = await sync(ctx.url, boris.token, [borisItem]);
    expect(borisReply.body.subscriptions).toEqual([borisItem]);
    expect(await listOf(ctx.url, anna.token)).toEqual(annaItems);
  });

  it('replies a list of many pieces whole and in list order', async () => {
    const { token } = await register(ctx.url);
    // Every seventh note is 2000 Cyrillic letters, 4000 bytes in UTF-8, so small and large records
    // alternate: 186 of the 1300 are large.
    const sent = Array.from({ length: 1300 }, (_, n) =>
      item(`s_many_${n}`, '2026-01-01T00:00:00.000Z', { note: 'я'.repeat(n % 7 === 0 ? 2000 : 10) }),
    );
    expect((await sync(ctx.url, token, sent)).body.subscriptions).toEqual(sent);
    // The second time every payload is read back from the storage.
    expect(await listOf(ctx.url, token)).toEqual(sent);
  });

  it('resolves a tie the same way on two servers that saw the items in opposite orders', async () => {
    const stamp = '2026-03-01T00:00:00.000Z';
    const one = item('s_tie', stamp, { name: 'Первый' });
    const two = item('s_tie', stamp, { name: 'Второй' });
    const other: { backend: Backend; storage: Storage; server: TestServer } = {} as never;
    other.backend = await kind.create();
    other.storage = await other.backend.open();
    other.server = await startTestServer(other.storage, { limits: ROOMY_LIMITS });
    try {
      const here = await register(ctx.url);
      const there = await register(other.server.url);
      // Equal stamps leave time unable to decide, and each server sees the other item last, so a
      // rule of "last one in wins" would give two different names.
      await sync(ctx.url, here.token, [one]);
      await sync(ctx.url, here.token, [two]);
      await sync(other.server.url, there.token, [two]);
      await sync(other.server.url, there.token, [one]);
      const a = withoutStamps(await listOf(ctx.url, here.token));
      const b = withoutStamps(await listOf(other.server.url, there.token));
      expect(a).toEqual(b);
      expect(a).toHaveLength(1);
    } finally {
      await other.server.close();
      await other.storage.close();
      await other.backend.dispose();
    }
  });

  it('loses no newer record when two devices sync at once through two server instances', async () => {
    // A second storage on the same data, as a second server process would open it.
    const secondStorage = await ctx.backend.open();
    const second = await startTestServer(secondStorage, { limits: ROOMY_LIMITS });
    try {
      const phone = await register(ctx.url);
      const tablet = (await fetch(`${second.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: phone.email, password: 'надёжный пароль' }),
      }).then((r) => r.json())) as { token: string };

      const ids = Array.from({ length: 8 }, (_, n) => `s_c${n}`);
      const stamps = Array.from({ length: 30 }, (_, n) => new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString());
      // A fixed seed gives the same batches on each run. The first draw is (7 * 1103515245 +
      // 12345) mod 2^31 = 1282168116, which is even, so s_c0 goes into the first batch.
      let seed = 7;
      const rand = (n: number) => {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        return seed % n;
      };
      // The filter draws for all eight ids before the map draws their stamps. A deletion is dated
      // 00:00, never later than its item's updatedAt, which falls between 00:00 and 00:29.
      const batches = Array.from({ length: 40 }, () =>
        ids
          .filter(() => rand(2) === 0)
          .map((id) => item(id, stamps[rand(stamps.length)], {}, rand(4) === 0 ? stamps[0] : undefined)),
      );
      const replies = await Promise.all(
        batches.map((batch, n) =>
          n % 2 === 0 ? sync(ctx.url, phone.token, batch) : sync(second.url, tablet.token, batch),
        ),
      );

      for (const [n, reply] of replies.entries()) {
        expect(reply.status).toBe(200);
        // A reply never holds an older copy than the one its own request sent, nor a live one of a deletion.
        const got = new Map(reply.body.subscriptions.map((i) => [i.id, i]));
        for (const sent of batches[n]) {
          expect(got.get(sent.id)!.updatedAt >= sent.updatedAt).toBe(true);
          if (sent.deletedAt) expect(got.get(sent.id)!.deletedAt).toBeDefined();
        }
      }
      // Whatever order the two processes took the requests in, the end is that of one after another.
      const final = await listOf(ctx.url, phone.token);
      expect(new Map(final.map((i) => [i.id, contentOf(i)]))).toEqual(expectedContent(batches.flat()));
    } finally {
      await second.close();
      await secondStorage.close();
    }
  });
});
