import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import { silentLogger } from '../../server/log.ts';
import { createPush, type Push, type WarningChange } from '../../server/push/index.ts';
import type { NewPushSubscription } from '../../server/store/types.ts';
import {
  type BrowserSubscription,
  PUSH_SERVICE_CERT,
  type PushService,
  startPushService,
} from '../support/push-service.ts';
import { type Backend, type OpenedStore, openPostgres, useBackends } from './backends.ts';

// The rules of sending that take time, on both stores, with the clock in the test's hand: retries
// after a busy or failing push service, the daily digest at its hour of the clock in Berlin, and
// the end of subscriptions nobody uses. Messages go to a push service on loopback that decrypts them.

const { backends, hasPostgres, postgres } = useBackends();
const BERLIN = 12;
const ENVIRONMENT = 5;
const WARNINGS = 16;
/** Tuesday 1 July 2025, 06:00 in Berlin (CEST). */
const START = Date.parse('2025-07-01T04:00:00Z');
const SECOND = 1000;
const DAY = 86400 * SECOND;

let service: PushService;
let clock = START;
let opened: OpenedStore | null = null;
let push: Push | null = null;

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());
afterEach(async () => {
  await push?.close();
  await opened?.close();
  push = null;
  opened = null;
});

async function start(backend: Backend) {
  clock = START;
  opened = await backend.open();
  await opened.store.replaceCatalogue({
    federal: { tid: 1, name: 'Bund' },
    topics: [
      { tid: ENVIRONMENT, name: 'Umwelt & Klima', weight: 5, keywords: [] },
      { tid: WARNINGS, name: 'Warnungen & Bevölkerungsschutz', weight: 16, keywords: [] },
    ],
    places: [
      { tid: 1, name: 'Bund', parentid: null, tiefe: 0 },
      { tid: BERLIN, name: 'Berlin', parentid: 3, tiefe: 1 },
    ],
  } as never);
  push = await pushOn(opened, 'a');
  return { store: opened.store, push };
}

async function pushOn(on: OpenedStore, instance: string): Promise<Push> {
  return createPush({
    store: on.store.push,
    catalogue: await on.store.catalogue(),
    instance,
    contact: 'betrieb@example.org',
    leaseMs: 30 * SECOND,
    allowPrivate: true,
    ca: PUSH_SERVICE_CERT,
    caps: { perClient: 10, total: 100 },
    clientOf: () => '192.0.2.1',
    log: silentLogger,
    now: () => clock,
  });
}

async function subscribed(
  backend: Backend,
  choices: Partial<NewPushSubscription> = {},
): Promise<{ store: OpenedStore['store']; push: Push; subscription: BrowserSubscription; id: string }> {
  const { store, push } = await start(backend);
  const subscription = service.subscribe();
  const result = await store.push.subscribe(
    {
      endpoint: subscription.endpoint,
      ...subscription.keys,
      client: 'c',
      warnings: true,
      digestHour: null,
      digestAt: null,
      places: [BERLIN],
      topics: [ENVIRONMENT],
      ...choices,
    },
    `id-${Math.random().toString(36).slice(2)}`,
    Math.floor(clock / 1000),
    { perClient: 10, total: 100 },
  );
  return { store, push, subscription, id: (result as { id: string }).id };
}

const warning = (nid: number): WarningChange => ({
  nid,
  kind: 'issued',
  headline: 'Amtliche WARNUNG vor STARKREGEN',
  severity: 'Severe',
  urgency: 'Immediate',
  places: [BERLIN],
  expires: Math.floor(START / 1000) + 86400,
  absender: 'Deutscher Wetterdienst',
});

const arrived = (endpoint: string) => service.received.filter((r) => r.endpoint === endpoint);

describe.each(backends)('sending on $name', (backend) => {
  it.each([
    {
      name: '429 with Retry-After',
      answers: [{ status: 429, headers: { 'retry-after': '120' } }],
      waits: [120],
    },
    { name: '500, twice', answers: [{ status: 500 }, { status: 503 }], waits: [30, 60] },
  ])('tries again after $name, not sooner', async ({ answers, waits }) => {
    const { push, subscription } = await subscribed(backend);
    service.answer(subscription.endpoint, ...answers);
    await push.warningChanged(warning(1));
    await push.sendDue();
    expect(arrived(subscription.endpoint).map((r) => r.status)).toEqual([answers[0]!.status]);
    for (const [i, wait] of waits.entries()) {
      clock += (wait - 1) * SECOND;
      await push.sendDue();
      expect(arrived(subscription.endpoint)).toHaveLength(i + 1);
      clock += SECOND;
      await push.sendDue();
      expect(arrived(subscription.endpoint)).toHaveLength(i + 2);
    }
    expect(arrived(subscription.endpoint).at(-1)).toMatchObject({ status: 201, payload: { nid: 1 } });
  });

  it('replaces a message still waiting for its retry by a newer one of the same warning', async () => {
    const { push, subscription } = await subscribed(backend);
    service.answer(subscription.endpoint, { status: 503, headers: { 'retry-after': '600' } });
    await push.warningChanged(warning(2));
    await push.sendDue();
    await push.warningChanged({ ...warning(2), kind: 'cancelled' });
    await push.sendDue();
    const titles = arrived(subscription.endpoint).map((r) => r.payload?.title);
    expect(titles).toEqual([
      'Amtliche WARNUNG vor STARKREGEN',
      'Entwarnung: Amtliche WARNUNG vor STARKREGEN',
    ]);
    clock += 600 * SECOND;
    await push.sendDue();
    expect(arrived(subscription.endpoint)).toHaveLength(2);
  });

  it('gives a message up once it has expired', async () => {
    const { push, subscription } = await subscribed(backend);
    service.answer(subscription.endpoint, { status: 500 }, { status: 500 });
    await push.warningChanged({ ...warning(3), expires: Math.floor(START / 1000) + 45 });
    await push.sendDue();
    clock += 30 * SECOND;
    await push.sendDue();
    clock += 60 * SECOND;
    expect((await push.sendDue()).sent).toBe(0);
    // The second failure came too close to the end for a third try.
    expect(arrived(subscription.endpoint).map((r) => r.status)).toEqual([500, 500]);
  });

  it('sends the digest once a day at its hour in Berlin, counting what came in the topics and places', async () => {
    const digestAt = Math.floor(Date.parse('2025-07-01T05:00:00Z') / 1000);
    const { store, push, subscription } = await subscribed(backend, {
      warnings: false,
      digestHour: 7,
      digestAt,
    });
    const file = async (n: number, topics: number[], place = BERLIN) => {
      const entry: FeedEntry = {
        key: `https://www.example.org/${n}`,
        title: `Meldung ${n}`,
        description: '',
        itemurl: '',
        picurl: '',
        published: Math.floor(clock / 1000) - 60,
        updated: null,
      };
      const source = { url: `https://a.example/${place}`, place, topics, absender: 'Senat', interval: null };
      await store.items.storeEntries(source, [entry], Math.floor(clock / 1000), 90 * 86400);
    };
    await file(1, [ENVIRONMENT]);
    await file(2, [ENVIRONMENT, WARNINGS]);
    await file(3, [WARNINGS]);
    await file(4, [ENVIRONMENT], 1);
    await push.tick();
    expect(arrived(subscription.endpoint)).toEqual([]);

    clock = digestAt * 1000;
    await push.tick();
    await push.tick();
    const [digest] = arrived(subscription.endpoint);
    expect(arrived(subscription.endpoint)).toHaveLength(1);
    expect(digest).toMatchObject({
      urgency: 'low',
      topic: 'digest',
      payload: {
        kind: 'digest',
        title: 'Heute 2 neue Meldungen in Ihren Themen',
        open: '#main-view?filter=2?filter2=1',
      },
    });

    // Nothing new on the next day: no digest. One on the day after.
    clock += DAY;
    await push.tick();
    expect(arrived(subscription.endpoint)).toHaveLength(1);
    clock += DAY;
    await file(5, [ENVIRONMENT]);
    await push.tick();
    expect(arrived(subscription.endpoint).at(-1)?.payload?.title).toBe(
      'Heute 1 neue Meldung in Ihren Themen',
    );
  });

  it('counts subscriptions against the caps per client and in all, but not a renewal', async () => {
    const { store } = await start(backend);
    const add = (client: string, caps = { perClient: 2, total: 3 }) => {
      const s = service.subscribe();
      const made = {
        endpoint: s.endpoint,
        ...s.keys,
        client,
        warnings: true,
        digestHour: null,
        digestAt: null,
        places: [BERLIN],
        topics: [],
      };
      return {
        made,
        result: store.push.subscribe(made, `id-${client}-${Math.random()}`.slice(0, 22), 0, caps),
      };
    };
    const first = add('a');
    expect(await first.result).toHaveProperty('id');
    expect(await add('a').result).toHaveProperty('id');
    expect(await add('a').result).toEqual({ refused: 'client' });
    expect(await store.push.subscribe(first.made, 'another-id', 0, { perClient: 2, total: 3 })).toEqual(
      await first.result,
    );
    expect(await add('b').result).toHaveProperty('id');
    expect(await add('c').result).toEqual({ refused: 'total' });
  });

  it('drops a subscription that for 90 days was neither renewed nor reached', async () => {
    const { store, push, subscription } = await subscribed(backend);
    const quiet = service.subscribe();
    await store.push.subscribe(
      {
        endpoint: quiet.endpoint,
        ...quiet.keys,
        client: 'c',
        warnings: true,
        digestHour: null,
        digestAt: null,
        places: [1],
        topics: [],
      },
      'quiet-one',
      Math.floor(clock / 1000),
      { perClient: 10, total: 100 },
    );
    clock += 60 * DAY;
    await push.warningChanged({ ...warning(4), expires: null });
    await push.sendDue();
    expect(arrived(subscription.endpoint)).toHaveLength(1);
    clock += 31 * DAY;
    await push.tick();
    expect(await store.push.count()).toBe(1);
    expect(await store.push.unsubscribe('quiet-one')).toBe(false);
  });
});

describe.skipIf(!hasPostgres)('several instances on PostgreSQL', () => {
  it('queue each digest once, however many find it due at once', async () => {
    const digestAt = Math.floor(Date.parse('2025-07-01T05:00:00Z') / 1000);
    const address = await postgres().createDatabase();
    const shared: Backend = { name: 'postgres', open: () => openPostgres(address, 'a') };
    const { store, subscription } = await subscribed(shared, { warnings: false, digestHour: 7, digestAt });
    const entry: FeedEntry = {
      key: 'https://www.example.org/1',
      title: 'Meldung',
      description: '',
      itemurl: '',
      picurl: '',
      published: Math.floor(START / 1000),
      updated: null,
    };
    const source = {
      url: 'https://a.example/1',
      place: BERLIN,
      topics: [ENVIRONMENT],
      absender: 'Senat',
      interval: null,
    };
    await store.items.storeEntries(source, [entry], Math.floor(START / 1000), 90 * 86400);
    const others = await Promise.all(['b', 'c'].map((id) => openPostgres(address, id)));
    const pushes = await Promise.all(others.map((o, i) => pushOn(o, ['b', 'c'][i]!)));
    try {
      clock = digestAt * 1000;
      await Promise.all([push!, ...pushes].map((p) => p.tick()));
      await Promise.all([push!, ...pushes].map((p) => p.sendDue()));
      expect(arrived(subscription.endpoint).map((r) => r.payload?.title)).toEqual([
        'Heute 1 neue Meldung in Ihren Themen',
      ]);
    } finally {
      for (const p of pushes) await p.close();
      for (const o of others) await o.close();
    }
  });
});
