import { hash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  gzip as gzipCompress,
  gzipSync,
  constants as zlib,
} from 'node:zlib';

// Every answer of the API goes out through here, so that none lacks its headers.
//
// Browsers never keep an answer (no-store: the app must always reach the server). A cache that the
// operator runs in front may keep the answers that are the same for everyone for a few seconds: a
// million readers ask the same few strips, and CDN-Cache-Control (RFC 9213) speaks to such caches
// alone. Each body carries an ETag of its bytes, so that such a cache revalidates an expired copy
// with a 304; every instance makes the same bytes of the same data, so the tag holds across them.

export const API_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** A few seconds fresh, then served while it is fetched anew, and for an hour while the server fails. */
export const SHARED_CACHE = 'max-age=5, stale-while-revalidate=30, stale-if-error=3600';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED = 1024;

/** A body with its headers as a flat list of names and values, ready to be written. */
interface Variant {
  body: Buffer;
  headers: string[];
  etag: string;
}

/**
 * A JSON answer made ready to send. Its compressed forms are made on first demand and kept with it,
 * so an answer that is cached is compressed once.
 */
export interface Answer extends Variant {
  status: number;
  encoded?: Partial<Record<Encoding, Variant>>;
}

export interface AnswerOptions {
  /** Default 200. */
  status?: number;
  /** The same for everyone, so that a cache in front may keep it a few seconds. Default false. */
  shared?: boolean;
}

/** An answer of any type, with the headers of every API answer. */
export function answer(
  body: Buffer,
  type: string,
  { status = 200, shared = false }: AnswerOptions = {},
): Answer {
  const etag = `"${hash('sha1', body, 'base64url')}"`;
  const headers: string[] = Object.entries({ ...API_HEADERS, 'content-type': type }).flat();
  if (shared) headers.push('cdn-cache-control', SHARED_CACHE);
  if (body.length >= MIN_COMPRESSED) headers.push('vary', 'accept-encoding');
  headers.push('etag', etag, 'content-length', String(body.length));
  return { status, body, headers, etag };
}

export function jsonAnswer(body: Buffer, options: AnswerOptions = {}): Answer {
  return answer(body, API_HEADERS['content-type'], options);
}

// Quality 5 is as small as 8 on answers like ours at half the time; 11 is for files built ahead.
const brotliOptions = (body: Buffer) => ({
  params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
});

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, brotliOptions(body)),
  gzip: (body) => gzipSync(body),
};

const brotliInPool = promisify(brotliCompress);
const gzipInPool = promisify(gzipCompress);
const COMPRESS_IN_POOL: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotliInPool(body, brotliOptions(body)),
  gzip: (body) => gzipInPool(body),
};

function keepVariant(answer: Answer, encoding: Encoding, body: Buffer): Variant {
  // A strong tag names one sequence of bytes: each encoding has its own.
  const etag = `${answer.etag.slice(0, -1)}-${encoding}"`;
  const headers = withoutHeaders(answer.headers, ['etag', 'content-length']);
  headers.push('content-encoding', encoding, 'etag', etag, 'content-length', String(body.length));
  const variant = { body, headers, etag };
  answer.encoded ??= {};
  answer.encoded[encoding] = variant;
  return variant;
}

function encodedVariant(answer: Answer, encoding: Encoding): Variant {
  return answer.encoded?.[encoding] ?? keepVariant(answer, encoding, COMPRESS[encoding](answer.body));
}

const encodingFor = (req: IncomingMessage, answer: Answer) =>
  answer.body.length >= MIN_COMPRESSED ? pickEncoding(req.headers['accept-encoding']) : null;

/**
 * Makes the compressed form that `req` will be sent in the thread pool, so that sendAnswer finds
 * it made. For a large answer made anew every second or so (the operators' health report, a
 * megabyte with thousands of sources), whose compression on the event loop would hold up
 * everyone's requests for milliseconds.
 */
export async function encodeAhead(req: IncomingMessage, answer: Answer): Promise<void> {
  const encoding = encodingFor(req, answer);
  if (!encoding || answer.encoded?.[encoding]) return;
  const body = await COMPRESS_IN_POOL[encoding](answer.body);
  if (!answer.encoded?.[encoding]) keepVariant(answer, encoding, body);
}

/**
 * The encoding to send, of those `offered` that the request's Accept-Encoding takes (q above 0):
 * brotli before gzip unless gzip is preferred; null for the body as it is.
 */
export function pickEncoding(
  accept: string | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | null {
  if (!accept) return null;
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.split(';');
    const token = name.trim().toLowerCase();
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(param);
      if (m) q = Number(m[1]);
    }
    if (token === 'br') br = q;
    else if (token === 'gzip' || token === 'x-gzip') gzip = q;
    else if (token === '*') any = q;
  }
  if (br < 0) br = any;
  if (gzip < 0) gzip = any;
  if (!offered.includes('br')) br = 0;
  if (!offered.includes('gzip')) gzip = 0;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** A flat list of headers without those `names`. */
function withoutHeaders(headers: string[], names: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < headers.length; i += 2) {
    if (!names.includes(headers[i]!)) kept.push(headers[i]!, headers[i + 1]!);
  }
  return kept;
}

/**
 * Whether an If-None-Match header names `etag`: one tag, a list, or "*". Compared weakly, as
 * RFC 9110 has it for this header: W/"x" and "x" are the same tag.
 */
export function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  return (header.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => opaque(tag) === opaque(etag));
}

export function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  const encoding = encodingFor(req, answer);
  const variant = encoding ? encodedVariant(answer, encoding) : answer;
  const match = req.headers['if-none-match'];
  if (match !== undefined && answer.status === 200 && noneMatch(match, variant.etag)) {
    res.writeHead(
      304,
      withoutHeaders(variant.headers, ['content-length', 'content-encoding', 'content-type']),
    );
    res.end();
    return;
  }
  res.writeHead(answer.status, variant.headers);
  res.end(req.method === 'HEAD' ? undefined : variant.body);
}

export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify({ error: { status, message } }));
  res.writeHead(status, { ...API_HEADERS, ...extra, 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
    'content-length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
