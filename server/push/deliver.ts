import { Agent, request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { generateRequestDetails } from 'web-push';
import { PrivateAddressError, publicLookup } from '../poll/addresses.ts';
import { parseRetryAfter } from '../poll/fetch.ts';
import type { ClaimedPush } from '../store/types.ts';

// One message to one push service (RFC 8030): web-push encrypts the payload for the subscription
// (aes128gcm, RFC 8291) and signs the request for the push service's origin (VAPID, RFC 8292); the
// request itself goes out here, so that it reaches a checked public address only, as feeds do.
// The endpoint is a capability, a bearer of the right to reach one device: it never leaves this
// module in a message or an error.

export interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface DeliverOptions {
  vapid: Vapid;
  /** Push services on loopback and private addresses may be reached: for tests and operators. */
  allowPrivate: boolean;
  /** Certificates to trust beside the system's, in PEM: a push service of the operator's own. */
  ca?: string;
  timeoutMs: number;
}

export type Delivery =
  | { kind: 'sent'; status: number }
  /** The subscription is no more (404, 410), or its host may never be reached. */
  | { kind: 'gone'; status: number | null }
  /** The push service is busy or failing (429, 5xx), or could not be reached: try again later. */
  | { kind: 'retry'; status: number | null; retryAfter: number | null; error: string }
  /** The push service refused this message for good. */
  | { kind: 'dropped'; status: number; error: string };

const MAX_ANSWER = 4096;

/** Sends with connections kept open between messages, as most go to a few push services. */
export function createDeliverer(options: DeliverOptions) {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 16,
    ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}),
  });

  function deliver(message: ClaimedPush, ttlSeconds: number, nowMs: number): Promise<Delivery> {
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: message.endpoint, keys: { p256dh: message.p256dh, auth: message.auth } },
        message.payload,
        {
          vapidDetails: options.vapid,
          TTL: ttlSeconds,
          urgency: message.urgency,
          topic: message.tag,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // Keys that were checked when stored and still cannot be used: nothing will ever reach it.
      return Promise.resolve({ kind: 'gone', status: null });
    }
    const url = new URL(details.endpoint);
    return new Promise<Delivery>((resolve) => {
      const req = request(
        {
          host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port || 443,
          path: url.pathname + url.search,
          method: 'POST',
          headers: details.headers,
          agent,
          // A silence ends the exchange, and so does its whole length: a push service that keeps
          // the connection astir would otherwise hold the message past its lease, and another
          // instance would send it again.
          timeout: options.timeoutMs,
          signal: AbortSignal.timeout(options.timeoutMs),
          ...(options.allowPrivate ? {} : { lookup: publicLookup }),
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const retryAfter = parseRetryAfter(String(res.headers['retry-after'] ?? ''), nowMs);
          let read = 0;
          // The answer's body says little and is not kept; reading it frees the connection.
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER) res.destroy();
          });
          res.on('error', () => {});
          res.on('close', () => resolve(classify(status, retryAfter)));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (error) => {
        if (error instanceof PrivateAddressError) resolve({ kind: 'gone', status: null });
        else resolve({ kind: 'retry', status: null, retryAfter: null, error: describe(error) });
      });
      req.end(details.body ?? undefined);
    });
  }

  return { deliver, close: () => agent.destroy() };
}

function classify(status: number, retryAfter: number | null): Delivery {
  if (status >= 200 && status < 300) return { kind: 'sent', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500)
    return { kind: 'retry', status, retryAfter, error: `status ${status}` };
  return { kind: 'dropped', status, error: `status ${status}` };
}

/** What went wrong with a connection, in words that name no address. */
function describe(error: Error & { code?: string }): string {
  if (error.name === 'AbortError' || error.message === 'timed out') return 'timed out';
  return error.code ?? 'connection failed';
}
