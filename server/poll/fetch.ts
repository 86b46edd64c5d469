// One conditional GET of a feed, with a time-out over the whole exchange and a cap on the body,
// counted after decompression so that a small compressed bomb is caught as well.

export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchOutcome =
  | {
      kind: 'body';
      status: number;
      body: Uint8Array;
      contentType: string | null;
      /** The document's own address, which some servers name; relative addresses resolve against it. */
      contentLocation: string | null;
      validators: Validators;
      /** Where the body came from after redirects; relative addresses in it resolve against this. */
      url: string;
    }
  | { kind: 'not-modified'; status: 304 }
  | { kind: 'failed'; status: number | null; error: string; retryAfter: number | null };

export interface FetchOptions {
  timeoutMs: number;
  maxBytes: number;
  userAgent: string;
  /** Aborts the exchange when the server shuts down. */
  signal?: AbortSignal;
  now?: () => number;
}

const ACCEPT =
  'application/rss+xml, application/atom+xml, application/rdf+xml;q=0.9, application/xml;q=0.8, text/xml;q=0.8, */*;q=0.1';

/** Seconds to wait that a Retry-After value asks for, or null when it is absent or unreadable. */
export function parseRetryAfter(value: string | null, nowMs: number): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const when = Date.parse(text);
  if (Number.isNaN(when)) return null;
  return Math.max(0, Math.ceil((when - nowMs) / 1000));
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function describe(error: unknown): string {
  const e = error as Error & { cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError') return 'timed out';
  if (e?.name === 'AbortError') return 'aborted';
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message} (${cause})` : String(e?.message ?? error);
}

/** The address without its user part, and the Basic credentials that part stood for. */
function splitCredentials(address: string): { url: string; authorization: string | null } {
  const url = new URL(address);
  if (!url.username && !url.password) return { url: address, authorization: null };
  const pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  url.username = '';
  url.password = '';
  return { url: url.href, authorization: `Basic ${Buffer.from(pair).toString('base64')}` };
}

export async function fetchFeed(
  address: string,
  validators: Validators,
  options: FetchOptions,
): Promise<FetchOutcome> {
  const now = options.now ?? Date.now;
  const headers: Record<string, string> = { accept: ACCEPT, 'user-agent': options.userAgent };
  const { url, authorization } = splitCredentials(address);
  if (authorization) headers.authorization = authorization;
  if (validators.etag) headers['if-none-match'] = validators.etag;
  if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    const response = await fetch(url, { headers, signal, redirect: 'follow' });
    if (response.status === 304) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'not-modified', status: 304 };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return {
        kind: 'failed',
        status: response.status,
        error: `HTTP ${response.status}`,
        retryAfter: parseRetryAfter(response.headers.get('retry-after'), now()),
      };
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'failed', status: response.status, error: 'body too large', retryAfter: null };
    }
    const body = await readCapped(response, options.maxBytes);
    if (!body) return { kind: 'failed', status: response.status, error: 'body too large', retryAfter: null };
    return {
      kind: 'body',
      status: response.status,
      body,
      contentType: response.headers.get('content-type'),
      contentLocation: response.headers.get('content-location'),
      validators: { etag: response.headers.get('etag'), lastModified: response.headers.get('last-modified') },
      url: response.url || url,
    };
  } catch (error) {
    return { kind: 'failed', status: null, error: describe(error), retryAfter: null };
  }
}
