import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { jsonAnswer, sendAnswer, sendError } from '../http/respond.ts';
import type { Route } from '../http/route.ts';
import { v6Value } from '../poll/addresses.ts';
import type { PushCaps, PushStore } from '../store/types.ts';
import { nextBerlinHour } from './clock.ts';
import { checkPushRequest, isPublicEndpoint } from './subscription.ts';

// The resource /api/push: GET gives the key the app subscribes with; POST stores a subscription
// with the subscriber's choices and answers its id; DELETE /api/push/<id> removes it. The id is
// 128 random bits: whoever holds it is the one who subscribed, as whoever holds the endpoint is.

export interface PushRouteOptions {
  store: PushStore;
  publicKey: string;
  clientKey: string;
  catalogue: { places: ReadonlySet<number>; topics: ReadonlySet<number> };
  caps: PushCaps;
  allowPrivate: boolean;
  /** The address a request is counted under. */
  clientOf(req: IncomingMessage): string;
  /** Milliseconds since 1970. */
  now(): number;
}

const MAX_BODY = 8192;

/**
 * What the cap per address counts: an IPv4 address, or the /64 network of an IPv6 one, since a
 * device picks new addresses in its network at will (IPv4-mapped ones count as IPv4).
 */
export function capAddress(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(plain) !== 6) return plain;
  return `${(v6Value(plain) >> 64n).toString(16)}::/64`;
}
const ID = /^[A-Za-z0-9_-]{22}$/;

/** The body of a JSON request, or a reason to refuse it. */
function readJson(
  req: IncomingMessage,
): Promise<{ ok: true; value: unknown } | { ok: false; status: number; message: string }> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    return Promise.resolve({ ok: false, status: 415, message: 'the body must be application/json' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('error', () => resolve({ ok: false, status: 400, message: 'the body could not be read' }));
    req.on('end', () => {
      if (size > MAX_BODY)
        return resolve({ ok: false, status: 413, message: `the body must be at most ${MAX_BODY} bytes` });
      try {
        resolve({ ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      } catch {
        resolve({ ok: false, status: 400, message: 'the body is not JSON' });
      }
    });
  });
}

const json = (req: IncomingMessage, res: ServerResponse, value: object) =>
  sendAnswer(req, res, jsonAnswer(Buffer.from(JSON.stringify(value))));

export function createPushRoute(options: PushRouteOptions): Route {
  const { store } = options;
  const keyAnswer = { publicKey: options.publicKey };
  const clientDigest = (req: IncomingMessage) =>
    createHmac('sha256', options.clientKey)
      .update(capAddress(options.clientOf(req)))
      .digest('base64url');

  async function subscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!body.ok) return sendError(req, res, body.status, body.message);
    const checked = checkPushRequest(body.value, options.catalogue);
    if (!checked.ok) return sendError(req, res, 400, checked.message);
    const request = checked.value;
    if (!options.allowPrivate) {
      const reachable = await isPublicEndpoint(request.endpoint);
      if (!reachable.ok) return sendError(req, res, 400, reachable.message);
    }
    const now = Math.floor(options.now() / 1000);
    const result = await store.subscribe(
      {
        ...request,
        client: clientDigest(req),
        digestAt: request.digestHour === null ? null : nextBerlinHour(request.digestHour, now),
      },
      randomBytes(16).toString('base64url'),
      now,
      options.caps,
    );
    if ('refused' in result) {
      return result.refused === 'client'
        ? sendError(req, res, 429, 'too many subscriptions from this address')
        : sendError(req, res, 503, 'no more subscriptions are taken at the moment', {
            'retry-after': '3600',
          });
    }
    json(req, res, { id: result.id });
  }

  /** /api/push and /api/push/<id>; the route table answers preflights and other methods. */
  return {
    name: 'push',
    params: 'any',
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    handle(req: IncomingMessage, res: ServerResponse, params: string[]): void | Promise<void> {
      const method = req.method ?? 'GET';
      if (params.length === 0 && method === 'POST') return subscribe(req, res);
      if (params.length === 0 && method !== 'DELETE') return json(req, res, keyAnswer);
      if (params.length === 1 && method === 'DELETE') {
        const [id] = params as [string];
        if (!ID.test(id)) return sendError(req, res, 404, 'no such subscription');
        // Removing is the same whether or not the subscription was still there.
        return store.unsubscribe(id).then(() => {
          res.writeHead(204, { 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
          res.end();
        });
      }
      if (params.length > 1) return sendError(req, res, 404, 'no such resource');
      sendError(
        req,
        res,
        405,
        params.length === 0 ? 'only GET and POST are answered' : 'only DELETE is answered',
        {
          allow: params.length === 0 ? 'GET, HEAD, POST, OPTIONS' : 'DELETE, OPTIONS',
        },
      );
    },
  };
}
