/*
 * Drives the answer cache through a small harness that counts builds and lets a test change the
 * data's generation at will. Budgets are set in multiples of one answer's exact cost, so a test
 * can say how many answers fit and then tell from the build count whether a key was kept or
 * dropped. The later cases let the send callback enlarge an answer, which must show in the cache's
 * byte count.
 */
import { describe, expect, it } from 'vitest';
import { answerBytes, createAnswerCache } from '../../server/http/answer-cache.ts';
import { type Answer, jsonAnswer } from '../../server/http/respond.ts';

// Bodies of 10 000 bytes have buffers of their own, so each costs the same predictable amount.
const answer = (fill: string): Answer => jsonAnswer(Buffer.alloc(10_000, fill));

function cacheOf(entries: number, send: (answer: Answer) => void = () => {}) {
  // Keys in these tests have two characters like 'k0', so each entry costs the same and a budget
  // of three entries is filled exactly by three.
  const cost = answerBytes(answer('x')) + 'k0'.length + 256;
  let generation = 0;
  let builds = 0;
  const cache = createAnswerCache(cost * entries, () => generation);
  const get = (key: string) => {
    let sent: Answer | null = null;
    cache.serve(
      key,
      () => {
        builds++;
        return answer(key);
      },
      (a) => {
        send(a);
        sent = a;
      },
    );
    // Relies on serve calling the send callback before it returns when the build is synchronous;
    // otherwise this would hand back null.
    return sent!;
  };
  return { cache, get, builds: () => builds, change: () => generation++, cost };
}

describe('the answer cache', () => {
  it('keeps answers up to its budget, dropping the least recently served first', () => {
    const { get, builds, cache } = cacheOf(3);
    for (const key of ['k1', 'k2', 'k3']) get(key);
    get('k1'); // now k2 is the oldest
    get('k4');
    expect(cache.size).toBe(3);
    const before = builds();
    // Asks for the three survivors first: asking for k2 would build it and push out another.
    for (const key of ['k1', 'k3', 'k4']) get(key);
    expect(builds()).toBe(before);
    get('k2');
    expect(builds()).toBe(before + 1);
  });

  it('serves the same answer while the data stays, and builds anew once it changes', () => {
    const { get, builds, change, cache } = cacheOf(3);
    const first = get('k1');
    expect(get('k1')).toBe(first);
    change();
    // The new generation replaces the entry under the same key, which is why the size stays 1.
    expect(get('k1')).not.toBe(first);
    expect(builds()).toBe(2);
    expect(cache.size).toBe(1);
  });

  it('serves but never keeps an answer whose data changed while it was built', async () => {
    const { cache, change, builds } = cacheOf(3);
    let sent: Answer | null = null;
    await cache.serve(
      'k1',
      async () => {
        // The generation moves between the start of the build and its end, so the result may
        // already be stale when it arrives.
        change();
        return answer('k1');
      },
      (a) => {
        sent = a;
      },
    );
    expect(sent).not.toBeNull();
    expect(cache.size).toBe(0);
    // Stays 0 because the builder here is the test's own; only the harness's get counts.
    expect(builds()).toBe(0);
  });

  it.each([
    ['an answer larger than the whole budget', 0.5],
    ['any answer when the budget is 0', 0],
  ])('serves but never keeps %s', (_name, entries) => {
    const { get, builds, cache } = cacheOf(entries);
    expect(get('k1').body.length).toBe(10_000);
    get('k1');
    expect(builds()).toBe(2);
    expect(cache.bytes).toBe(0);
  });

  it('counts what sending added to an answer, and makes room for it', () => {
    // Sending compresses on first demand and keeps the result with the answer.
    const compress = (a: Answer) => {
      a.encoded ??= { br: { body: Buffer.alloc(3_000), headers: [], etag: '' } };
    };
    const { get, builds, cache, cost } = cacheOf(3, compress);
    for (const key of ['k1', 'k2', 'k3']) get(key);
    // Each answer grows to cost + 3 000 once sent. Three of them would exceed the budget of 3 ×
    // cost by 9 000, so k1 goes, and asking for it again is the fourth build.
    expect(cache.size).toBe(2);
    expect(cache.bytes).toBe(2 * (cost + 3_000));
    get('k1');
    expect(builds()).toBe(4);
  });

  it('counts a variant that sending adds on a later hit, and nothing twice', () => {
    // A client asking for gzip after others asked for brotli: the hit grows the kept answer.
    let grow: ((a: Answer) => void) | null = null;
    // The optional call lets the first two requests send without growing anything, so the entry
    // starts at its plain cost.
    const { get, cache, cost } = cacheOf(3, (a) => grow?.(a));
    get('k1');
    get('k1');
    expect(cache.bytes).toBe(cost);
    grow = (a) => {
      a.encoded ??= {};
      a.encoded.gzip ??= { body: Buffer.alloc(4_000), headers: [], etag: '' };
    };
    get('k1');
    get('k1');
    expect(cache.bytes).toBe(cost + 4_000);
    // Four requests, of which only the first was a miss.
    expect(cache.hits).toBe(3);
  });

  it('counts every byte an answer holds, a small body by the pool it keeps alive', () => {
    const big = jsonAnswer(Buffer.alloc(50_000));
    expect(answerBytes(big)).toBeGreaterThanOrEqual(50_000 + big.headers.join('').length);
    const small = jsonAnswer(Buffer.from('{"nodes":[]}'));
    // Node cuts small buffers from a shared pool, and keeping a few bytes keeps the whole pool in
    // memory, so the pool's size is what counts.
    expect(answerBytes(small)).toBeGreaterThanOrEqual(small.body.buffer.byteLength);
    const compressed = {
      ...big,
      encoded: { gzip: { body: Buffer.alloc(20_000), headers: ['a', 'b'], etag: '' } },
    };
    // The compressed body adds 20 000, and the headers 'a' and 'b' one byte each.
    expect(answerBytes(compressed)).toBe(answerBytes(big) + 20_000 + 2);
  });
});
