import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

// Every answer of the API goes out through here, so that none lacks its headers.

export const API_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED = 1024;

/** A body with its headers as a flat list of names and values, ready to be written. */
interface Variant {
  body: Buffer;
  headers: string[];
}

/**
 * A JSON answer made ready to send. Its compressed forms are made on first demand and kept with it,
 * so an answer that is cached is compressed once.
 */
export interface Answer extends Variant {
  status: number;
  encoded?: Partial<Record<Encoding, Variant>>;
}

/** An answer of any type, with the headers of every API answer. */
export function answer(body: Buffer, type: string, status = 200): Answer {
  const headers: string[] = Object.entries({ ...API_HEADERS, 'content-type': type }).flat();
  if (body.length >= MIN_COMPRESSED) headers.push('vary', 'accept-encoding');
  headers.push('content-length', String(body.length));
  return { status, body, headers };
}

export function jsonAnswer(body: Buffer, status = 200): Answer {
  return answer(body, API_HEADERS['content-type'], status);
}

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  // Quality 5 is as small as 8 on answers like ours at half the time; 11 is for files built ahead.
  br: (body) =>
    brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => gzipSync(body),
};

function encodedVariant(answer: Answer, encoding: Encoding): Variant {
  answer.encoded ??= {};
  let variant = answer.encoded[encoding];
  if (!variant) {
    const body = COMPRESS[encoding](answer.body);
    const headers: string[] = [];
    for (let i = 0; i < answer.headers.length; i += 2) {
      if (answer.headers[i] !== 'content-length') headers.push(answer.headers[i]!, answer.headers[i + 1]!);
    }
    headers.push('content-encoding', encoding, 'content-length', String(body.length));
    variant = { body, headers };
    answer.encoded[encoding] = variant;
  }
  return variant;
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

export function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  const encoding = answer.body.length >= MIN_COMPRESSED ? pickEncoding(req.headers['accept-encoding']) : null;
  const variant = encoding ? encodedVariant(answer, encoding) : answer;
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
