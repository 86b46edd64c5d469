import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import type { WarningChange } from '../../server/push/index.ts';
import { capAddress } from '../../server/push/route.ts';
import { isPublicEndpoint } from '../../server/push/subscription.ts';
import {
  type BrowserSubscription,
  PUSH_SERVER_OPTIONS,
  type PushService,
  postSubscription,
  publicKeyOf,
  startPushService,
} from '../support/push-service.ts';
import { type TempDir, tempDir } from './support.ts';

// Web Push through the real server: subscriptions posted as the app posts them, warning changes
// told to the server as the warnings' ingest tells them, and a push service on loopback that
// checks the signature of every message and decrypts it with the subscription's own keys.

const BERLIN = 12;
const POTSDAM = 130;
const MUENCHEN = 110;

let dir: TempDir;
let service: PushService;
let server: RunningServer;
const lines: string[] = [];

const options = () => ({
  port: 0,
  dbPath: join(dir.path, 'kurvio.db'),
  pollIntervalSeconds: 0,
  pollOnStart: false,
  ...PUSH_SERVER_OPTIONS,
  log: (line: string) => lines.push(line),
});

async function subscribe(
  subscription: BrowserSubscription,
  choices: Partial<{
    warnings: boolean;
    digestHour: number | null;
    places: number[] | string;
    topics: number[];
    subscription: unknown;
  }> = {},
) {
  const response = await postSubscription(server.url, subscription, {
    places: [BERLIN],
    topics: [16],
    ...choices,
  });
  return {
    status: response.status,
    body: (await response.json()) as { id?: string; error?: { message: string } },
  };
}

let nextNid = 1000;
function warning(change: Partial<WarningChange> = {}): WarningChange {
  return {
    nid: nextNid++,
    kind: 'issued',
    headline: 'Amtliche UNWETTERWARNUNG vor ORKANBÖEN',
    severity: 'Severe',
    urgency: 'Immediate',
    places: [BERLIN],
    expires: Math.floor(Date.now() / 1000) + 6 * 3600,
    absender: 'Deutscher Wetterdienst',
    ...change,
  };
}

/** The messages that reached `endpoint`, once there are `count` of them. */
async function messagesOf(endpoint: string, count: number) {
  const of = () => service.received.filter((r) => r.endpoint === endpoint);
  await service.until(() => of().length >= count);
  return of();
}

beforeAll(async () => {
  dir = tempDir();
  service = await startPushService();
  server = await startServer(options());
});

afterAll(async () => {
  await server?.close();
  await service?.close();
  dir?.remove();
});

describe('subscriptions', () => {
  it('hands out the public key, the same after a restart', async () => {
    const key = () => publicKeyOf(server.url);
    const before = await key();
    expect(Buffer.from(before, 'base64url')).toHaveLength(65);
    await server.close();
    server = await startServer(options());
    expect(await key()).toBe(before);
  });

  it('keeps the id of an endpoint that subscribes again, and removes it on DELETE', async () => {
    const subscription = service.subscribe();
    const first = await subscribe(subscription);
    expect(first.status).toBe(200);
    expect(first.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const again = await subscribe(subscription, { places: [POTSDAM] });
    expect(again.body.id).toBe(first.body.id);
    const removed = await fetch(`${server.url}/api/push/${first.body.id}`, { method: 'DELETE' });
    expect(removed.status).toBe(204);
    expect((await subscribe(subscription)).body.id).not.toBe(first.body.id);
  });

  it('refuses every member that is not what a browser sends', async () => {
    const good = service.subscribe();
    const point = Buffer.from(good.keys.p256dh, 'base64url');
    const offCurve = Buffer.from(point);
    offCurve[64]! ^= 1;
    const cases: [string, Record<string, unknown>, string][] = [
      ['an http endpoint', { subscription: { ...good, endpoint: 'http://push.example.net/x' } }, 'https'],
      [
        'credentials',
        { subscription: { ...good, endpoint: 'https://a:b@push.example.net/x' } },
        'credentials',
      ],
      [
        'a key too short',
        {
          subscription: {
            ...good,
            keys: { ...good.keys, p256dh: point.subarray(0, 64).toString('base64url') },
          },
        },
        'p256dh',
      ],
      [
        'a key off the curve',
        { subscription: { ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } } },
        'p256dh',
      ],
      [
        'an auth of 15 bytes',
        { subscription: { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString('base64url') } } },
        'auth',
      ],
      ['a member of its own', { subscription: { ...good, extra: 1 } }, 'no member'],
      ['hour 24', { digestHour: 24 }, 'digestHour'],
      ['places as text', { places: '12' }, 'places'],
      ['nothing chosen', { warnings: false, digestHour: null }, 'warnings or a digest'],
    ];
    for (const [name, change, message] of cases) {
      const { status, body } = await subscribe(good, change as never);
      expect([name, status, body.error?.message]).toEqual([name, 400, expect.stringContaining(message)]);
    }
  });

  it('counts a client under its IPv4 address or its IPv6 network', () => {
    expect(capAddress('::ffff:192.0.2.1')).toBe(capAddress('192.0.2.1'));
    expect(capAddress('2001:db8:1:2:3:4:5:6')).toBe(capAddress('2001:db8:1:2::9'));
    expect(capAddress('2001:db8:1:2::9')).not.toBe(capAddress('2001:db8:1:3::9'));
  });

  it('takes endpoints of public hosts only, unless told otherwise', async () => {
    const refused = [
      'https://127.0.0.1/push/x',
      'https://[::1]/push/x',
      'https://10.1.2.3/push/x',
      'https://169.254.169.254/latest',
      'https://[::ffff:192.168.0.1]/push/x',
      'https://localhost:8443/push/x',
    ];
    for (const endpoint of refused) {
      expect([endpoint, (await isPublicEndpoint(endpoint)).ok]).toEqual([endpoint, false]);
    }
    expect((await isPublicEndpoint('https://8.8.8.8/push/x')).ok).toBe(true);
  });

  it.each([
    ['a body that is no JSON', { 'content-type': 'application/json' }, '{', 400],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415],
    [
      'a body too large',
      { 'content-type': 'application/json' },
      JSON.stringify({ x: 'x'.repeat(9000) }),
      413,
    ],
  ])('refuses %s', async (_, headers, body, status) => {
    const response = await fetch(`${server.url}/api/push`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { status: number } }).error.status).toBe(status);
  });

  it('answers preflights and other methods as a cross-origin app needs', async () => {
    const preflight = await fetch(`${server.url}/api/push`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect((await fetch(`${server.url}/api/push`, { method: 'PUT' })).status).toBe(405);
    expect((await fetch(`${server.url}/api/push/not-an-id`, { method: 'DELETE' })).status).toBe(404);
  });
});

describe('warnings', () => {
  it('tells a severe warning, its update and its all-clear to the subscribers of its places', async () => {
    const berlin = service.subscribe();
    const munich = service.subscribe();
    await subscribe(berlin, { places: [BERLIN, POTSDAM] });
    await subscribe(munich, { places: [MUENCHEN] });
    const publicKey = await publicKeyOf(server.url);

    const issued = warning({ places: [BERLIN, POTSDAM, 131] });
    await server.push.warningChanged(issued);
    await server.push.sendDue();
    const [first] = await messagesOf(berlin.endpoint, 1);
    expect(first).toMatchObject({
      status: 201,
      urgency: 'normal',
      topic: `warnung-${issued.nid}`,
      vapid: { key: publicKey, sub: 'mailto:betrieb@example.org' },
      payload: {
        kind: 'warning',
        title: 'Amtliche UNWETTERWARNUNG vor ORKANBÖEN',
        body: 'Berlin und Potsdam · Deutscher Wetterdienst',
        tag: `warnung-${issued.nid}`,
        nid: issued.nid,
        open: '#main-view?filter=2?filter2=1',
      },
    });
    expect(first!.ttl).toBeGreaterThan(6 * 3600 - 60);
    expect(first!.ttl).toBeLessThanOrEqual(6 * 3600);

    await server.push.warningChanged({
      ...issued,
      kind: 'updated',
      severity: 'Extreme',
      headline: 'Amtliche WARNUNG vor EXTREMEN ORKANBÖEN',
    });
    await server.push.sendDue();
    await server.push.warningChanged({
      ...issued,
      kind: 'cancelled',
      severity: 'Extreme',
      headline: 'Amtliche WARNUNG vor EXTREMEN ORKANBÖEN',
    });
    const [, updated, cleared] = await messagesOf(berlin.endpoint, 3);
    expect(updated).toMatchObject({
      urgency: 'high',
      payload: { kind: 'warning', tag: `warnung-${issued.nid}` },
    });
    expect(cleared).toMatchObject({
      urgency: 'normal',
      payload: {
        kind: 'all-clear',
        title: 'Entwarnung: Amtliche WARNUNG vor EXTREMEN ORKANBÖEN',
        tag: `warnung-${issued.nid}`,
      },
    });
    expect(cleared!.ttl).toBeLessThanOrEqual(2 * 3600);
    expect(service.received.filter((r) => r.endpoint === munich.endpoint)).toEqual([]);
  });

  it('tells nothing of a minor warning, of one that has ended, or to a subscriber of the digest alone', async () => {
    const subscription = service.subscribe();
    const digestOnly = service.subscribe();
    await subscribe(subscription);
    await subscribe(digestOnly, { warnings: false, digestHour: 7 });
    await server.push.warningChanged(warning({ severity: 'Moderate' }));
    await server.push.warningChanged(warning({ expires: Math.floor(Date.now() / 1000) - 60 }));
    const last = warning();
    await server.push.warningChanged(last);
    await server.push.sendDue();
    const received = await messagesOf(subscription.endpoint, 1);
    expect(received.map((r) => r.payload?.nid)).toEqual([last.nid]);
    expect(service.received.filter((r) => r.endpoint === digestOnly.endpoint)).toEqual([]);
  });

  it('removes a subscription whose push service answers 410', async () => {
    const subscription = service.subscribe();
    const { body } = await subscribe(subscription, { places: [MUENCHEN] });
    service.answer(subscription.endpoint, { status: 410 });
    await server.push.warningChanged(warning({ places: [MUENCHEN] }));
    await messagesOf(subscription.endpoint, 1);
    await server.push.sendDue();
    const db = new Database(join(dir.path, 'kurvio.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) FROM push_subscriptions WHERE id = ?').pluck().get(body.id)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('writes no endpoint, subscription id or private key into the log', async () => {
    const db = new Database(join(dir.path, 'kurvio.db'), { readonly: true });
    const secrets = [
      ...(db.prepare('SELECT id, endpoint FROM push_subscriptions').raw().all() as string[][]).flat(),
      db.prepare('SELECT private_key FROM push_keys').pluck().get() as string,
    ];
    db.close();
    expect(lines.some((line) => line.includes('push sent'))).toBe(true);
    const tokens = service.received.map((r) => new URL(r.endpoint).pathname);
    for (const secret of [...secrets, ...tokens]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    const health = await (await fetch(`${server.url}/api/health`)).text();
    for (const secret of secrets) expect(health).not.toContain(secret);
  });
});
