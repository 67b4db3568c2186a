/*
 * Checks a cache of record heads per account that is bounded by the memory the heads take, not by
 * the number of lists. The bounds are summed with headBytes, so the cases hold whatever one head
 * costs.
 */
import { HeadCache, headBytes } from '../src/storage/headCache';
import type { ItemHead } from '../src/storage/types';

const list = (n: number, idLength = 8): ItemHead[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `s_${i}`.padEnd(idLength, 'x'),
    seq: i + 1,
    updatedAt: '2026-01-01T00:00:00.000Z',
    deletedAt: null,
    digest: 'd',
    bytes: 100,
  }));
const bytesOf = (heads: ItemHead[]) => heads.reduce((sum, h) => sum + headBytes(h), 0);

describe('HeadCache', () => {
  it('drops the least recently used lists once the heads take more memory than allowed', () => {
    const cache = new HeadCache(bytesOf(list(10)));
    cache.set(1, list(4));
    cache.set(2, list(4));
    cache.get(1); // 2 is now the oldest
    // 4 + 4 + 4 heads pass the room for 10, so list 2 goes and 8 heads stay.
    cache.set(3, list(4));
    expect(cache.get(2)).toBeUndefined();
    expect(cache.get(1)).toHaveLength(4);
    expect(cache.get(3)).toHaveLength(4);
  });

  it('counts a replaced list once and never keeps a list larger than the bound', () => {
    const cache = new HeadCache(bytesOf(list(10)));
    cache.set(1, list(6));
    cache.set(1, list(6));
    // Replacing must give back the old list's room: 6 + 4 = 10 just fits, while counting list 1
    // twice would make 16 and evict it.
    cache.set(2, list(4));
    expect(cache.get(1)).toHaveLength(6);
    cache.set(3, list(11));
    expect(cache.get(3)).toBeUndefined();
    expect(cache.get(2)).toHaveLength(4);
  });

  it('bounds by bytes: a few records with huge ids push out many small lists', () => {
    const cache = new HeadCache(bytesOf(list(100)));
    // Ten lists of ten heads fill the bound exactly, so whatever comes next has to push something
    // out.
    for (let account = 1; account <= 10; account += 1) cache.set(account, list(10));
    cache.set(99, list(5, 2000));
    expect(cache.get(99)).toHaveLength(5);
    expect(cache.get(1)).toBeUndefined();
    expect(cache.size).toBeLessThanOrEqual(bytesOf(list(100)));
  });
});
