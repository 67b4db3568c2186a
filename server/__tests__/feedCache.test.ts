import { FeedCache } from '../src/feedCache';

describe('FeedCache', () => {
  it('gives a text back only for the digest it was written from', () => {
    const cache = new FeedCache(100);
    cache.set(1, 'a', 'text of a');
    expect(cache.get(1, 'a')).toBe('text of a');
    expect(cache.get(1, 'b')).toBeUndefined();
    cache.set(1, 'b', 'text of b');
    expect(cache.get(1, 'a')).toBeUndefined();
  });

  it('drops the least recently used texts past its size, and keeps none larger than it', () => {
    const cache = new FeedCache(10);
    cache.set(1, 'x', '1234');
    cache.set(2, 'x', '1234');
    cache.get(1, 'x');
    cache.set(3, 'x', '1234');
    expect([cache.get(1, 'x'), cache.get(2, 'x'), cache.get(3, 'x')]).toEqual(['1234', undefined, '1234']);
    cache.set(4, 'x', '12345678901');
    expect(cache.get(4, 'x')).toBeUndefined();
    expect(cache.get(3, 'x')).toBe('1234');
  });
});
