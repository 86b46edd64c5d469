import {
  type Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { type Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { isPublicAddress, PrivateAddressError, publicLookup } from './addresses.ts';
import { systemFailure } from './failures.ts';

// One conditional GET of a feed, with a time-out over the whole exchange and a cap on the body,
// counted after decompression so that a small compressed bomb is caught as well. Redirects are
// followed here, hop by hop, so that every address on the way is checked before it is connected to.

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
  | {
      kind: 'failed';
      status: number | null;
      /** In our own words, for the health answer. */
      error: string;
      retryAfter: number | null;
      /** What the library said, for the log only. */
      detail?: string;
    };

export interface FetchOptions {
  timeoutMs: number;
  maxBytes: number;
  userAgent: string;
  /** Aborts the exchange when the server shuts down. */
  signal?: AbortSignal;
  now?: () => number;
  /** Loopback, private and other non-public addresses may be reached too (feeds on the operator's own network). */
  allowPrivate?: boolean;
  /** The server's own origin, reached whatever its address: the sources it serves itself live there. */
  ownOrigin?: string;
  /**
   * Keeps connections open between requests that share these options (the messages of one batch
   * to one host); each connection is checked as it is made. Without them, every request connects
   * anew.
   */
  agents?: { http: HttpAgent; https: HttpsAgent };
}

const ACCEPT =
  'application/rss+xml, application/atom+xml, application/rdf+xml;q=0.9, application/xml;q=0.8, text/xml;q=0.8, */*;q=0.1';
export const MAX_REDIRECTS = 5;
/** A Retry-After asking for more than this is held to it, so a typo cannot silence a source for good. */
export const MAX_RETRY_AFTER = 24 * 3600;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class FetchFailure extends Error {}

/** Seconds to wait that a Retry-After value asks for, or null when it is absent or unreadable. */
export function parseRetryAfter(value: string | null, nowMs: number): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const when = Date.parse(text);
  if (Number.isNaN(when)) return null;
  return Math.max(0, Math.ceil((when - nowMs) / 1000));
}

/** An error of the exchange in our own words, with what the library said as the detail for the log. */
function describe(error: unknown): { error: string; detail?: string } {
  const e = error as Error & { code?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError') return { error: 'timed out' };
  if (e?.name === 'AbortError') return { error: 'aborted' };
  if (e instanceof PrivateAddressError || e instanceof FetchFailure) return { error: e.message };
  const code = e?.code ?? e?.cause?.code;
  const detail = code && !e.message.includes(code) ? `${e.message} (${code})` : String(e?.message ?? error);
  const words = code ? systemFailure(code) : undefined;
  return { error: words ?? 'request failed', detail };
}

/** The address without its user part, and the Basic credentials that part stood for. */
function splitCredentials(address: string): { url: URL; authorization: string | null } {
  const url = new URL(address);
  if (!url.username && !url.password) return { url, authorization: null };
  const pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  url.username = '';
  url.password = '';
  return { url, authorization: `Basic ${Buffer.from(pair).toString('base64')}` };
}

/** Sends one request and resolves with the response head; the address is checked first. */
function exchange(
  url: URL,
  headers: OutgoingHttpHeaders,
  signal: AbortSignal,
  checked: boolean,
  agents: FetchOptions['agents'],
): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new FetchFailure(`not an http or https address: ${url.protocol}`));
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // A literal address is connected to without a lookup, so it is checked here.
  if (checked && isIP(host) && !isPublicAddress(host)) return Promise.reject(new PrivateAddressError());
  const https = url.protocol === 'https:';
  const send = https ? httpsRequest : httpRequest;
  // A connection of its own per exchange unless the caller keeps some for requests of one check:
  // a connection of a shared pool might have been made for another check.
  const agent = agents ? (https ? agents.https : agents.http) : false;
  return new Promise((resolve, reject) => {
    const req = send(url, { headers, signal, agent, ...(checked ? { lookup: publicLookup } : {}) });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** The body as sent, decompressed, or null when it passes `maxBytes`. */
async function readCapped(
  response: IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array | null> {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const decoders: Record<string, () => Transform> = {
    gzip: createGunzip,
    'x-gzip': createGunzip,
    deflate: createInflate,
    br: createBrotliDecompress,
  };
  let stream: Readable = response;
  if (encoding in decoders) stream = response.pipe(decoders[encoding]!());
  else if (encoding !== 'identity' && encoding !== '') {
    response.destroy();
    throw new FetchFailure(`unsupported content encoding ${encoding.slice(0, 40)}`);
  }
  const stop = () => {
    response.destroy();
    stream.destroy(signal.reason);
  };
  signal.addEventListener('abort', stop, { once: true });
  response.once('error', (error) => stream.destroy(error));
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > maxBytes) return null;
      chunks.push(chunk);
    }
    if (!response.complete) throw new FetchFailure('connection closed before the body was complete');
    return Buffer.concat(chunks);
  } finally {
    signal.removeEventListener('abort', stop);
    response.destroy();
    stream.destroy();
  }
}

export async function fetchFeed(
  address: string,
  validators: Validators,
  options: FetchOptions,
): Promise<FetchOutcome> {
  const now = options.now ?? Date.now;
  const { url: start, authorization } = splitCredentials(address);
  const headers: OutgoingHttpHeaders = {
    accept: ACCEPT,
    'accept-encoding': 'gzip, deflate, br',
    'user-agent': options.userAgent,
  };
  if (validators.etag) headers['if-none-match'] = validators.etag;
  if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const failed = (status: number | null, error: string, retryAfter: number | null = null): FetchOutcome => ({
    kind: 'failed',
    status,
    error,
    retryAfter,
  });

  try {
    let url = start;
    let response: IncomingMessage;
    for (let hop = 0; ; hop++) {
      const own = options.ownOrigin !== undefined && url.origin === options.ownOrigin;
      // Credentials of the address go to its own origin only, never to where it redirects.
      const sent = authorization && url.origin === start.origin ? { ...headers, authorization } : headers;
      response = await exchange(url, sent, signal, !options.allowPrivate && !own, options.agents);
      const location = response.headers.location;
      if (!REDIRECTS.has(response.statusCode ?? 0) || !location) break;
      response.destroy();
      if (hop === MAX_REDIRECTS) return failed(response.statusCode!, 'too many redirects');
      try {
        url = new URL(location, url);
      } catch {
        return failed(response.statusCode!, 'redirect to an address that cannot be read');
      }
      url.username = '';
      url.password = '';
    }

    const status = response.statusCode ?? 0;
    const header = (name: string) => {
      const value = response.headers[name];
      return (Array.isArray(value) ? value.join(', ') : value) ?? null;
    };
    if (status === 304) {
      response.destroy();
      return { kind: 'not-modified', status: 304 };
    }
    if (status < 200 || status > 299) {
      response.destroy();
      return failed(status, `HTTP ${status}`, parseRetryAfter(header('retry-after'), now()));
    }
    const declared = Number(header('content-length'));
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      response.destroy();
      return failed(status, 'body too large');
    }
    const body = await readCapped(response, options.maxBytes, signal);
    if (!body) return failed(status, 'body too large');
    return {
      kind: 'body',
      status,
      body,
      contentType: header('content-type'),
      contentLocation: header('content-location'),
      validators: { etag: header('etag'), lastModified: header('last-modified') },
      url: url.href,
    };
  } catch (error) {
    // The reason of an abort is what the signal says, whatever the stream reported.
    const { error: words, detail } = describe(signal.aborted ? signal.reason : error);
    return { ...failed(null, words), ...(detail ? { detail } : {}) };
  }
}
