import { describe, expect, it } from 'vitest';
import { answerBytes, createAnswerCache } from '../../server/http/answer-cache.ts';
import { type Answer, jsonAnswer } from '../../server/http/respond.ts';

// Bodies of 10 000 bytes have buffers of their own, so each costs the same predictable amount.
const answer = (fill: string): Answer => jsonAnswer(Buffer.alloc(10_000, fill));

function cacheOf(entries: number) {
  const cost = answerBytes(answer('x')) + 'k0'.length + 256;
  let generation = 0;
  let builds = 0;
  const cache = createAnswerCache(cost * entries, () => generation);
  /** As the API serves: what is kept, else a new answer, kept under the generation it was built from. */
  const get = (key: string) => {
    const kept = cache.get(key);
    if (kept) return kept;
    builds++;
    const built = answer(key);
    cache.put(key, built, cache.generation);
    return built;
  };
  return {
    cache,
    get,
    builds: () => builds,
    change: () => generation++,
  };
}

describe('the answer cache', () => {
  it('keeps answers up to its budget, dropping the least recently served first', () => {
    const { get, builds, cache } = cacheOf(3);
    for (const key of ['k1', 'k2', 'k3']) get(key);
    get('k1'); // now k2 is the oldest
    get('k4');
    expect(cache.size).toBe(3);
    const before = builds();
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
    expect(get('k1')).not.toBe(first);
    expect(builds()).toBe(2);
    expect(cache.size).toBe(1);
  });

  it('does not keep an answer whose data changed while it was built', () => {
    const { cache, change } = cacheOf(3);
    const generation = cache.generation;
    change();
    cache.put('k1', answer('k1'), generation);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.size).toBe(0);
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

  it('counts every byte an answer holds, a small body by the pool it keeps alive', () => {
    const big = jsonAnswer(Buffer.alloc(50_000));
    expect(answerBytes(big)).toBeGreaterThanOrEqual(50_000 + big.headers.join('').length);
    const small = jsonAnswer(Buffer.from('{"nodes":[]}'));
    expect(answerBytes(small)).toBeGreaterThanOrEqual(small.body.buffer.byteLength);
    const variants = { ...big, gzip: Buffer.alloc(20_000) };
    expect(answerBytes(variants)).toBe(answerBytes(big) + 20_000);
  });
});
