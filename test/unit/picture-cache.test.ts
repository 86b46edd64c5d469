import { describe, expect, it } from 'vitest';
import { type PictureStore, pictureCache } from '../../src/picture-cache.ts';

// The bounds of the pictures kept for use without a network, over a store that keeps answers in
// memory the way the Cache API keeps them: by address, in the order they were put.

function memoryStore(): PictureStore & { addresses(): string[] } {
  const kept = new Map<string, Response>();
  const key = (r: RequestInfo) => (typeof r === 'string' ? r : r.url);
  return {
    keys: async () => [...kept.keys()].map((url) => new Request(url)),
    match: async (r) => kept.get(key(r))?.clone(),
    put: async (r, response) => {
      kept.delete(key(r));
      kept.set(key(r), response);
    },
    delete: async (r) => kept.delete(key(r)),
    addresses: () => [...kept.keys()],
  };
}

const picture = (bytes: number, status = 200) =>
  new Response(new Uint8Array(bytes), { status, headers: { 'content-type': 'image/png' } });
/** What a cross-origin picture fetched without CORS looks like: no status, no headers, no body. */
const opaque = (): Response =>
  ({ type: 'opaque', ok: false, status: 0, headers: new Headers(), clone: () => opaque() }) as Response;
const at = (n: number) => `https://bilder.example.org/${n}.png`;

describe('the pictures kept', () => {
  it.each([
    {
      bound: 'by count',
      bounds: { count: 3, bytes: 10_000, opaqueBytes: 100 },
      sizes: [10, 10, 10, 10, 10],
      left: [2, 3, 4],
    },
    {
      bound: 'by bytes',
      bounds: { count: 10, bytes: 250, opaqueBytes: 100 },
      sizes: [100, 100, 100],
      left: [1, 2],
    },
    {
      bound: 'not at all when one picture is larger than all',
      bounds: { count: 10, bytes: 50, opaqueBytes: 10 },
      sizes: [60, 20],
      left: [1],
    },
  ])('are bounded $bound, the oldest leaving first', async ({ bounds, sizes, left }) => {
    const store = memoryStore();
    const cache = pictureCache(async () => store, bounds);
    for (const [i, size] of sizes.entries()) await cache.keep(at(i), picture(size));
    expect(store.addresses()).toEqual(left.map(at));
  });

  it('count a picture shown again as new, and opaque ones by the estimate', async () => {
    const store = memoryStore();
    const cache = pictureCache(async () => store, { count: 10, bytes: 300, opaqueBytes: 100 });
    await cache.keep(at(0), picture(100));
    await cache.keep(at(1), opaque());
    await cache.keep(at(0), picture(100));
    await cache.keep(at(2), opaque());
    // 350 bytes are past the bound: the oldest leaves, the opaque one, not the one shown again.
    await cache.keep(at(3), picture(50));
    expect(store.addresses()).toEqual([at(0), at(2), at(3)]);
  });

  it('keep no failed or partial answer, and find what they keep', async () => {
    const store = memoryStore();
    const cache = pictureCache(async () => store);
    await cache.keep(at(0), picture(10, 404));
    await cache.keep(at(1), picture(10, 206));
    await cache.keep(at(2), picture(10));
    expect(store.addresses()).toEqual([at(2)]);
    expect((await cache.find(at(2)))?.status).toBe(200);
    expect(await cache.find(at(0))).toBeUndefined();
  });

  it('take up the bounds of what an earlier run kept', async () => {
    const store = memoryStore();
    const bounds = { count: 2, bytes: 1000, opaqueBytes: 100 };
    await pictureCache(async () => store, bounds).keep(at(0), picture(10));
    await pictureCache(async () => store, bounds).keep(at(1), picture(10));
    await pictureCache(async () => store, bounds).keep(at(2), picture(10));
    expect(store.addresses()).toEqual([at(1), at(2)]);
  });
});
