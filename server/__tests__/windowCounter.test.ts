import { clientKey, WindowCounter } from '../src/windowCounter';

describe('WindowCounter', () => {
  it('allows the limit per key and window, then says how long to wait', () => {
    const counter = new WindowCounter(2, 1000);
    expect([counter.hit('a', 0), counter.hit('a', 100), counter.hit('a', 400)]).toEqual([null, null, 600]);
    expect(counter.hit('b', 400)).toBeNull();
    expect(counter.hit('a', 1000)).toBeNull();
  });
});

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0000:0002::1', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('limits %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
