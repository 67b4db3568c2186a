import ipaddr from 'ipaddr.js';

/**
 * The key a client address is limited by. One IPv6 host usually holds a whole
 * /64, so its first 64 bits count as one client; IPv4, also mapped into IPv6, as
 * it is. Text that is no address (a proxy's odd header) is its own key.
 */
export function clientKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return address;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toNormalizedString()}/64`);
  return `${network.toString()}/64`;
}
