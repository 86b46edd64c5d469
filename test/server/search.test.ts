/*
 * Runs search requests over HTTP against a server that has polled three small feeds once. `found`
 * sends a query, checks the envelope and returns the titles in order, so most cases are one row in
 * a table. The server, its options and the feeds are shared by all tests, which makes the order of
 * the groups matter: the last one alters and expires items that the earlier ones count on.
 * `withServer` opens a second server on the same database file to try other limits.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../server/index.ts';
import { type FeedServer, type Item, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// /api/suche as the app meets it: a real server on loopback with its own database file, holding
// the items of feeds that this test serves.

const HOUR = 3600;
/**
 * Taken once, so that the distances between items stay fixed however long the run takes.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * `toUTCString` gives the date form that RSS uses in `pubDate`.
 */
const at = (hoursAgo: number) => new Date((now - hoursAgo * HOUR) * 1000).toUTCString();

/**
 * CDATA lets the markup of a description through the XML as it is. An empty description stays an
 * empty string and gets no CDATA wrapper.
 */
const item = (guid: string, title: string, hoursAgo: number, description = ''): Item => ({
  guid: `https://example.org/${guid}`,
  link: `https://example.org/${guid}`,
  title,
  pubDate: at(hoursAgo),
  description: description && `<![CDATA[${description}]]>`,
});

/**
 * Kept as a constant because a later test serves it again with the same guid and date but new
 * text.
 */
const BAYERN_SCHOOLS = item('y1', 'Schulen bleiben geöffnet', 4, '<p>Alle Schulen öffnen am Montag.</p>');

let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer;
let options: ServerOptions;

/** Titles of the answer to a search, after checking that it is the envelope of a strip. */
async function found(query: string, target: RunningServer = server): Promise<string[]> {
  // Status and envelope are checked here, so each caller also proves that the answer has `nodes`
  // and no other key.
  const response = await fetch(`${target.url}/api/suche?${query}`);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { nodes: { node: { title: string } }[] };
  expect(Object.keys(body)).toEqual(['nodes']);
  return body.nodes.map((element) => element.node.title);
}

/**
 * Encodes umlauts, blanks and quotes. The cases about broken encoding write their query by hand,
 * since this would encode their percent signs again.
 */
const q = (text: string) => `q=${encodeURIComponent(text)}`;

beforeAll(async () => {
  feeds = await startFeedServer();
  dir = tempDir();
  // The ages fix the expected orders. From newest to oldest: Radweg 0.5 hours, Übung 1,
  // EU-Förderung 2, Sperrung 3, Schulen 4 and Grundschule 5.
  feeds.route('/bund.xml', {
    body: rss([
      item(
        'b1',
        'Sperrung der Hauptstraße',
        3,
        '<p>Die STRASSE bleibt bis Freitag zu, sagt das Europabüro.</p>',
      ),
      item(
        'b2',
        'EU-Förderung für neue Kitas',
        2,
        '<p>Ein Programm der <a href="https://eu.example/">EU</a> für alle Länder.</p>',
      ),
    ]),
  });
  feeds.route('/bayern.xml', {
    body: rss([BAYERN_SCHOOLS, item('y2', 'Übung der Feuerwehr', 1)]),
  });
  feeds.route('/muenchen.xml', {
    body: rss([
      item(
        'm1',
        'Neue Grundschule eröffnet',
        5,
        '<p>Der <strong>Schul</strong>hof am Park hat 300 Plätze.</p>',
      ),
      item('m2', 'Radweg an der Leopoldstraße', 0.5, '<p>Gesperrt wegen Bauarbeiten.</p>'),
    ]),
  });
  // Kept outside the hook so that `withServer` can reuse it, database path included. Port 0 lets
  // the system pick a free port.
  options = {
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    sourcesPath: dir.file('sources.json', {
      sources: [
        { url: feeds.url('/bund.xml'), place: 1, topics: [2, 14], absender: 'Bundesamt für Tests' },
        { url: feeds.url('/bayern.xml'), place: 11, topics: [3], absender: 'Landesamt Bayern' },
        { url: feeds.url('/muenchen.xml'), place: 110, topics: [3, 6], absender: 'Stadt München' },
      ],
    }),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    // The feeds are this test's own, on 127.0.0.1.
    allowPrivateSources: true,
    log: false,
  };
  server = await startServer(options);
  // Polling at start is off, so the items arrive here, and the hook ends only once they are
  // stored.
  await server.pollNow();
});

// The optional calls cover a `beforeAll` that failed halfway. The directory goes last, after the
// server has let go of its database file.
afterAll(async () => {
  await server?.close();
  await feeds?.close();
  dir?.remove();
});

/** A second server on the same database file, without sources of its own. */
async function withServer(extra: ServerOptions, use: (other: RunningServer) => Promise<void>) {
  // `extra` is spread last and so wins over the shared options. The empty source list means that a
  // poll by this server fetches nothing.
  const other = await startServer({
    ...options,
    sourcesPath: dir.file('none.json', { sources: [] }),
    ...extra,
  });
  // Closes the second server even if an expectation inside `use` throws, so that it does not stay
  // open on the shared database.
  try {
    await use(other);
  } finally {
    await other.close();
  }
}

describe('what a search finds', () => {
  const schools = ['Schulen bleiben geöffnet', 'Neue Grundschule eröffnet'];
  const streets = ['Radweg an der Leopoldstraße', 'Sperrung der Hauptstraße'];
  // Query and texts are folded alike, so `öffnet` becomes `oeffnet` and is found inside both
  // `geoeffnet` and `eroeffnet`. Words are joined by AND: `schule freitag` finds nothing because
  // `Freitag` stands only in the road closure. Operators count as plain words, so `or` and `near`
  // would have to occur in the text as well. The query of 200 characters finds nothing but is
  // accepted, while 201 are refused further down.
  it.each([
    ['a word inside compounds and plurals', q('schule'), schools],
    ['a whole compound', q('Grundschule'), ['Neue Grundschule eröffnet']],
    ['capitals', q('GRUNDSCHULE'), ['Neue Grundschule eröffnet']],
    ['a word that markup splits', q('schulhof'), ['Neue Grundschule eröffnet']],
    ['ß typed as ss', q('strasse'), streets],
    ['ß typed as ß', q('Straße'), streets],
    ['ö typed as oe', q('geoeffnet'), ['Schulen bleiben geöffnet']],
    ['ö typed as ö', q('öffnet'), ['Schulen bleiben geöffnet', 'Neue Grundschule eröffnet']],
    ['Ü typed as UE', q('UEBUNG'), ['Übung der Feuerwehr']],
    ['the sender', q('landesamt'), ['Übung der Feuerwehr', 'Schulen bleiben geöffnet']],
    [
      'the sender with an umlaut',
      q('muenchen'),
      ['Radweg an der Leopoldstraße', 'Neue Grundschule eröffnet'],
    ],
    ['several words, each somewhere', q('schule montag'), ['Schulen bleiben geöffnet']],
    ['several words, one of them nowhere', q('schule freitag'), []],
    [
      'a word of two letters, only whole (not in "neue" or "Europa")',
      q('eu'),
      ['EU-Förderung für neue Kitas'],
    ],
    ['digits', q('300'), ['Neue Grundschule eröffnet']],
    ['neither tag names nor addresses of the markup', q('strong example href'), []],
    ['quotes, as text', q('"schule"'), schools],
    ['FTS5 operators, as words', q('schule* OR NEAR(park)'), []],
    ['the longest query', q('ä'.repeat(200)), []],
    ['a parameter it does not know', `${q('schule')}&_=12345`, schools],
    ['one place', `${q('schule')}&places=11`, ['Schulen bleiben geöffnet']],
    ['a place and a topic', `${q('schule')}&places=110&topics=6`, ['Neue Grundschule eröffnet']],
    ['a topic none of them has', `${q('schule')}&topics=2`, []],
    ['"all"', `${q('schule')}&places=all&topics=all`, schools],
    ['a list of places', `${q('strasse')}&places=1,110`, streets],
  ])('finds %s, newest first', async (_name, query, titles) => {
    expect(await found(query)).toEqual(titles);
  });

  it('answers with the item nodes of the strips, under the same ids', async () => {
    // Only the source of place 110 has `München` in its sender or texts, so the search and the
    // strip of that place cover the same two items. The whole bodies can then be compared, ids
    // included.
    const strip = (await (await fetch(`${server.url}/api/fxnewfeedview1/110/all`)).json()) as {
      nodes: { node: Record<string, unknown> }[];
    };
    const response = await fetch(`${server.url}/api/suche?q=muenchen`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual(strip);
  });

  it('answers HEAD with the headers alone', async () => {
    const response = await fetch(`${server.url}/api/suche?q=schule`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length must be above zero although the body is empty.
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await response.text()).toBe('');
  });

  it('holds an answer to the set number of items, newest first', async () => {
    // Two items match `schule`, aged 4 and 5 hours. With a limit of 1 the newer one must remain,
    // so the cut has to come after the sorting.
    await withServer({ limit: 1 }, async (limited) => {
      expect(await found(q('schule'), limited)).toEqual(['Schulen bleiben geöffnet']);
    });
  });
});

describe('bad queries', () => {
  // Most rows pair a valid `q` with one bad parameter, so the refusal can come only from that
  // parameter. In the query of blanks, `+` also decodes to a blank. `%C2%85` is valid UTF-8 for
  // the control character U+0085, whereas `%C3` is a lead byte with nothing after it. The topic
  // list runs from 1 to 201, each id well formed, so its length is what is refused.
  it.each([
    ['no q', 'places=1'],
    ['an empty q', 'q='],
    ['a q of blanks', 'q=%20+%20'],
    ['a q of 201 characters', q('ü'.repeat(201))],
    ['a NUL', 'q=a%00b'],
    ['a line break', 'q=a%0Ab'],
    ['a tab', 'q=a%09b'],
    ['a DEL', 'q=a%7F'],
    ['a C1 control', 'q=a%C2%85'],
    ['bad percent-encoding', 'q=%ZZ'],
    ['a broken UTF-8 sequence', 'q=%C3'],
    ['q twice', 'q=schule&q=park'],
    ['no letter or digit', q('!?–')],
    ['a word for places', `${q('schule')}&places=x`],
    ['an empty place list', `${q('schule')}&places=`],
    ['a place 0', `${q('schule')}&places=0`],
    ['an id with a leading zero', `${q('schule')}&places=011`],
    ['a gap in the topic list', `${q('schule')}&topics=1,,2`],
    ['"ALL" in capitals', `${q('schule')}&topics=ALL`],
    ['too many topics', `${q('schule')}&topics=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`],
    ['places twice', `${q('schule')}&places=1&places=11`],
  ])('refuses %s with 400 and a JSON error', async (_name, query) => {
    const response = await fetch(`${server.url}/api/suche?${query}`);
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The body repeats the status, and the message may be any string, so its wording can change
    // freely.
    expect(((await response.json()) as { error: unknown }).error).toEqual({
      status: 400,
      message: expect.any(String),
    });
  });

  // The path must match exactly: a trailing slash, a further segment or capitals lead elsewhere.
  it.each(['/api/suche/', '/api/suche/schule', '/api/SUCHE?q=schule'])(
    'answers %s with 404',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    },
  );
});

// These change the items, so they come last.
describe('the index follows the items', () => {
  it('finds an item by its new text once it changes, under the same id', async () => {
    // Reads the id while the old title still matches, to compare it after the change.
    const [before] = (
      (await (await fetch(`${server.url}/api/suche?q=geoeffnet`)).json()) as {
        nodes: { node: { Nid: number } }[];
      }
    ).nodes;
    // The guid stays the same, so the poll must update the stored item and not add a second one.
    feeds.route('/bayern.xml', {
      body: rss([
        { ...BAYERN_SCHOOLS, title: 'Schulen bleiben geschlossen', description: 'Alle Schulen schließen.' },
      ]),
    });
    await server.pollNow();
    expect(await found(q('geoeffnet'))).toEqual([]);
    // `Montag` stood only in the old description. Finding nothing shows that the old text left the
    // index and was not merely joined by the new one.
    expect(await found(q('montag'))).toEqual([]);
    // `schliessen` matches the new description, `schließen`, and not the title, which has
    // `geschlossen`.
    const after = (await (await fetch(`${server.url}/api/suche?q=schliessen`)).json()) as {
      nodes: { node: { Nid: number; title: string } }[];
    };
    expect(after.nodes.map((n) => n.node)).toMatchObject([
      { Nid: before!.node.Nid, title: 'Schulen bleiben geschlossen' },
    ]);
  });

  it('forgets an item once it expires', async () => {
    // 4.5 / 24 days is 4.5 hours: the Grundschule item, 5 hours old, expires and the Schulen item,
    // 4 hours old, stays. With no sources the poll has nothing to fetch. The searches afterwards
    // go to the first server, which must see the removal in the shared file.
    await withServer({ retentionDays: 4.5 / 24 }, async (expiring) => {
      await expiring.pollNow();
    });
    expect(await found(q('grundschule'))).toEqual([]);
    // Expects the title that the previous test put in place, so this test depends on running after
    // it.
    expect(await found(q('schule'))).toEqual(['Schulen bleiben geschlossen']);
  });
});
