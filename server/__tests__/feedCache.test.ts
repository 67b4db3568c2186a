/*
 * Checks a size-bounded cache of one feed per account: a write replaces the account's entry, and
 * going past the byte bound evicts by last use, where a read counts as use.
 */
import { FeedCache } from '../src/feedCache';

/** An entry whose three bodies take `size` bytes in all. */
const entry = (digest: string, size: number, checkedMs = 0) => ({
  digest,
  bodies: { identity: new Uint8Array(size - 2), br: new Uint8Array(1), gzip: new Uint8Array(1) },
  checkedMs,
});

describe('FeedCache', () => {
  it('keeps one feed per account, the last one written', () => {
    const cache = new FeedCache(100);
    cache.set(1, entry('a', 10));
    expect(cache.get(1)?.digest).toBe('a');
    cache.set(1, entry('b', 10, 5));
    expect(cache.get(1)).toMatchObject({ digest: 'b', checkedMs: 5 });
    expect(cache.get(2)).toBeUndefined();
  });

  it('drops the least recently used feeds past its size, and keeps none larger than it', () => {
    const cache = new FeedCache(10);
    cache.set(1, entry('x', 4));
    cache.set(2, entry('x', 4));
    cache.get(1);
    // 4 + 4 + 4 = 12 bytes pass the bound of 10. The read of 1 just before leaves 2 as the oldest,
    // so dropping 2 brings the total back to 8.
    cache.set(3, entry('x', 4));
    expect([1, 2, 3].map((id) => cache.get(id)?.digest)).toEqual(['x', undefined, 'x']);
    cache.set(4, entry('x', 11));
    expect(cache.get(4)).toBeUndefined();
    expect(cache.get(3)?.digest).toBe('x');
  });
});
