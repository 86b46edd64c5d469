import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../server/log.ts';
import { preferredInstance } from '../../server/poll/shares.ts';
import { PgStore } from '../../server/store/pg/index.ts';
import { type Postgres, postgresForTests, startPostgres } from '../support/postgres.ts';
import { conditions } from '../support/until.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// Three instances of the built server on one PostgreSQL database, polling 600 feeds that this test
// serves: every source polled once per round, the work spread, a killed instance's sources taken
// over once its leases run out, no item stored twice, and every instance giving the same answers.
// Every wait is for an event (a log line, a request, a row); the budget is for a loaded machine.

const bin = postgresForTests();
const BUDGET = { timeout: 120_000 };
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FEEDS = 600;
const LEASE_SECONDS = 5;
const SHARED = 30;
const BASE = Math.floor(Date.now() / 1000) - 3600;
const PLACES = [1, 10, 11, 12, 13, 100, 110, 111, 120, 130];

const feedPath = (i: number) => `/feed-${i}.xml`;
const guid = (name: string) => `https://items.example/${name}`;
const pathIndex = (url: string) => Number(/feed-(\d+)\.xml/.exec(url)![1]);

/** Two items of its own and one that it shares with every 30th feed: stored once, filed under each. */
function feed(i: number): string {
  const own = ['a', 'b'].map((n, k) => ({
    guid: guid(`${i}-${n}`),
    title: `Meldung ${i}${n}`,
    link: guid(`${i}-${n}`),
    pubDate: new Date((BASE - i * 10 - k) * 1000).toUTCString(),
  }));
  const shared = {
    guid: guid(`shared-${i % SHARED}`),
    title: `Gemeinsame Meldung ${i % SHARED}`,
    link: guid(`shared-${i % SHARED}`),
    pubDate: new Date((BASE + 60 + (i % SHARED)) * 1000).toUTCString(),
  };
  return rss([...own, shared]);
}

interface Instance {
  proc: ChildProcess;
  url: string;
  id: string;
  /** 'poll stored' lines so far. */
  stored: number;
  exited: Promise<void>;
}

let postgres: Postgres;
let address: string;
let feeds: FeedServer;
let dir: TempDir;
const instances: Instance[] = [];
/** What the tests wait for, checked at every event of the feeds and the instances. */
const { notify, until } = conditions();

// What the feeds saw: answers per path and round, requests in flight, arrival of each answered one.
let round = 0;
let stall = false;
const held: (() => void)[] = [];
const answered = new Map<string, number>();
const answeredAt = new Map<string, number>();
const inFlight = new Map<number, number>();
let mostInFlight = 0;

function serveFeed(i: number, res: ServerResponse) {
  const arrived = Date.now();
  const open = (inFlight.get(i) ?? 0) + 1;
  inFlight.set(i, open);
  mostInFlight = Math.max(mostInFlight, open);
  res.on('close', () => {
    inFlight.set(i, inFlight.get(i)! - 1);
    notify();
  });
  res.on('finish', () => {
    const key = `${round}:${i}`;
    answered.set(key, (answered.get(key) ?? 0) + 1);
    answeredAt.set(key, arrived);
    notify();
  });
  const answer = () => {
    if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed(i));
  };
  if (stall) held.push(answer);
  else answer();
  notify();
}

function launch(): Promise<Instance> {
  const proc = spawn(process.execPath, [join(ROOT, 'build', 'server', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      KURVIO_DB: address,
      KURVIO_SOURCES: join(dir.path, 'sources.json'),
      KURVIO_DIST: join(dir.path, 'no-dist'),
      KURVIO_POLL_INTERVAL: '3600',
      KURVIO_LEASE_SECONDS: String(LEASE_SECONDS),
      KURVIO_ALLOW_PRIVATE_SOURCES: '1',
      KURVIO_LOG: 'debug',
      // All 600 feeds come from one test server: polite to a public body, endless here.
      KURVIO_HOST_CONCURRENCY: '64',
      KURVIO_HOST_SPACING: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let instance: Instance | null = null;
    let partial = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        const listening = / info listening url=(\S+)\/ .* instance=(\S+)/.exec(line);
        if (listening) {
          instance = { proc, url: listening[1]!, id: listening[2]!, stored: 0, exited };
          instances.push(instance);
          resolve(instance);
        }
        if (instance && line.includes(' debug poll stored ')) instance.stored++;
      }
      notify();
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    proc.once('exit', () => reject(new Error(`an instance exited before it listened:\n${output}`)));
  });
}

async function query<T = Record<string, unknown>>(sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Makes every source due now, so that a round starts at the instances' next tick; returns that second. */
async function startRound(): Promise<number> {
  const due = Math.floor(Date.now() / 1000);
  await query('UPDATE source_state SET next_poll_at = $1', [due]);
  return due;
}

const PATHS = ['/api/fxnewfeedview1/all/all', '/api/fxnewfeedview1/11,110/all', '/api/suche?q=gemeinsame'];
const answers = (instance: Instance) =>
  Promise.all(PATHS.map(async (path) => (await fetch(`${instance.url}${path}`)).text()));

/** Waits until every live instance gives the same answers, with the newest items of the round in them. */
async function agreeingAnswers(live: Instance[]) {
  await expect
    .poll(async () => {
      const all = await Promise.all(live.map(answers));
      const [first] = all;
      const newest = JSON.parse(first![0]!).nodes[0]?.node.title;
      return (
        all.every((a) => JSON.stringify(a) === JSON.stringify(first)) && newest === 'Gemeinsame Meldung 29'
      );
    }, BUDGET)
    .toBe(true);
}

describe.skipIf(!bin)('three instances on one database', BUDGET, () => {
  beforeAll(async () => {
    if (!existsSync(join(ROOT, 'build', 'server', 'main.js'))) throw new Error('no build: run npm run build');
    [postgres, feeds] = await Promise.all([startPostgres(bin!), startFeedServer()]);
    dir = tempDir();
    address = await postgres.createDatabase();
    for (let i = 0; i < FEEDS; i++) feeds.route(feedPath(i), (res) => serveFeed(i, res));
    const sources = Array.from({ length: FEEDS }, (_, i) => ({
      url: feeds.url(feedPath(i)),
      place: PLACES[i % PLACES.length],
      topics: [1 + (i % 17), 1 + ((i * 7) % 17)],
      absender: `Amt ${i}`,
    }));
    dir.file('sources.json', { sources });
    // The sources are known and not due yet, so that no instance starts alone on all of them.
    const store = await PgStore.open(address, { instance: 'setup', log: silentLogger });
    await store.schedule.register(sources.map((s) => s.url));
    await store.close();
    await query('UPDATE source_state SET next_poll_at = $1', [Math.floor(Date.now() / 1000) + 86400]);
    await Promise.all([launch(), launch(), launch()]);
  }, BUDGET.timeout);

  afterAll(async () => {
    for (const instance of instances) {
      instance.proc.kill('SIGKILL');
      await instance.exited;
    }
    await feeds?.close();
    await postgres?.stop();
    dir?.remove();
  });

  it('poll every source once per round, spread over the instances, and agree on every answer', async () => {
    await Promise.all(instances.map(answers)); // cached while empty: the round must replace them
    round = 1;
    const due = await startRound();
    await until(() => instances.reduce((n, i) => n + i.stored, 0) >= FEEDS);

    for (let i = 0; i < FEEDS; i++) expect(answered.get(`1:${i}`), feedPath(i)).toBe(1);
    // How many each polls depends on how fast it is: an instance that is slow with its share has
    // the rest of it taken by the others, but only once that has waited for one lease.
    const ids = instances.map((i) => i.id);
    const polledBy = await query<{ url: string; claimed_by: string }>(
      'SELECT url, claimed_by FROM source_state',
    );
    for (const { url, claimed_by } of polledBy) {
      if (claimed_by === preferredInstance(url, ids)) continue;
      expect(answeredAt.get(`1:${pathIndex(url)}`)!, url).toBeGreaterThanOrEqual(
        (due + LEASE_SECONDS) * 1000,
      );
    }
    expect(mostInFlight).toBe(1);
    expect(await query('SELECT count(*)::int AS items, count(DISTINCT key)::int AS keys FROM items')).toEqual(
      [{ items: FEEDS * 2 + SHARED, keys: FEEDS * 2 + SHARED }],
    );
    await agreeingAnswers(instances);
  });

  it("take over a killed instance's sources once its leases run out", async () => {
    const [a, b, c] = instances as [Instance, Instance, Instance];
    const storedBefore = a.stored + c.stored;
    // The feeds hold every answer, so that each instance has its hands full when one is killed.
    stall = true;
    round = 2;
    await startRound();
    await until(() => held.length >= 12);
    const leases = async (instance: Instance) =>
      query<{ url: string; lease_until: number }>(
        'SELECT url, lease_until::float8 AS lease_until FROM source_state WHERE claimed_by = $1 AND lease_until IS NOT NULL',
        [instance.id],
      );
    await expect.poll(async () => (await leases(b)).length, BUDGET).toBe(4);
    b.proc.kill('SIGKILL');
    await b.exited;
    const orphaned = await leases(b);
    stall = false;
    for (const answer of held.splice(0)) answer();

    await until(() => a.stored + c.stored - storedBefore >= FEEDS);
    for (let i = 0; i < FEEDS; i++) expect(answered.get(`2:${i}`), feedPath(i)).toBe(1);
    for (const { url, lease_until } of orphaned) {
      // Taken by another instance, and not before the killed one's lease had run out.
      expect(answeredAt.get(`2:${pathIndex(url)}`)!).toBeGreaterThanOrEqual(lease_until);
    }
    expect(mostInFlight).toBe(1);
    expect(await query('SELECT count(*)::int AS n FROM items')).toEqual([{ n: FEEDS * 2 + SHARED }]);

    // Started again, it agrees with the others at once.
    const again = await launch();
    await agreeingAnswers([a, c, again]);
    const health = await (await fetch(`${again.url}/api/health`)).json();
    expect(health).toMatchObject({
      database: { kind: 'postgres', answers: true },
      items: FEEDS * 2 + SHARED,
    });
    expect(JSON.stringify(health)).not.toContain(new URL(address).password);
  });
});
