import { HeadCache } from '../src/storage/headCache';
import type { ItemHead } from '../src/storage/types';

const list = (n: number): ItemHead[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `s_${i}`,
    seq: i + 1,
    updatedAt: '2026-01-01T00:00:00.000Z',
    deletedAt: null,
    digest: 'd',
  }));

describe('HeadCache', () => {
  it('drops the least recently used lists once it holds more heads than allowed', () => {
    const cache = new HeadCache(10);
    cache.set(1, list(4));
    cache.set(2, list(4));
    cache.get(1); // 2 is now the oldest
    cache.set(3, list(4));
    expect(cache.get(2)).toBeUndefined();
    expect(cache.get(1)).toHaveLength(4);
    expect(cache.get(3)).toHaveLength(4);
  });

  it('counts a replaced list once and never keeps a list larger than the bound', () => {
    const cache = new HeadCache(10);
    cache.set(1, list(6));
    cache.set(1, list(6));
    cache.set(2, list(4));
    expect(cache.get(1)).toHaveLength(6);
    cache.set(3, list(11));
    expect(cache.get(3)).toBeUndefined();
    expect(cache.get(2)).toHaveLength(4);
  });
});
