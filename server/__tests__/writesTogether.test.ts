// Syncs of one account that reach the storage at the same moment (SQLite commits them together,
// PostgreSQL each in its own transaction): each is stored as if it had come alone, one that is
// refused leaves the others stored, and each reads what those before it wrote.
import { MESSAGES, Refusal } from '../src/refusal';
import type { Steps } from '../src/slices';
import type { AccountTotals } from '../src/storage/deltaTypes';
import type { ItemHead, Storage, StoredItem } from '../src/storage/types';
import { BACKENDS, type Backend } from './support';

const AT = '2026-01-01T00:00:00.000Z';

function row(id: string, seq: number): StoredItem {
  const payload = JSON.stringify({ id, name: id, updatedAt: AT });
  return { id, seq, updatedAt: AT, deletedAt: null, digest: id, bytes: payload.length, payload };
}

/** A delta plan that adds one record after the last list position. */
function* adding(id: string, _stored: readonly StoredItem[], account: AccountTotals): Steps<StoredItem[]> {
  return [row(id, account.lastSeq + 1)];
}

describe.each(BACKENDS)('syncs of one account arriving together on $name', (kind) => {
  let backend: Backend;
  let storage: Storage;
  let accountId: number;

  beforeAll(async () => {
    backend = await kind.create();
    storage = await backend.open();
  });
  afterAll(async () => {
    await storage?.close();
    await backend?.dispose();
  });
  beforeEach(async () => {
    const email = `together-${Math.random().toString(36).slice(2)}@example.com`;
    const account = await storage.createAccount(email, email, 'hash', Date.now());
    if (!account) throw new Error('no account');
    accountId = account.id;
  });

  const listed = async () =>
    (
      await storage.delta.exchange(accountId, [], null, function* none() {
        return [];
      })
    ).heads;

  it('stores each as if alone, and one refused leaves the others stored', async () => {
    const refused = new Refusal(413, MESSAGES.tooManyItems(1));
    const [first, second, third] = await Promise.allSettled([
      storage.delta.exchange(accountId, ['s_a'], null, (stored, account) => adding('s_a', stored, account)),
      storage.delta.exchange(accountId, ['s_b'], null, function* refuse(): Steps<StoredItem[]> {
        yield;
        throw refused;
      }),
      storage.delta.exchange(accountId, ['s_c'], null, (stored, account) => adding('s_c', stored, account)),
    ]);
    expect(second).toEqual({ status: 'rejected', reason: refused });
    if (first.status !== 'fulfilled' || third.status !== 'fulfilled') throw new Error('an exchange failed');
    // The later one saw the earlier one's write: the next change number, the next list position.
    expect(third.value.cursor).toBeGreaterThan(first.value.cursor);
    const heads = await listed();
    expect(heads.map((head: ItemHead) => [head.id, head.seq])).toEqual([
      ['s_a', 1],
      ['s_c', 2],
    ]);
  });

  it('lets full-list syncs read what the syncs beside them wrote', async () => {
    const fullList = (id?: string) =>
      storage.syncItems(accountId, function* plan(stored) {
        const writes = id === undefined ? [] : [row(id, stored.length + 1)];
        return { merged: [...stored, ...writes], writes, payloads: new Map() };
      });
    // The list is read once before, as a server that keeps it in memory would have it.
    await fullList('s_x');
    await Promise.all([
      fullList('s_y'),
      storage.delta.exchange(accountId, ['s_z'], null, (stored, account) => adding('s_z', stored, account)),
      fullList('s_w'),
    ]);
    const { merged } = await fullList();
    expect(merged.map((head) => head.id).sort()).toEqual(['s_w', 's_x', 's_y', 's_z']);
  });
});
