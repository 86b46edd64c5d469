import type { HttpClient, HttpFailure } from '../types.ts';

// JSON over fetch. Every request bypasses every cache (`no-store`), carries no headers of its own, and
// reports exactly one outcome unless it is cancelled first.

/**
 * Dead Wi-Fi and captive portals often swallow requests instead of refusing them, and a browser can
 * take minutes to give up; past this deadline a request counts as a network failure, so that the
 * stored news shows while the user still waits for it.
 */
export const REQUEST_DEADLINE_MS = 20_000;

export function webHttp(fetchFn: typeof fetch, deadlineMs = REQUEST_DEADLINE_MS): HttpClient {
  return {
    getJson(url, handlers) {
      const abort = new AbortController();
      let cancelled = false;
      let timedOut = false;
      const deadline = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, deadlineMs);
      const failed = (kind: 'network' | 'body', error: unknown) => ({
        ok: false as const,
        failure: {
          kind: timedOut ? ('network' as const) : kind,
          message: timedOut
            ? `no answer within ${deadlineMs / 1000} s`
            : String((error as Error)?.message ?? error),
        },
      });
      const outcome = (async (): Promise<
        { ok: true; body: unknown } | { ok: false; failure: HttpFailure }
      > => {
        let response: Response;
        try {
          response = await fetchFn(url, { cache: 'no-store', signal: abort.signal, credentials: 'omit' });
        } catch (error) {
          return failed('network', error);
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
          return failed('body', error);
        }
      })().finally(() => clearTimeout(deadline));
      // Handlers run outside the request's own error handling, so a fault in one surfaces as itself.
      void outcome.then((result) => {
        if (cancelled) return;
        if (result.ok) handlers.onSuccess(result.body);
        else handlers.onFailure(result.failure);
      });
      return {
        cancel() {
          cancelled = true;
          clearTimeout(deadline);
          abort.abort();
        },
      };
    },
  };
}
