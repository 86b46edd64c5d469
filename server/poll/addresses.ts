import { type LookupAddress, lookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

// Which network addresses a feed may be fetched from. Feeds are named by whoever writes the sources
// file and redirected by whoever runs the feed's server, so without this a feed address could reach
// the operator's own network: a database on loopback, a router, a cloud's metadata service.
// Anything that is not a public unicast address is refused; IPv6 is allowed only in the global
// unicast block 2000::/3, so blocks assigned later stay refused until they are listed as public.

export const PRIVATE_ADDRESS = 'refused: private address';

/** Thrown, through the lookup of a connection, for an address that must not be reached. */
export class PrivateAddressError extends Error {
  readonly code = 'ERR_PRIVATE_ADDRESS';
  constructor() {
    super(PRIVATE_ADDRESS);
  }
}

const V4_REFUSED = [
  '0.0.0.0/8', // "this network"
  '10.0.0.0/8', // private
  '100.64.0.0/10', // carrier-grade NAT; some clouds put their metadata service here
  '127.0.0.0/8', // loopback
  '169.254.0.0/16', // link-local, with the usual metadata address 169.254.169.254
  '172.16.0.0/12', // private
  '192.0.0.0/24', // protocol assignments
  '192.0.2.0/24', // documentation
  '192.88.99.0/24', // former 6to4 relays
  '192.168.0.0/16', // private
  '198.18.0.0/15', // benchmarking
  '198.51.100.0/24', // documentation
  '203.0.113.0/24', // documentation
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved, and the broadcast address
].map((cidr) => range(cidr, 4));

const V6_PUBLIC = range('2000::/3', 6);
const V6_REFUSED = [
  '2001::/23', // protocol assignments: Teredo, benchmarking, ORCHID
  '2001:db8::/32', // documentation
  '3fff::/20', // documentation
].map((cidr) => range(cidr, 6));
/** IPv6 blocks that carry an IPv4 address: that address decides. */
const V6_CARRYING_V4 = [
  { block: range('::ffff:0:0/96', 6), shift: 0n }, // IPv4-mapped
  { block: range('64:ff9b::/96', 6), shift: 0n }, // NAT64
  { block: range('2002::/16', 6), shift: 80n }, // 6to4
];

interface Range {
  base: bigint;
  mask: bigint;
}

function range(cidr: string, version: 4 | 6): Range {
  const [address, bits] = cidr.split('/') as [string, string];
  const width = version === 4 ? 32n : 128n;
  const mask = ((1n << width) - 1n) ^ ((1n << (width - BigInt(bits))) - 1n);
  return { base: (version === 4 ? v4Value(address) : v6Value(address)) & mask, mask };
}

const within = (value: bigint, r: Range) => (value & r.mask) === r.base;

function v4Value(text: string): bigint {
  return text.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

/** The 128 bits of a valid IPv6 address, zone and embedded IPv4 form included. */
export function v6Value(text: string): bigint {
  let address = text.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const v4 = v4Value(dotted[1]!);
    address = `${address.slice(0, dotted.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, tail] = address.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((value, group) => (value << 16n) | BigInt(Number.parseInt(group, 16)), 0n);
}

/** Whether an IP address (v4, or v6 with or without brackets) is one a feed may be fetched from. */
export function isPublicAddress(ip: string): boolean {
  const address = ip.replace(/^\[(.*)\]$/, '$1');
  const version = isIP(address.replace(/%.*$/, ''));
  if (version === 4) {
    const value = v4Value(address);
    return !V4_REFUSED.some((r) => within(value, r));
  }
  if (version !== 6) return false;
  const value = v6Value(address);
  for (const { block, shift } of V6_CARRYING_V4) {
    if (within(value, block)) {
      const v4 = (value >> shift) & 0xffffffffn;
      return isPublicAddress([24n, 16n, 8n, 0n].map((s) => (v4 >> s) & 0xffn).join('.'));
    }
  }
  return within(value, V6_PUBLIC) && !V6_REFUSED.some((r) => within(value, r));
}

/**
 * A lookup for connections that may reach public addresses only. The connection is made to the very
 * address checked here, so a name that resolves to something else a moment later (DNS rebinding)
 * gains nothing. A name with any non-public address is refused whole.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      return callback(new PrivateAddressError(), '', 0);
    }
    if (options.all) return callback(null, addresses);
    const [first] = addresses as [LookupAddress];
    callback(null, first.address, first.family);
  });
};
