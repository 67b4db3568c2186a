import { FeedCache } from '../src/feedCache';

const entry = (digest: string, text: string, checkedMs = 0) => ({ digest, text, checkedMs });

describe('FeedCache', () => {
  it('keeps one text per account, the last one written', () => {
    const cache = new FeedCache(100);
    cache.set(1, entry('a', 'text of a'));
    expect(cache.get(1)).toEqual(entry('a', 'text of a'));
    cache.set(1, entry('b', 'text of b', 5));
    expect(cache.get(1)).toEqual(entry('b', 'text of b', 5));
    expect(cache.get(2)).toBeUndefined();
  });

  it('drops the least recently used texts past its size, and keeps none larger than it', () => {
    const cache = new FeedCache(10);
    cache.set(1, entry('x', '1234'));
    cache.set(2, entry('x', '1234'));
    cache.get(1);
    cache.set(3, entry('x', '1234'));
    expect([1, 2, 3].map((id) => cache.get(id)?.text)).toEqual(['1234', undefined, '1234']);
    cache.set(4, entry('x', '12345678901'));
    expect(cache.get(4)).toBeUndefined();
    expect(cache.get(3)?.text).toBe('1234');
  });
});
