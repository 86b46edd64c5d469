import { ECDH } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isObject } from '../json.ts';
import { isPublicAddress } from '../poll/addresses.ts';
import type { PushChoices } from '../store/types.ts';

// What `POST /api/push` takes: a subscription as the browser's PushSubscription.toJSON() gives it,
// with the subscriber's choices beside it. Every member is checked, and nothing else is taken: the
// endpoint is where this server will send requests, so it must be an https address of a public
// host, as a push service is.

export interface PushRequest extends PushChoices {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const MAX_ENDPOINT = 2048;
const MAX_IDS = 200;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

function onlyMembers(value: Record<string, unknown>, allowed: string[], name: string): string | null {
  const extra = Object.keys(value).find((key) => !allowed.includes(key));
  return extra === undefined ? null : `${name} has no member ${JSON.stringify(extra.slice(0, 40))}`;
}

/** The bytes of a base64url text without padding, as browsers write the keys; null for anything else. */
function base64url(value: unknown): Buffer | null {
  return typeof value === 'string' && value.length <= 200 && BASE64URL.test(value)
    ? Buffer.from(value, 'base64url')
    : null;
}

/** A P-256 public key as the browser gives it: 65 bytes, uncompressed, a point of the curve. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function checkEndpoint(value: unknown): Checked<URL> {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ENDPOINT) {
    return fail(`subscription.endpoint must be an address of at most ${MAX_ENDPOINT} characters`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('subscription.endpoint is not an address');
  }
  if (url.protocol !== 'https:') return fail('subscription.endpoint must be an https address');
  if (url.username || url.password) return fail('subscription.endpoint must not carry credentials');
  if (url.hash) return fail('subscription.endpoint must not have a fragment');
  return { ok: true, value: url };
}

function checkIds(value: unknown, name: string, known: ReadonlySet<number>): Checked<number[]> {
  if (!Array.isArray(value) || value.length > MAX_IDS) {
    return fail(`${name} must be a list of at most ${MAX_IDS} ids`);
  }
  if (!value.every((id) => Number.isInteger(id) && id > 0 && id < 1e9)) {
    return fail(`${name} must hold positive whole numbers only`);
  }
  // An id that names nothing (a catalogue changed since the app read it) matches nothing anyway.
  return {
    ok: true,
    value: [...new Set(value as number[])].filter((id) => known.has(id)).sort((a, b) => a - b),
  };
}

/** Checks the body of a subscription request, member by member, without looking anything up. */
export function checkPushRequest(
  body: unknown,
  catalogue: { places: ReadonlySet<number>; topics: ReadonlySet<number> },
): Checked<PushRequest> {
  if (!isObject(body)) return fail('the body must be a JSON object');
  const extra = onlyMembers(body, ['subscription', 'warnings', 'digestHour', 'places', 'topics'], 'the body');
  if (extra) return fail(extra);
  const { subscription } = body;
  if (!isObject(subscription)) return fail('subscription must be an object');
  const extraSub = onlyMembers(subscription, ['endpoint', 'expirationTime', 'keys'], 'subscription');
  if (extraSub) return fail(extraSub);
  const endpoint = checkEndpoint(subscription.endpoint);
  if (!endpoint.ok) return endpoint;
  const { expirationTime } = subscription;
  if (expirationTime !== undefined && expirationTime !== null && !Number.isFinite(expirationTime)) {
    return fail('subscription.expirationTime must be a number or null');
  }
  const { keys } = subscription;
  if (!isObject(keys)) return fail('subscription.keys must be an object');
  const extraKeys = onlyMembers(keys, ['p256dh', 'auth'], 'subscription.keys');
  if (extraKeys) return fail(extraKeys);
  const p256dh = base64url(keys.p256dh);
  if (!p256dh || !isP256Point(p256dh)) {
    return fail('subscription.keys.p256dh must be an uncompressed P-256 public key in base64url');
  }
  const auth = base64url(keys.auth);
  if (auth?.length !== 16) return fail('subscription.keys.auth must be 16 bytes in base64url');

  if (typeof body.warnings !== 'boolean') return fail('warnings must be true or false');
  const { digestHour } = body;
  if (
    digestHour !== null &&
    !(Number.isInteger(digestHour) && (digestHour as number) >= 0 && (digestHour as number) <= 23)
  ) {
    return fail('digestHour must be an hour from 0 to 23, or null');
  }
  if (!body.warnings && digestHour === null) {
    return fail('a subscription must ask for warnings or a digest; remove it with DELETE instead');
  }
  const places = checkIds(body.places, 'places', catalogue.places);
  if (!places.ok) return places;
  const topics = checkIds(body.topics, 'topics', catalogue.topics);
  if (!topics.ok) return topics;
  return {
    ok: true,
    value: {
      endpoint: subscription.endpoint as string,
      p256dh: keys.p256dh as string,
      auth: keys.auth as string,
      warnings: body.warnings,
      digestHour: digestHour as number | null,
      places: places.value,
      topics: topics.value,
    },
  };
}

/**
 * Whether the endpoint's host is public: an address literal by itself, a name by every address it
 * resolves to. Sending checks again at every connection (deliver.ts); this only refuses early.
 */
export async function isPublicEndpoint(endpoint: string): Promise<Checked<string>> {
  const host = new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) {
    return isPublicAddress(host)
      ? { ok: true, value: endpoint }
      : fail('subscription.endpoint is not a public address');
  }
  if (host === 'localhost' || host.endsWith('.localhost'))
    return fail('subscription.endpoint is not a public address');
  try {
    const addresses = await lookup(host, { all: true });
    if (addresses.length > 0 && addresses.every((a) => isPublicAddress(a.address)))
      return { ok: true, value: endpoint };
    return fail('subscription.endpoint is not a public address');
  } catch {
    return fail('the host of subscription.endpoint cannot be resolved');
  }
}
