/*
 * Checks that webHttp never leaves a caller waiting on a silent server: a request without a
 * complete answer fails at a deadline, whether it stalls before the headers or inside the body.
 * Two fake fetch functions produce those stalls and end only through the abort signal they are
 * given. Fake timers move the clock to the deadline, and outcomes() collects what the handlers
 * receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure } from '../../lib/platform/types.ts';
import { REQUEST_DEADLINE_MS, webHttp } from '../../lib/platform/web/http.ts';

// A network that swallows requests: fetch settles only when it is aborted, as a browser's does.
function swallowingFetch(): { fetchFn: typeof fetch; aborted: () => boolean } {
  let aborted = false;
  const fetchFn = ((_url: string, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => {
        aborted = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    })) as typeof fetch;
  // A function, because a plain boolean would be copied here while still false.
  return { fetchFn, aborted: () => aborted };
}

// An answer whose headers arrive at once and whose body never ends until it is aborted.
function stallingBodyFetch(): typeof fetch {
  return ((_url: string, init?: RequestInit) => {
    const body = new ReadableStream({
      start(controller) {
        // The start of a JSON text that is never finished, so reading the body waits until the
        // abort breaks the stream.
        controller.enqueue(new TextEncoder().encode('{"nodes": ['));
        init?.signal?.addEventListener('abort', () =>
          controller.error(new DOMException('The operation was aborted.', 'AbortError')),
        );
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  }) as typeof fetch;
}

function outcomes() {
  // Both handlers push to one list. An empty list means neither was called, and a list of one
  // means exactly one call in total.
  const seen: { success?: unknown; failure?: HttpFailure }[] = [];
  return {
    seen,
    handlers: {
      onSuccess: (body: unknown) => seen.push({ success: body }),
      onFailure: (failure: HttpFailure) => seen.push({ failure }),
    },
  };
}

describe('a request nobody answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['before the headers', () => swallowingFetch().fetchFn],
    ['in the middle of the body', stallingBodyFetch],
  ])('fails as a network failure at the deadline when it stalls %s', async (_when, make) => {
    const { seen, handlers } = outcomes();
    webHttp(make()).getJson('https://news.example/api/x', handlers);
    // One millisecond short of the deadline nothing may be reported; the next one brings the
    // failure. The async form is needed because the outcome passes through promises, which must
    // run between the timer steps.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ failure: { kind: 'network', message: 'no answer within 20 s' } }]);
  });

  it('is aborted at the deadline, so the browser stops waiting for it too', async () => {
    const network = swallowingFetch();
    webHttp(network.fetchFn, 50).getJson('https://news.example/api/x', outcomes().handlers);
    await vi.advanceTimersByTimeAsync(50);
    expect(network.aborted()).toBe(true);
  });

  it('reports nothing when cancelled before the deadline, and leaves no timer behind', async () => {
    const { seen, handlers } = outcomes();
    webHttp(swallowingFetch().fetchFn).getJson('https://news.example/api/x', handlers).cancel();
    expect(vi.getTimerCount()).toBe(0);
    // Running past the deadline shows that neither the timer nor the abort itself is reported as a
    // failure after a cancel.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    expect(seen).toEqual([]);
  });

  it('keeps an answer that came in time, and its timer ends with it', async () => {
    const { seen, handlers } = outcomes();
    const answering = (() => Promise.resolve(Response.json({ nodes: [] }))) as unknown as typeof fetch;
    webHttp(answering).getJson('https://news.example/api/x', handlers);
    // Advancing by 0 lets the pending promises finish without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ success: { nodes: [] } }]);
    // A timer left running would abort a request that is already over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
