import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type Postgres, postgresForTests, startPostgres } from '../support/postgres.ts';
import {
  type BrowserSubscription,
  PUSH_SERVER_OPTIONS,
  type PushService,
  postSubscription,
  publicKeyOf,
  startPushService,
} from '../support/push-service.ts';

// Three servers on one PostgreSQL database, as three instances behind a load balancer: the
// subscriptions posted to any of them are one set, and a warning that one of them hears reaches
// every subscriber once, whichever instances take part in sending it.

const bin = postgresForTests();
const SUBSCRIBERS = 40;
const BERLIN = 12;

describe.skipIf(!bin)('push with several instances on PostgreSQL', () => {
  let postgres: Postgres;
  let service: PushService;
  const servers: RunningServer[] = [];
  const subscriptions: BrowserSubscription[] = [];

  beforeAll(async () => {
    postgres = await startPostgres(bin!);
    const address = await postgres.createDatabase();
    service = await startPushService();
    // One after another: the first makes the keys, the others find them.
    for (let i = 0; i < 3; i++) {
      servers.push(
        await startServer({
          port: 0,
          dbPath: address,
          pollIntervalSeconds: 0,
          pollOnStart: false,
          ...PUSH_SERVER_OPTIONS,
          log: false,
        }),
      );
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await service?.close();
    await postgres?.stop();
  });

  it('shares one key and sends each message once', async () => {
    const keys = await Promise.all(servers.map((s) => publicKeyOf(s.url)));
    expect(new Set(keys).size).toBe(1);
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const subscription = service.subscribe();
      subscriptions.push(subscription);
      const response = await postSubscription(servers[i % 3]!.url, subscription, { places: [BERLIN] });
      expect(response.status).toBe(200);
    }

    await servers[0]!.push.warningChanged({
      nid: 77,
      kind: 'issued',
      headline: 'Amtliche WARNUNG vor STURMBÖEN',
      severity: 'Severe',
      urgency: 'Immediate',
      places: [BERLIN],
      expires: null,
      absender: 'Deutscher Wetterdienst',
    });
    // Every instance sends at once, as their timers would.
    await Promise.all(servers.map((s) => s.push.sendDue()));
    await service.until(() => service.received.length >= SUBSCRIBERS);
    const perEndpoint = new Map<string, number>();
    for (const r of service.received) perEndpoint.set(r.endpoint, (perEndpoint.get(r.endpoint) ?? 0) + 1);
    expect(subscriptions.map((s) => perEndpoint.get(s.endpoint))).toEqual(subscriptions.map(() => 1));
    expect(service.received.every((r) => r.status === 201 && r.payload?.nid === 77)).toBe(true);
    const sent = servers.map((s) => s.push.outcomes.sent);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(SUBSCRIBERS);
  });
});
