import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { conditions } from './until.ts';

// A push service on 127.0.0.1 for the tests, speaking what a browser's push service speaks: it takes
// messages (RFC 8030), checks the VAPID signature of each (RFC 8292) and decrypts its payload
// (aes128gcm, RFC 8291) with the keys of the subscription it made, as a browser would, with code of
// its own and Node's crypto only. It serves https with the certificate below, made for 127.0.0.1
// and for these tests alone; a server under test is told to trust it.

export const PUSH_SERVICE_CERT = `-----BEGIN CERTIFICATE-----
MIIBvjCCAWSgAwIBAgIUUX15mpwUryYa3reKG5LRsZ78slYwCgYIKoZIzj0EAwIw
IzEhMB8GA1UEAwwYS3VydmlvIHRlc3QgcHVzaCBzZXJ2aWNlMCAXDTI3MDEwMjA4
MDcxNFoYDzIxMjYxMjA5MDgwNzE0WjAjMSEwHwYDVQQDDBhLdXJ2aW8gdGVzdCBw
dXNoIHNlcnZpY2UwWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAASHv9Y5AilL8+Og
m0tM54oN7hJpeZ9hJyfWu4MiI6tsAoO5YUfjKOA5jzGwHbLHuvoKGwsmri1O7MNz
TSEzSkNro3QwcjAdBgNVHQ4EFgQUWRoBmH0L8HWIzeqDEKFFrhsOXZ0wHwYDVR0j
BBgwFoAUWRoBmH0L8HWIzeqDEKFFrhsOXZ0wDwYDVR0RBAgwBocEfwAAATAPBgNV
HRMBAf8EBTADAQH/MA4GA1UdDwEB/wQEAwIChDAKBggqhkjOPQQDAgNIADBFAiEA
0WjhLQ1yOCFbNpAyPDHqd8bq7U77twFbex3n3h9JodUCID5BJLZMCelEtOAsDUAq
HNKLwJaNV3fzbDzrjLYDJWLO
-----END CERTIFICATE-----
`;
const PROCESSING_TICK_MS = 50;
const PUSH_SERVICE_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgsOMStHYknFo0Vt/R
PQt+tm9CMCb4EeJEt1JPCxaaU8KhRANCAASHv9Y5AilL8+Ogm0tM54oN7hJpeZ9h
JyfWu4MiI6tsAoO5YUfjKOA5jzGwHbLHuvoKGwsmri1O7MNzTSEzSkNr
-----END PRIVATE KEY-----
`;

/** A subscription in the shape of a browser's PushSubscription.toJSON(). */
export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** The options that let a server under test send to this push service. */
export const PUSH_SERVER_OPTIONS = {
  contact: 'betrieb@example.org',
  allowPrivatePush: true,
  pushCa: PUSH_SERVICE_CERT,
} as const;

/** The key that the server at `base` hands the app to subscribe with. */
export async function publicKeyOf(base: string): Promise<string> {
  return ((await (await fetch(`${base}/api/push`)).json()) as { publicKey: string }).publicKey;
}

/**
 * Posts `subscription` to the server at `base` as the app does: warnings of no place and no digest,
 * unless `choices` says otherwise.
 */
export function postSubscription(
  base: string,
  subscription: unknown,
  choices: Record<string, unknown> = {},
): Promise<Response> {
  return fetch(`${base}/api/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      subscription,
      warnings: true,
      digestHour: null,
      places: [],
      topics: [],
      ...choices,
    }),
  });
}

export interface Received {
  endpoint: string;
  /** What the service answered. */
  status: number;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID claims and key, once the signature has been checked. */
  vapid: { aud: string; sub: string; exp: number; key: string } | null;
  /** The decrypted payload, parsed as JSON. */
  payload: Record<string, unknown> | null;
  /** Why the message was refused. */
  error?: string;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** A busy service: this many 102 Processing first, a tick apart, which keep the connection astir. */
  processing?: number;
}

export interface PushService {
  origin: string;
  subscribe(): BrowserSubscription;
  /** The next messages to `endpoint` get these answers, in order; 201 after them. */
  answer(endpoint: string, ...answers: Answer[]): void;
  /** Every message so far, oldest first, also those refused. */
  readonly received: Received[];
  /** Resolves once `done()` holds, checked at every message that arrives. */
  until(done: () => boolean): Promise<void>;
  close(): Promise<void>;
}

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  answers: Answer[];
}

function checkVapid(header: string | undefined, origin: string): NonNullable<Received['vapid']> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token, key] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split('.') as [string, string, string];
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header_.alg !== 'ES256') throw new Error('the token is not ES256');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  if (
    !verify(
      'sha256',
      signed,
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    )
  ) {
    throw new Error('the VAPID signature does not match its key');
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  const now = Date.now() / 1000;
  if (claims.aud !== origin) throw new Error(`the token is for ${claims.aud}`);
  if (!(claims.exp > now && claims.exp <= now + 86400)) throw new Error('the token expires outside a day');
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error('the token has no contact');
  return { aud: claims.aud, sub: claims.sub, exp: claims.exp, key };
}

/** The plaintext of an aes128gcm body of one record, encrypted for `subscriber`. */
function decrypt(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record has no end delimiter');
  return padded.subarray(0, end);
}

function headerNumber(headers: IncomingHttpHeaders, name: string): number {
  const value = headers[name];
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

export async function startPushService(): Promise<PushService> {
  const subscribers = new Map<string, Subscriber>();
  const received: Received[] = [];
  const arrivals = conditions();
  let origin = '';

  const server = createServer({ cert: PUSH_SERVICE_CERT, key: PUSH_SERVICE_KEY }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const endpoint = `${origin}${req.url}`;
      const subscriber = subscribers.get(endpoint);
      const entry: Received = {
        endpoint,
        status: 201,
        ttl: headerNumber(req.headers, 'ttl'),
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        vapid: null,
        payload: null,
      };
      let answer: Answer = { status: 201, headers: { location: `${endpoint}/message/${received.length}` } };
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        entry.vapid = checkVapid(req.headers.authorization, origin);
        if (!Number.isInteger(entry.ttl)) throw new Error('no TTL');
        if (entry.topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(entry.topic))
          throw new Error('a bad Topic');
        if (!subscriber) {
          answer = { status: 410 };
        } else {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          entry.payload = JSON.parse(decrypt(Buffer.concat(chunks), subscriber).toString('utf8'));
          answer = subscriber.answers.shift() ?? answer;
        }
      } catch (error) {
        entry.error = (error as Error).message;
        answer = { status: 400 };
      }
      entry.status = answer.status;
      received.push(entry);
      const { status, headers = {}, processing = 0 } = answer;
      let left = processing;
      const reply = () => {
        if (res.destroyed) return;
        if (left-- > 0) {
          res.writeProcessing();
          setTimeout(reply, PROCESSING_TICK_MS);
          return;
        }
        res.writeHead(status, headers);
        res.end();
      };
      reply();
      arrivals.notify();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('base64url')}`;
      subscribers.set(endpoint, { ecdh, auth, answers: [] });
      return {
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(endpoint, ...answers) {
      subscribers.get(endpoint)?.answers.push(...answers);
    },
    received,
    until: arrivals.until,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
