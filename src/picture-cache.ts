// The pictures the app has shown, kept for use without a network in a cache bounded by count and by
// bytes; the oldest picture leaves first, and a picture shown again counts as new. Cross-origin
// pictures arrive opaque, with a size nobody may read, so each counts as a fixed estimate.

export interface PictureBounds {
  count: number;
  bytes: number;
  /** What an opaque picture counts for. */
  opaqueBytes: number;
}

export const PICTURE_BOUNDS: PictureBounds = { count: 300, bytes: 25 * 1024 * 1024, opaqueBytes: 100 * 1024 };

/** The parts of the Cache interface used here. */
export interface PictureStore {
  keys(): Promise<readonly Request[]>;
  match(request: RequestInfo, options?: CacheQueryOptions): Promise<Response | undefined>;
  put(request: RequestInfo, response: Response): Promise<void>;
  delete(request: RequestInfo): Promise<boolean>;
}

async function sizeOf(response: Response, bounds: PictureBounds): Promise<number> {
  if (response.type === 'opaque') return bounds.opaqueBytes;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > 0) return declared;
  return (await response.clone().blob()).size;
}

export function pictureCache(open: () => Promise<PictureStore>, bounds: PictureBounds = PICTURE_BOUNDS) {
  /** Address → bytes counted, oldest first. Read from the store once, then kept up to date. */
  let index: Promise<Map<string, number>> | undefined;
  /** Changes run one after another, so that the index and the store never disagree. */
  let queue: Promise<unknown> = Promise.resolve();

  function indexOf(store: PictureStore): Promise<Map<string, number>> {
    index ??= (async () => {
      const entries = new Map<string, number>();
      for (const request of await store.keys()) {
        const kept = await store.match(request);
        if (kept) entries.set(request.url, await sizeOf(kept, bounds));
      }
      return entries;
    })();
    return index;
  }

  function serially<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  }

  return {
    /** Keeps a picture that the network has just delivered; a failed or partial answer is not kept. */
    keep(address: string, response: Response): Promise<void> {
      if (!(response.ok && response.status === 200) && response.type !== 'opaque') return Promise.resolve();
      return serially(async () => {
        const store = await open();
        const entries = await indexOf(store);
        const bytes = await sizeOf(response, bounds);
        if (bytes > bounds.bytes) return;
        await store.put(address, response);
        entries.delete(address);
        entries.set(address, bytes);
        let total = 0;
        for (const b of entries.values()) total += b;
        for (const [oldest, b] of entries) {
          if (entries.size <= bounds.count && total <= bounds.bytes) break;
          await store.delete(oldest);
          entries.delete(oldest);
          total -= b;
        }
      });
    },

    async find(address: string): Promise<Response | undefined> {
      return (await open()).match(address, { ignoreVary: true });
    },
  };
}
