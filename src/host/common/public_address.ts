import dns, { type LookupAddress, type LookupOptions } from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { BridgeError } from '#shared/bridge/bridge_error';

/** A fetch refused because its address is not one of the public internet. */
export class NonPublicAddressError extends BridgeError {
  override name = 'NonPublicAddressError';
  constructor(message: string, options?: ErrorOptions) {
    super('refused', message, options);
  }
  readonly code = 'ENONPUBLIC';
}

/**
 * Whether an address is a plain unicast one of the public internet. Every special range is
 * refused: loopback, private, link-local, unique-local, unspecified, carrier NAT, multicast, and
 * the IPv6 forms that carry an IPv4 address (mapped ones are judged by that address).
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(bare)) return false;
  return ipaddr.process(bare).range() === 'unicast';
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for node:http(s) and node:net that answers only public addresses: the connection
 * is made to exactly the addresses checked here, so a name that resolves elsewhere later
 * (rebinding) cannot slip past. A name with any non-public address is refused whole.
 */
export function publicLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      return callback(new NonPublicAddressError('the address is not a public one'), []);
    }
    if (options.all) return callback(null, addresses);
    return callback(null, addresses[0].address, addresses[0].family);
  });
}

/** A literal address in a URL's host ("[::1]", "127.0.0.1"), or null for a name. */
export function literalAddress(hostname: string): string | null {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return net.isIP(bare) ? bare : null;
}
