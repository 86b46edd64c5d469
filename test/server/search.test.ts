/*
 * Drives the search endpoint over HTTP and compares titles, groups, status codes and headers. One
 * shared server is started and polled once before the tests, and most suites only read from it.
 * Tests of limits replace it for a moment with a server on the same file that has other options.
 * The suite on concurrent searches instead puts the route alone behind a plain HTTP server, with a
 * store that answers nothing. The last suite changes and expires items, so the order of the suites
 * matters.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { searchRoute } from '../../server/http/search.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../server/index.ts';
import { SearchLimit } from '../../server/store/search-limits.ts';
import type { SearchBudget } from '../../server/store/types.ts';
import { type FeedServer, type Item, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// /api/suche as the app meets it: a real server on loopback with its own database file, holding
// the items of feeds that this test serves.

const HOUR = 3600;
/**
 * The server is given no clock, so the items are dated back from the real time, read once so that
 * their distances stay exact.
 */
const now = Math.floor(Date.now() / 1000);
const at = (hoursAgo: number) => new Date((now - hoursAgo * HOUR) * 1000).toUTCString();

/**
 * The guid decides which item is meant, so two feeds that carry the same one bring a single item.
 * An empty description stays empty and gets no CDATA wrapper.
 */
const item = (guid: string, title: string, hoursAgo: number, description = ''): Item => ({
  guid: `https://example.org/${guid}`,
  link: `https://example.org/${guid}`,
  title,
  pubDate: at(hoursAgo),
  description: description && `<![CDATA[${description}]]>`,
});

/**
 * Kept apart because the last suite serves it again with the same guid and date but other text.
 */
const BAYERN_SCHOOLS = item('y1', 'Schulen bleiben geöffnet', 4, '<p>Alle Schulen öffnen am Montag.</p>');

let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer;
let options: ServerOptions;

/** Titles of the answer to a search, after checking that it is the envelope of a strip. */
async function found(query: string, target: RunningServer = server): Promise<string[]> {
  const response = await fetch(`${target.url}/api/suche?${query}`);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { nodes: { node: { title: string } }[] };
  // Compares the whole list of keys, so an extra field in the envelope fails as well.
  expect(Object.keys(body)).toEqual(['nodes']);
  return body.nodes.map((element) => element.node.title);
}

const q = (text: string) => `q=${encodeURIComponent(text)}`;

beforeAll(async () => {
  feeds = await startFeedServer();
  dir = tempDir();
  // The wording serves the cases below: "Europabüro" and "neue" hold the letters eu inside a word,
  // while b2 also has EU standing alone. Its link puts "example" and "href" into the markup, which
  // a search must not find.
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
  // The Bund's street closure again, as a feed of Berlin carries it: one item, filed under both.
  feeds.route('/berlin.xml', {
    body: rss([
      item(
        'b1',
        'Sperrung der Hauptstraße',
        3,
        '<p>Die STRASSE bleibt bis Freitag zu, sagt das Europabüro.</p>',
      ),
    ]),
  });
  feeds.route('/bayern.xml', {
    body: rss([BAYERN_SCHOOLS, item('y2', 'Übung der Feuerwehr', 1)]),
  });
  // These two are the oldest and the newest item of all, at 5 hours and half an hour. The expiry
  // test at the end relies on the age of m1, and the markup inside "Schulhof" is there for the
  // word that tags split.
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
  // Kept in a variable because withServer starts the shared server again from it. Port 0 lets the
  // system pick a free port, so the address may differ after each start.
  options = {
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    sourcesPath: dir.file('sources.json', {
      sources: [
        { url: feeds.url('/bund.xml'), place: 1, topics: [2, 14], absender: 'Bundesamt für Tests' },
        { url: feeds.url('/berlin.xml'), place: 12, topics: [2], absender: 'Bundesamt für Tests' },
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
  // Awaited here, so the items are stored before the first test asks for them.
  await server.pollNow();
});

afterAll(async () => {
  // Setup may have failed halfway, so each part may be undefined. The directory goes last because
  // the server keeps its database in it.
  await server?.close();
  await feeds?.close();
  dir?.remove();
});

/**
 * Another server on the same database file, without sources of its own and with options of its
 * own. One server holds a file at a time, so this one stops for it and starts again after.
 */
async function withServer(extra: ServerOptions, use: (other: RunningServer) => Promise<void>) {
  await server.close();
  try {
    // The extra options are spread last and so win over the shared ones. With an empty source
    // list, a poll on this server fetches no feed.
    const other = await startServer({
      ...options,
      sourcesPath: dir.file('none.json', { sources: [] }),
      ...extra,
    });
    try {
      await use(other);
    } finally {
      // Runs even when the callback throws, and before the outer finally: the file has to be
      // released before the shared server can open it again.
      await other.close();
    }
  } finally {
    // Assigns a new server object. Tests must therefore read server.url at the time of use; the
    // default parameter of found does so, as it is evaluated at each call.
    server = await startServer(options);
  }
}

describe('what a search finds', () => {
  const schools = ['Schulen bleiben geöffnet', 'Neue Grundschule eröffnet'];
  const streets = ['Radweg an der Leopoldstraße', 'Sperrung der Hauptstraße'];
  // The order follows the ages: y1 at 4 hours before m1 at 5, and m2 at half an hour before b1 at
  // 3, which appears once although two feeds carry it. All words must occur in the same item, so
  // "schule freitag" finds nothing, though each word has matches of its own. Read as operators,
  // "schule* OR NEAR(park)" would find the schools; read as words, it also asks for "or" and
  // "near".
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
    // The sender of both items of place 110 is "Stadt München", and no other item has that word.
    // The search and the strip of that place therefore hold the same items, and the two bodies can
    // be compared whole.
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
    // The body is empty, yet the length announced is that of a real answer.
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await response.text()).toBe('');
  });

  it('holds an answer to the set number of items, newest first', async () => {
    await withServer({ limit: 1 }, async (limited) => {
      // Two items match; the newer one, at 4 hours, is kept.
      expect(await found(q('schule'), limited)).toEqual(['Schulen bleiben geöffnet']);
    });
  });
});

describe('a search grouped by place', () => {
  const grouped = async (query: string, target: RunningServer = server) => {
    const response = await fetch(`${target.url}/api/suche?${query}&group=place`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      groups: { place: number; nodes: { node: { title: string } }[] }[];
    };
    expect(Object.keys(body)).toEqual(['groups']);
    return body.groups.map((g) => [g.place, g.nodes.map((n) => n.node.title)]);
  };

  // In the first case the groups follow the list as given, not by number, and 11 is left out
  // because nothing there matches. In the second, the school of place 110 must not turn up under
  // 11.
  it.each([
    [
      'in the order of the list, only places with matches, an item of two places in both',
      `${q('strasse')}&places=110,12,1,11`,
      [
        [110, ['Radweg an der Leopoldstraße']],
        [12, ['Sperrung der Hauptstraße']],
        [1, ['Sperrung der Hauptstraße']],
      ],
    ],
    [
      'a state for its own feeds, not its cities',
      `${q('schule')}&places=11`,
      [[11, ['Schulen bleiben geöffnet']]],
    ],
    ['each place of the list once', `${q('schule')}&places=110,110`, [[110, ['Neue Grundschule eröffnet']]]],
    ['with topics', `${q('schule')}&places=11,110&topics=6`, [[110, ['Neue Grundschule eröffnet']]]],
    ['no match anywhere', `${q('xylophon')}&places=1,11`, []],
  ])('answers %s', async (_name, query, groups) => {
    expect(await grouped(query)).toEqual(groups);
  });

  it('holds each group to the set number of items', async () => {
    await withServer({ limit: 1 }, async (limited) => {
      // Each of the two places has one match, so a limit of 1 taken over the whole answer would
      // drop a group.
      expect(await grouped(`${q('strasse')}&places=1,110`, limited)).toEqual([
        [1, ['Sperrung der Hauptstraße']],
        [110, ['Radweg an der Leopoldstraße']],
      ]);
    });
  });
});

describe('searches that would cost too much', () => {
  // The search for "strasse" has two candidates, so a cap of 1 refuses it and a cap of 2 lets it
  // through: the cap itself is still allowed. Grouped, places 1 and 110 have one candidate each,
  // and the refusal shows that they are added up, not counted per place. A timeout of 0 has run
  // out as soon as the search starts.
  it.each([
    ['more candidates than the cap', { searchCandidates: 1 }, q('strasse'), 422],
    [
      'grouped, the candidates of all places together',
      { searchCandidates: 1 },
      `${q('strasse')}&places=1,110&group=place`,
      422,
    ],
    ['as many candidates as the cap', { searchCandidates: 2 }, q('strasse'), 200],
    ['a deadline that has passed', { searchTimeoutMs: 0 }, q('schule'), 503],
    [
      'a deadline that has passed, grouped',
      { searchTimeoutMs: 0 },
      `${q('schule')}&places=11&group=place`,
      503,
    ],
  ])('answers %s', async (_name, limits, query, status) => {
    await withServer(limits, async (bounded) => {
      const response = await fetch(`${bounded.url}/api/suche?${query}`);
      expect(response.status).toBe(status);
      const body = await response.json();
      if (status === 422) {
        expect(body).toEqual({
          error: { status: 422, message: 'too many matches, please narrow the search' },
        });
      }
      // Unlike a search that is too broad, one that ran out of time may be tried again, so the
      // answer has to say after how many seconds.
      if (status === 503) expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    });
  });
});

describe('searches of one client', () => {
  it('are held to the set number under way; one whose client left stops and counts no more', async () => {
    // Searches that end only when told: whether a client may start another cannot depend on timing.
    const signals: AbortSignal[] = [];
    const store = {
      // Never resolves; it rejects once its signal is aborted. The signals collected here tell the
      // test how many searches have reached the store.
      searchJson: (_q: unknown, _l: unknown, _m: unknown, budget: SearchBudget) =>
        new Promise<Buffer[][]>((_resolve, reject) => {
          signals.push(budget.signal!);
          budget.signal!.addEventListener('abort', () => reject(new SearchLimit('cancelled')));
        }),
    };
    // The last figure is the one under test: two searches of a client may run, a third is refused.
    // The timeout of a minute is long enough not to end them first.
    const route = searchRoute(store, 30, { candidates: 100, timeoutMs: 60_000, perClient: 2 });
    const http = createServer((req, res) => void route.handle(req, res, []));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/suche?q=schule`;
    try {
      const [first, second, third] = [new AbortController(), new AbortController(), new AbortController()];
      // An aborted fetch rejects. Without the catch, aborting below would leave unhandled
      // rejections, which Vitest reports as errors.
      const held = [first, second].map((c) => fetch(base, { signal: c.signal }).catch(() => null));
      // Both searches must be under way before the next request. If it arrived earlier it could
      // take a free slot, and since the store answers nothing, it would hang.
      await vi.waitFor(() => expect(signals).toHaveLength(2));
      const refused = await fetch(base);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('1');

      first.abort();
      // The client hanging up must reach the signal of the search itself; its slot is free only
      // after that.
      await vi.waitFor(() => expect(signals[0]!.aborted).toBe(true));
      const again = fetch(base, { signal: third.signal }).catch(() => null);
      // A third signal means that the new search got through to the store and was not refused with
      // 429.
      await vi.waitFor(() => expect(signals).toHaveLength(3));
      // Ends the two searches still running, so that the promises awaited next can settle.
      second.abort();
      third.abort();
      await Promise.all([...held, again]);
    } finally {
      // Comes before close, whose callback waits until the connections have ended; one still open
      // would hold the test up here.
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

describe('bad queries', () => {
  // The 201 characters stand against the 200 that an earlier case sends with success. Both use
  // letters of two bytes in UTF-8, so the limit counts characters and not bytes. In the case of
  // blanks, "+" decodes to a space as well. "%C3" begins a sequence of two bytes and lacks the
  // second, and "%C2%85" is the control character U+0085.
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
    ['a group without places', `${q('schule')}&group=place`],
    ['a group of all places', `${q('schule')}&places=all&group=place`],
    ['a group by something else', `${q('schule')}&places=1&group=topic`],
    ['group twice', `${q('schule')}&places=1&group=place&group=place`],
  ])('refuses %s with 400 and a JSON error', async (_name, query) => {
    const response = await fetch(`${server.url}/api/suche?${query}`);
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The text of the message is left open; just its type and the repeated status are fixed.
    expect(((await response.json()) as { error: unknown }).error).toEqual({
      status: 400,
      message: expect.any(String),
    });
  });

  // The path has to match exactly: a trailing slash, a further segment or capitals lead elsewhere.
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
    // Remembers the id under the old text, to be compared after the change.
    const [before] = (
      (await (await fetch(`${server.url}/api/suche?q=geoeffnet`)).json()) as {
        nodes: { node: { Nid: number } }[];
      }
    ).nodes;
    // The spread keeps guid and date, so the poll takes this for the same item with a new title
    // and description.
    feeds.route('/bayern.xml', {
      body: rss([
        { ...BAYERN_SCHOOLS, title: 'Schulen bleiben geschlossen', description: 'Alle Schulen schließen.' },
      ]),
    });
    await server.pollNow();
    // "geöffnet" stood in the old title and "Montag" in the old description, so the old text of
    // both fields must have left the index.
    expect(await found(q('geoeffnet'))).toEqual([]);
    expect(await found(q('montag'))).toEqual([]);
    // Matches through the new description, where ß is folded to ss; the title has "geschlossen",
    // which doesn't contain the word.
    const after = (await (await fetch(`${server.url}/api/suche?q=schliessen`)).json()) as {
      nodes: { node: { Nid: number; title: string } }[];
    };
    expect(after.nodes.map((n) => n.node)).toMatchObject([
      { Nid: before!.node.Nid, title: 'Schulen bleiben geschlossen' },
    ]);
  });

  it('forgets an item once it expires', async () => {
    // 4.5 hours, written in days. The item m1 is 5 hours old and goes, while y1 at 4 hours stays,
    // with half an hour to spare on either side. The poll is needed for this even though the
    // server has no sources.
    await withServer({ retentionDays: 4.5 / 24 }, async (expiring) => {
      await expiring.pollNow();
    });
    expect(await found(q('grundschule'))).toEqual([]);
    // Asked of the shared server, which has reopened the same file. The title is the one the test
    // before has set, so this test depends on it having run.
    expect(await found(q('schule'))).toEqual(['Schulen bleiben geschlossen']);
  });
});
