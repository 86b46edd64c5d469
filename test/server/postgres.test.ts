/*
 * Starts two servers with the same options, one on a file and one on a PostgreSQL database, feeds
 * both from one local feed server and compares their answers over HTTP. The setup loads the feeds
 * one after another into both servers. The tests share that state and depend on their order: the
 * comparison and the item count come first, since later tests store another item in PostgreSQL
 * only and shut its connections off for a while.
 */
import { join } from 'node:path';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../server/index.ts';
import { type Postgres, postgresForTests, startPostgres } from '../support/postgres.ts';
import { type FeedServer, type Item, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// The server on PostgreSQL as the app and an operator meet it: the same answers as on an SQLite
// file, byte for byte; a cache that follows what another instance stores; a health answer that
// names the database without its credentials and turns to 503 when the database stops answering.

const bin = postgresForTests();
const HOUR = 3600;
/**
 * Real time, because the servers are given no clock of their own here. It is read once, so both
 * databases receive exactly the same dates.
 */
const now = Math.floor(Date.now() / 1000);
const at = (hoursAgo: number) => new Date((now - hoursAgo * HOUR) * 1000).toUTCString();
/**
 * The link doubles as the guid. An empty description stays an empty string, as the && returns it
 * before the CDATA wrapping is reached.
 */
const item = (guid: string, title: string, hoursAgo: number, description = '', extra = ''): Item => ({
  guid: `https://example.org/${guid}`,
  link: `https://example.org/${guid}`,
  title,
  pubDate: at(hoursAgo),
  description: description && `<![CDATA[${description}]]>`,
  extra,
});

// Each feed brings its items in a round of its own, so that both databases hand out the same ids.
const FEEDS: [string, Item[]][] = [
  [
    '/bund.xml',
    [
      item(
        'b1',
        'Sperrung der Hauptstraße',
        3,
        '<p onclick="x()">Die STRASSE bleibt zu.<script>1</script></p>',
      ),
      item('b2', 'EU-Förderung für neue Kitas', 2, '<p>Ein Programm der <a href="/eu">EU</a>.</p>'),
      item('b3', 'Bund &amp;amp; Länder', 2, '', '<enclosure url="/bild.jpg" type="image/jpeg"/>'),
    ],
  ],
  ['/bayern.xml', [item('y1', 'Schulen bleiben geöffnet', 4, '<p>Alle Schulen öffnen am Montag.</p>')]],
  [
    '/muenchen.xml',
    [
      item('m1', 'Neue Grundschule eröffnet', 5, '<p>Der <strong>Schul</strong>hof hat 300 Plätze.</p>'),
      item('m2', 'Radweg an der Leopoldstraße', 0.5),
      // Also in the federal feed's place: stored once, filed under both.
      item('b2', 'EU-Förderung (Fassung der Stadt)', 2),
    ],
  ],
];
/**
 * The addresses are bare paths at this point, since the feed server's port is known only once it
 * runs; options() completes them.
 */
const SOURCES = [
  { url: '/bund.xml', place: 1, topics: [2, 14], absender: 'Bundesamt für Tests' },
  { url: '/bayern.xml', place: 11, topics: [3], absender: 'Landesamt Bayern' },
  { url: '/muenchen.xml', place: 110, topics: [3, 6], absender: 'Stadt München' },
];

/**
 * Besides ordinary lists this covers edges where two databases could easily differ: capitals, ß
 * against ss, umlauts written out, words that occur only in tags, an empty query, a place no
 * source has (999), a place without that topic (11/2) and a place that is no number (x/1).
 * Refusals have to agree as well, as the status is compared too.
 */
const PATHS = [
  '/api/themenwahl',
  '/api/ortwahl',
  ...['all/all', '1/all', 'all/3', '11,110/3,6', '110/6', '1,11,110/all', '999/1', '11/2', 'x/1'].map(
    (p) => `/api/fxnewfeedview1/${p}`,
  ),
  ...[
    'q=schule',
    'q=GRUNDSCHULE',
    'q=schulhof',
    'q=strasse',
    'q=Stra%C3%9Fe',
    'q=geoeffnet',
    'q=landesamt',
    'q=muenchen',
    'q=schule%20montag',
    'q=eu',
    'q=300',
    'q=strong%20href',
    'q=schule&places=110&topics=6',
    'q=strasse&places=1,110',
    'q=schule&places=110,11,1&group=place',
    'q=strasse&places=110,1&topics=6,14&group=place',
    'q=foerderung&topics=14',
    'q=',
  ].map((query) => `/api/suche?${query}`),
];

let postgres: Postgres;
let feeds: FeedServer;
let dir: TempDir;
let address: string;
/**
 * Every server that start() brings up is kept here, so that the cleanup reaches those started
 * inside a test.
 */
const servers: RunningServer[] = [];

/**
 * dbPath takes a file path or a PostgreSQL address, and that choice is the only difference between
 * the two servers compared. Port 0 lets the system pick a free port, so servers can run side by
 * side. Polling at the start is off, leaving the first round to the setup. Needs dir and feeds to
 * be set, and extra is spread last so that it can override anything.
 */
function options(dbPath: string, extra: ServerOptions = {}): ServerOptions {
  return {
    port: 0,
    dbPath,
    sourcesPath: dir.file('sources.json', {
      sources: SOURCES.map((s) => ({ ...s, url: feeds.url(s.url) })),
    }),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    log: false,
    ...extra,
  };
}

async function start(dbPath: string, extra?: ServerOptions) {
  const server = await startServer(options(dbPath, extra));
  servers.push(server);
  return server;
}

/**
 * Returns the body as text, not as parsed JSON, so that differences in key order or spacing would
 * show. An error status is returned like any other and does not throw.
 */
const read = async (server: RunningServer, path: string) => {
  const response = await fetch(`${server.url}${path}`);
  return { status: response.status, body: await response.text() };
};

describe.skipIf(!bin)('the server on PostgreSQL', () => {
  let sqlite: RunningServer;
  let pg: RunningServer;

  beforeAll(async () => {
    [postgres, feeds] = await Promise.all([startPostgres(bin!), startFeedServer()]);
    dir = tempDir();
    address = await postgres.createDatabase();
    // Every feed begins empty but valid. In each round below just one feed has something new,
    // while the others answer without failing.
    for (const [path] of FEEDS) feeds.route(path, { body: rss([]) });
    sqlite = await start(join(dir.path, 'kurvio.db'));
    pg = await start(address);
    for (const [path, items] of FEEDS) {
      feeds.route(path, { body: rss(items, 'https://example.org/') });
      // Both servers finish the round before the next feed is filled, so neither can see two new
      // feeds at once.
      await Promise.all([sqlite.pollNow(), pg.pollNow()]);
    }
  });

  afterAll(async () => {
    // Servers go first, while their database still runs. A server that a test has closed itself is
    // closed a second time here, so close() has to bear that. The optional calls below cover a
    // setup that failed halfway.
    for (const server of servers) await server.close();
    await feeds?.close();
    await postgres?.stop();
    dir?.remove();
  });

  it.each(PATHS)('answers %s as the SQLite file does, byte for byte', async (path) => {
    const expected = await read(sqlite, path);
    // Guards against a comparison that passes only because both bodies are empty.
    expect(expected.body.length).toBeGreaterThan(0);
    expect(await read(pg, path)).toEqual(expected);
  });

  it('names its database without the credentials, and its leases', async () => {
    const { status, body } = await read(pg, '/api/health');
    expect(status).toBe(200);
    const health = JSON.parse(body);
    // The replace cuts everything between the slashes and the @, leaving host, port and database
    // name. Of the seven entries in the feeds, b2 appears twice and is stored once, hence six
    // items.
    expect(health).toMatchObject({
      status: 'ok',
      instance: expect.any(String),
      database: { kind: 'postgres', name: address.replace(/\/\/[^@]*@/, '//'), answers: true },
      leases: 0,
      items: 6,
    });
    expect(health.sources.map((s: { polledBy: string }) => s.polledBy)).toEqual([
      health.instance,
      health.instance,
      health.instance,
    ]);
    // Searches the raw text, so the password cannot hide in a field the test does not list.
    expect(body).not.toContain(new URL(address).password);
  });

  it('serves what another instance stored, not what it kept from before', async () => {
    // With no sources of its own, this instance can only serve what it finds in the shared
    // database.
    const other = await start(address, { sourcesPath: dir.file('none.json', { sources: [] }) });
    const strip = '/api/fxnewfeedview1/11/3';
    const titles = async () =>
      (JSON.parse((await read(other, strip)).body).nodes as { node: { title: string } }[]).map(
        (n) => n.node.title,
      );
    // The first read comes before the change, so that the instance has had the chance to keep an
    // answer that is about to become outdated.
    expect(await titles()).toEqual(['Schulen bleiben geöffnet']);
    feeds.route('/bayern.xml', {
      body: rss([item('y1', 'Schulen bleiben geöffnet', 4), item('y2', 'Übung der Feuerwehr', 1)]),
    });
    await pg.pollNow();
    // The other instance hears of the change once the transaction commits.
    await expect.poll(titles).toEqual(['Übung der Feuerwehr', 'Schulen bleiben geöffnet']);

    // Stopped, it leaves at once: the others need not wait for its presence to run out.
    const { instance } = JSON.parse((await read(other, '/api/health')).body);
    await other.close();
    // Looks into the table over its own connection, since the closed server can no longer be
    // asked. The connection is ended even when the query fails.
    const client = new Client({ connectionString: address });
    await client.connect();
    const { rows } = await client
      .query('SELECT id FROM instances WHERE id = $1', [instance])
      .finally(() => client.end());
    expect(rows).toEqual([]);
  });

  it('answers 503 while the database does not answer, and recovers with it', async () => {
    const name = new URL(address).pathname.slice(1);
    // Forbidding connections stops only new ones, so the open sessions are ended in a second step.
    // The other way round, the server could reconnect in between.
    await postgres.admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await postgres.admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
    try {
      const down = await read(pg, '/api/health');
      expect(down.status).toBe(503);
      expect(JSON.parse(down.body)).toMatchObject({
        status: 'failing',
        problem: expect.stringMatching(/^database is /),
        database: { answers: false },
      });
      // Nothing kept from before is served while changes cannot be heard of.
      expect((await read(pg, '/api/fxnewfeedview1/all/all')).status).toBe(503);
    } finally {
      // Runs even when an expectation above fails, so the database is not left locked for what
      // follows.
      await postgres.admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    }
    // The same server process is asked, without a restart and without retries: the first question
    // after the database is back must already succeed.
    const up = await read(pg, '/api/health');
    expect(up.status).toBe(200);
    expect(JSON.parse(up.body)).toMatchObject({ database: { answers: true } });
  });

  it('stops a start that cannot reach its database, without showing the password', async () => {
    const wrong = new URL(address);
    wrong.password = 'falsch-und-geheim';
    // Calls startServer directly, as no running server is expected that would need closing later.
    // Both expectations look at the same rejection: the first wants the address with no user part
    // before the host, the second makes sure that the password is nowhere in the message.
    const failed = startServer(options(wrong.href));
    await expect(failed).rejects.toThrow(/^database postgres:\/\/127\.0\.0\.1:\d+\/\w+ is not accessible: /);
    await expect(failed).rejects.not.toThrow(/falsch-und-geheim/);
  });
});
