/*
 * Pins the key a client is limited by: IPv4 addresses stand for themselves, even IPv4-mapped ones,
 * IPv6 addresses share their /64, and other text passes unchanged.
 */
import { clientKey } from '../src/address';

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0000:0002::1', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['::1', '::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['not an address', 'not an address'],
  ])('limits %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
