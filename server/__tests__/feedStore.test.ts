/*
 * Runs the same checks of the feed table against each storage backend. One storage and two
 * accounts are made once and shared by both tests, so state carries over from one to the next. The
 * payload test writes its records through syncItems and reads them back by account id, with no
 * feed switched on.
 */
import type { Storage } from '../src/storage/types';
import { BACKENDS, type Backend } from './support';

describe.each(BACKENDS)('feed table on $name', (kind) => {
  let backend: Backend;
  let storage: Storage;
  let account: number;
  let other: number;

  beforeAll(async () => {
    backend = await kind.create();
    storage = await backend.open();
    account = (await storage.createAccount('feed@example.com', 'feed@example.com', 'hash', 1))!.id;
    other = (await storage.createAccount('other@example.com', 'other@example.com', 'hash', 1))!.id;
  });
  afterAll(async () => {
    await storage.close();
    await backend.dispose();
  });

  it('finds a feed by its hash until it is replaced or switched off', async () => {
    const { feeds } = storage;
    expect(await feeds.of(account)).toBeNull();
    await feeds.put(account, 'hash-1', { hideAmounts: false, alarmHour: 10 }, 1000);
    expect(await feeds.byHash('hash-1')).toEqual({
      accountId: account,
      hideAmounts: false,
      alarmHour: 10,
      createdMs: 1000,
    });

    // A second put replaces the account's feed instead of adding one, so the old hash must stop
    // resolving at once.
    await feeds.put(account, 'hash-2', { hideAmounts: true, alarmHour: 9 }, 2000);
    expect(await feeds.byHash('hash-1')).toBeNull();
    expect(await feeds.byHash('hash-2')).toMatchObject({ accountId: account, hideAmounts: true, alarmHour: 9 });

    // Changing the options leaves createdMs at 2000, the time of the last put.
    expect(await feeds.setOptions(account, { hideAmounts: false, alarmHour: 19 })).toEqual({
      hideAmounts: false,
      alarmHour: 19,
      createdMs: 2000,
    });
    // `other` has no feed, so there is nothing to change: null comes back and no feed is made from
    // the options.
    expect(await feeds.setOptions(other, { hideAmounts: true, alarmHour: 9 })).toBeNull();

    expect(await feeds.remove(account)).toBe(true);
    expect(await feeds.remove(account)).toBe(false);
    expect(await feeds.byHash('hash-2')).toBeNull();
    expect(await feeds.of(account)).toBeNull();
  });

  it('reads the payloads of live records only, in list order, of one account', async () => {
    const at = '2026-01-01T00:00:00.000Z';
    // The plan asks for nothing and returns its rows as given, without a merge. `seq` goes on from
    // the number of stored rows, so the first call gives 0, 1 and 2.
    const write = (accountId: number, ids: string[], deleted: string[] = []) =>
      storage.syncItems(accountId, function* plan(stored) {
        const writes = ids.map((id, i) => ({
          id,
          seq: stored.length + i,
          updatedAt: at,
          deletedAt: deleted.includes(id) ? at : null,
          digest: id,
          bytes: JSON.stringify({ id }).length,
          payload: JSON.stringify({ id }),
        }));
        return { merged: writes, writes, payloads: new Map(writes.map((w) => [w.id, w.payload])) };
      });
    // s_b comes before s_a by seq but after it by name, so the expected result tells list order
    // from sorting by id.
    await write(account, ['s_b', 's_gone', 's_a'], ['s_gone']);
    await write(other, ['s_other']);
    expect(await storage.feeds.livePayloads(account)).toEqual([
      JSON.stringify({ id: 's_b' }),
      JSON.stringify({ id: 's_a' }),
    ]);
  });
});
