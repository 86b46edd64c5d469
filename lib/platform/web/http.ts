import type { HttpClient, HttpFailure } from '../types.ts';

// JSON over fetch. Every request bypasses every cache (`no-store`), carries no headers of its own, and
// reports exactly one outcome unless it is cancelled first.

export function webHttp(fetchFn: typeof fetch): HttpClient {
  return {
    getJson(url, handlers) {
      const abort = new AbortController();
      let cancelled = false;
      const outcome = (async (): Promise<
        { ok: true; body: unknown } | { ok: false; failure: HttpFailure }
      > => {
        let response: Response;
        try {
          response = await fetchFn(url, { cache: 'no-store', signal: abort.signal, credentials: 'omit' });
        } catch (error) {
          return {
            ok: false,
            failure: { kind: 'network', message: String((error as Error)?.message ?? error) },
          };
        }
        if (!response.ok) {
          return {
            ok: false,
            failure: { kind: 'status', status: response.status, message: `HTTP ${response.status}` },
          };
        }
        try {
          return { ok: true, body: await response.json() };
        } catch (error) {
          return {
            ok: false,
            failure: { kind: 'body', message: String((error as Error)?.message ?? error) },
          };
        }
      })();
      // Handlers run outside the request's own error handling, so a fault in one surfaces as itself.
      void outcome.then((result) => {
        if (cancelled) return;
        if (result.ok) handlers.onSuccess(result.body);
        else handlers.onFailure(result.failure);
      });
      return {
        cancel() {
          cancelled = true;
          abort.abort();
        },
      };
    },
  };
}
