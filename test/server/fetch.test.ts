import { type AddressInfo, createServer, type Server } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPublicAddress, PRIVATE_ADDRESS } from '../../server/poll/addresses.ts';
import { type FetchOptions, fetchFeed, MAX_REDIRECTS } from '../../server/poll/fetch.ts';
import { type FeedServer, rss, startFeedServer } from './support.ts';

// The feed request on its own: which addresses it may reach, the hops it follows and the bodies it
// takes. The feed servers of these tests listen on loopback, which is itself an address that is
// refused unless the operator allows it; the "public" first hop is played by the server's own origin.

const NONE = { etag: null, lastModified: null };
const FEED = rss([{ guid: 'https://x.example/1', title: 'Eins', link: 'https://x.example/1' }]);

let feeds: FeedServer;
let internal: FeedServer;

beforeEach(async () => {
  [feeds, internal] = await Promise.all([startFeedServer(), startFeedServer()]);
  internal.route('/secret', { body: 'INTERNAL' });
});

afterEach(async () => {
  await Promise.all([feeds.close(), internal.close()]);
});

function get(url: string, options: Partial<FetchOptions> = {}) {
  return fetchFeed(url, NONE, { timeoutMs: 5000, maxBytes: 100_000, userAgent: 'kurvio-test', ...options });
}

const ownOrigin = () => new URL(feeds.url('/')).origin;

describe('addresses a feed may not be fetched from', () => {
  it.each([
    ['0.0.0.0', '"this network"'],
    ['10.20.30.40', 'private'],
    ['100.64.0.1', 'carrier-grade NAT'],
    ['100.100.100.200', 'a metadata service in carrier-grade NAT'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback, end of the block'],
    ['169.254.169.254', 'link-local metadata'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private, end of the block'],
    ['192.0.0.170', 'protocol assignments'],
    ['192.0.2.1', 'documentation'],
    ['192.168.178.1', 'private'],
    ['198.18.0.1', 'benchmarking'],
    ['203.0.113.9', 'documentation'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback in brackets'],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
    ['::ffff:a9fe:a9fe', 'IPv4-mapped metadata, in hex'],
    ['::127.0.0.1', 'IPv4-compatible loopback'],
    ['64:ff9b::10.0.0.1', 'NAT64 of a private address'],
    ['2002:c0a8:101::1', '6to4 of a private address'],
    ['fe80::1%eth0', 'link-local with a zone'],
    ['fc00::1', 'unique-local'],
    ['fd00:ec2::254', 'a metadata service in unique-local'],
    ['fec0::1', 'site-local'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'documentation'],
    ['2001::1', 'Teredo'],
    ['100::1', 'discard-only'],
    ['4000::1', 'not yet assigned'],
    ['example.org', 'a name rather than an address'],
  ])('refuses %s (%s)', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '100.63.255.255',
    '172.32.0.1',
    '193.175.0.1',
    '2a00:1450:4001:82a::200e',
    '::ffff:8.8.8.8',
    '64:ff9b::8.8.8.8',
    '2002:808:808::1',
  ])('takes the public address %s', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe('refused addresses', () => {
  it.each([
    ['a literal loopback address', () => internal.url('/secret')],
    ['a name that resolves to loopback', () => internal.url('/secret').replace('127.0.0.1', 'localhost')],
    ['IPv4-mapped loopback', () => internal.url('/secret').replace('127.0.0.1', '[::ffff:127.0.0.1]')],
  ])('are never connected to: %s', async (_name, address) => {
    const outcome = await get(address());
    expect(outcome).toEqual({ kind: 'failed', status: null, error: PRIVATE_ADDRESS, retryAfter: null });
    expect(internal.requests('/secret')).toEqual([]);
  });

  it.each([
    ['the same private server', () => internal.url('/secret')],
    ['a name of it', () => internal.url('/secret').replace('127.0.0.1', 'localhost')],
    ['a metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('are checked on every hop of a redirect: to %s', async (_name, target) => {
    feeds.route('/moved', { status: 302, headers: { location: target() } });
    const outcome = await get(feeds.url('/moved'), { ownOrigin: ownOrigin() });
    expect(outcome).toMatchObject({ kind: 'failed', error: PRIVATE_ADDRESS });
    expect(feeds.requests('/moved')).toHaveLength(1);
    expect(internal.requests('/secret')).toEqual([]);
  });

  it('are reached when the operator allows private sources', async () => {
    internal.route('/feed', { body: FEED });
    const outcome = await get(internal.url('/feed'), { allowPrivate: true });
    expect(outcome).toMatchObject({ kind: 'body', status: 200, url: internal.url('/feed') });
  });
});

describe('redirects', () => {
  it('follows them to the feed and reports where it came from', async () => {
    feeds.route('/old', { status: 301, headers: { location: '/mid' } });
    feeds.route('/mid', { status: 307, headers: { location: feeds.url('/new') } });
    feeds.route('/new', { body: FEED });
    const outcome = await get(feeds.url('/old'), { allowPrivate: true });
    expect(outcome).toMatchObject({ kind: 'body', status: 200, url: feeds.url('/new') });
  });

  it(`stops after ${MAX_REDIRECTS} hops`, async () => {
    feeds.route('/loop', { status: 302, headers: { location: '/loop' } });
    const outcome = await get(feeds.url('/loop'), { allowPrivate: true });
    expect(outcome).toMatchObject({ kind: 'failed', status: 302, error: 'too many redirects' });
    expect(feeds.requests('/loop')).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('sends the credentials of the address to its own origin only', async () => {
    feeds.route('/login', { status: 302, headers: { location: internal.url('/feed') } });
    internal.route('/feed', { body: FEED });
    const address = feeds.url('/login').replace('http://', 'http://leser:geheim@');
    expect(await get(address, { allowPrivate: true })).toMatchObject({ kind: 'body' });
    expect(feeds.requests('/login')[0]!.authorization).toMatch(/^Basic /);
    expect(internal.requests('/feed')[0]!.authorization).toBeUndefined();
  });

  it('refuses a redirect to an address that is not http or https', async () => {
    feeds.route('/ftp', { status: 302, headers: { location: 'ftp://files.example/feed.xml' } });
    const outcome = await get(feeds.url('/ftp'), { allowPrivate: true });
    expect(outcome).toMatchObject({ kind: 'failed', error: 'not an http or https address: ftp:' });
  });
});

describe('compressed bodies', () => {
  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ])('are read in %s', async (encoding, compress) => {
    feeds.route('/feed', { headers: { 'content-encoding': encoding }, body: compress(FEED) });
    const outcome = await get(feeds.url('/feed'), { allowPrivate: true });
    expect(outcome.kind === 'body' && Buffer.from(outcome.body).toString()).toBe(FEED);
    expect(feeds.requests('/feed')[0]!['accept-encoding']).toContain('br');
  });

  it('are capped after decompression, so a small bomb is refused', async () => {
    const bomb = gzipSync(Buffer.alloc(50_000_000, 32));
    expect(bomb.length).toBeLessThan(100_000);
    feeds.route('/bomb', { headers: { 'content-encoding': 'gzip' }, body: bomb });
    const outcome = await get(feeds.url('/bomb'), { allowPrivate: true, maxBytes: 1_000_000 });
    expect(outcome).toMatchObject({ kind: 'failed', error: 'body too large' });
  });

  it('are refused in an encoding it cannot read', async () => {
    feeds.route('/feed', { headers: { 'content-encoding': 'zstd' }, body: FEED });
    const outcome = await get(feeds.url('/feed'), { allowPrivate: true });
    expect(outcome).toMatchObject({ kind: 'failed', error: 'unsupported content encoding zstd' });
  });
});

describe('a request that fails', () => {
  it.each([
    // A TCP server that answers a TLS greeting with plain text.
    [
      'TLS handshake failed',
      async () => `https://127.0.0.1:${await plainTcp('HTTP/1.1 400 Nein\r\n\r\n')}/f`,
    ],
    ['connection refused', async () => `http://127.0.0.1:${await closedPort()}/f`],
    ['not a valid HTTP answer', async () => `http://127.0.0.1:${await plainTcp('Kein HTTP\r\n\r\n')}/f`],
  ])('says "%s" in its own words, and what the library said as the detail', async (words, address) => {
    const outcome = await get(await address(), { allowPrivate: true });
    expect(outcome).toMatchObject({ kind: 'failed', error: words, detail: expect.any(String) });
    if (outcome.kind === 'failed') expect(outcome.detail).not.toBe(words);
  });
});

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A port on loopback where something answers `reply` to anything and hangs up. */
async function plainTcp(reply: string): Promise<number> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.end(reply));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A port on loopback that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
