/*
 * Starts one server on a temporary database, lets it poll three working feeds and three failing
 * ones, and checks over HTTP what it answers. The feeds' publication times interleave, so every
 * merged list has exactly one right order. Most cases only read and share the data stored by the
 * setup. The last two groups change that state, first by breaking feeds and then by closing the
 * shared server, so they have to stay at the end.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// The resources as the app meets them: a real server on loopback with its own database file,
// polling feeds that this test serves.

const HOUR = 3600;
/**
 * Fixed once for the whole run, so that expected times can be computed from it exactly.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * Gives the date format RSS uses, which has no fractions of a second. at(0.5) is 1 800 seconds
 * before now.
 */
const at = (hoursAgo: number) => new Date((now - hoursAgo * HOUR) * 1000).toUTCString();

let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer;
const logLines: string[] = [];

/**
 * Reads the body as text first and parses only on demand, so an empty HEAD answer or a check of
 * the raw text does not fail on JSON.
 */
async function get(path: string, init?: RequestInit) {
  const response = await fetch(`${server.url}${path}`, init);
  const text = await response.text();
  return { response, text, json: () => JSON.parse(text) };
}

/**
 * Checks the envelope on the way: status 200, a single member "nodes", and each element wrapped in
 * a single "node". A case that uses it therefore also fails on extra members.
 */
async function nodes(path: string): Promise<Record<string, unknown>[]> {
  const { response, json } = await get(path);
  expect(response.status).toBe(200);
  const body = json();
  expect(Object.keys(body)).toEqual(['nodes']);
  return body.nodes.map((element: { node: Record<string, unknown> }) => {
    expect(Object.keys(element)).toEqual(['node']);
    return element.node;
  });
}

const titles = async (path: string) => (await nodes(`/api/fxnewfeedview1/${path}`)).map((n) => n.title);

// The order is fixed: the feed server must run before its addresses can go into the sources file,
// and that file must exist before the server starts.
beforeAll(async () => {
  feeds = await startFeedServer();
  dir = tempDir();
  // Each item carries something to clean. The first has a script, an event handler, a javascript:
  // link and relative addresses; the second a doubly escaped ampersand; the third a javascript:
  // address as its own link.
  feeds.route('/bund.xml', {
    body: rss(
      [
        {
          guid: 'https://bund.example/1',
          title: 'Bund eins',
          link: 'https://bund.example/1',
          pubDate: at(5),
          description:
            '<![CDATA[<p onclick="steal()">Text<script>alert(1)</script> <a href="javascript:alert(1)">x</a> <a href="/mehr">mehr</a></p>]]>',
          extra: '<enclosure url="/bilder/1.jpg" type="image/jpeg"/>',
        },
        {
          guid: 'https://bund.example/2',
          title: 'Bund &amp;amp; zwei',
          link: 'https://bund.example/2',
          pubDate: at(3),
        },
        { guid: 'https://bund.example/3', title: 'Bund drei', link: 'javascript:alert(1)', pubDate: at(1) },
      ],
      'https://bund.example/',
    ),
  });
  feeds.route('/bayern.xml', {
    body: rss([
      { guid: 'https://by.example/1', title: 'Bayern eins', link: 'https://by.example/1', pubDate: at(4) },
      { guid: 'https://by.example/2', title: 'Bayern zwei', link: 'https://by.example/2', pubDate: at(2) },
    ]),
  });
  // One item is the newest of all and the other the oldest, so merging lists feed by feed instead
  // of by time would show.
  feeds.route('/muenchen.xml', {
    body: rss([
      { guid: 'https://m.example/1', title: 'München eins', link: 'https://m.example/1', pubDate: at(6) },
      { guid: 'https://m.example/2', title: 'München zwei', link: 'https://m.example/2', pubDate: at(0.5) },
    ]),
  });
  // No route is set up for this address or its two variants below, so their polls fail and give
  // the server a reason to write about them in health and logs.
  const secretSource = feeds.url('/geheim.xml?token=s3cr3t').replace('http://', 'http://user:pa55word@');
  const sourcesPath = dir.file('sources.json', {
    sources: [
      { url: feeds.url('/bund.xml'), place: 1, topics: [1, 2], absender: 'Bundesamt für Tests' },
      { url: feeds.url('/bayern.xml'), place: 11, topics: [1], absender: 'Landesamt Bayern' },
      { url: feeds.url('/muenchen.xml'), place: 110, topics: [1, 6], absender: 'Stadt München' },
      { url: secretSource, place: 12, topics: [6], absender: 'Geheim' },
      // The same, spelt as the URL parser also reads it: the text shows no "//" before the user.
      ...['http:', 'http:/\\'].map((scheme, i) => ({
        url: feeds.url(`/geheim-${i}.xml?token=s3cr3t`).replace('http://', `${scheme}user:pa55word@`),
        place: 12,
        topics: [6],
        absender: 'Geheim',
      })),
    ],
  });
  // Nothing is polled until the explicit call at the end, so all routes are in place by then.
  // Debug level is needed for the log case that expects a line per poll.
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    sourcesPath,
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    log: (line) => logLines.push(line),
    logLevel: 'debug',
  });
  await server.pollNow();
});

// The optional calls cover a setup that failed half way. The server closes before the feeds it
// reads, and the directory goes once the database is closed.
afterAll(async () => {
  await server?.close();
  await feeds?.close();
  dir?.remove();
});

describe('catalogues', () => {
  it('lists every topic with tid, name, weight and active', async () => {
    const topics = await nodes('/api/themenwahl');
    expect(topics.length).toBeGreaterThanOrEqual(10);
    for (const topic of topics) {
      // Comparing the key list as an array also fixes the order of the members.
      expect(Object.keys(topic)).toEqual(['tid', 'name', 'weight', 'active']);
      expect(topic).toMatchObject({
        tid: expect.any(Number),
        name: expect.any(String),
        weight: expect.any(Number),
      });
      expect(topic.active).toBe(true);
    }
  });

  it('lists states and cities, never the federal level', async () => {
    const places = await nodes('/api/ortwahl');
    expect(places.map((p) => p.tid)).not.toContain(1);
    for (const place of places) {
      expect(Object.keys(place)).toEqual(['tid', 'name', 'parentid', 'tiefe', 'active']);
      const parent = places.find((p) => p.tid === place.parentid);
      // Depth 1 must hang from id 3. Any other place needs a parent of depth 1 in the same answer;
      // a missing parent is undefined and fails the match.
      if (place.tiefe === 1) expect(place.parentid).toBe(3);
      else expect(parent).toMatchObject({ tiefe: 1 });
    }
  });
});

describe('items', () => {
  it('gives item nodes their members, in types the app reads', async () => {
    // Takes the first node, which is the newest: published one hour ago.
    const [node] = await nodes('/api/fxnewfeedview1/1/all');
    expect(Object.keys(node!)).toEqual([
      'Nid',
      'title',
      'description',
      'pubDate',
      'updated',
      'Absender',
      'Itemurl',
      'picurl',
    ]);
    // The times are numbers in seconds. The javascript: link leaves Itemurl empty instead of
    // dropping the item, and an item without an enclosure gets an empty picurl.
    expect(node).toMatchObject({
      Nid: expect.any(Number),
      title: 'Bund drei',
      pubDate: now - HOUR,
      updated: now - HOUR,
      Absender: 'Bundesamt für Tests',
      Itemurl: '',
      picurl: '',
    });
  });

  it('answers with sanitized descriptions and absolute addresses', async () => {
    const node = (await nodes('/api/fxnewfeedview1/1/all')).find((n) => n.title === 'Bund eins')!;
    // The script goes with its content and the bad link loses only its href, while "/mehr" is
    // resolved against the feed's site.
    expect(node.description).toBe(
      '<p>Text <a>x</a> <a href="https://bund.example/mehr" rel="noopener noreferrer">mehr</a></p>',
    );
    expect(node.Itemurl).toBe('https://bund.example/1');
    expect(node.picurl).toBe('https://bund.example/bilder/1.jpg');
    expect((await nodes('/api/fxnewfeedview1/1/all')).map((n) => n.title)).toContain('Bund & zwei');
  });

  // Paths read as places, then topics, with commas meaning "or". Places do not inherit: 11 brings
  // neither the items of its city 110 nor the federal ones. 11,110/1 merges ages of 0.5, 2, 4 and
  // 6 hours. 110/1,6 matches both topics of the same items and still lists each once. Well-formed
  // but unknown ids are no error and simply add nothing.
  it.each([
    ['1/all', ['Bund drei', 'Bund & zwei', 'Bund eins']],
    ['1/2', ['Bund drei', 'Bund & zwei', 'Bund eins']],
    ['11/1', ['Bayern zwei', 'Bayern eins']],
    ['110/1', ['München zwei', 'München eins']],
    ['110/1,6', ['München zwei', 'München eins']],
    ['11,110/1', ['München zwei', 'Bayern zwei', 'Bayern eins', 'München eins']],
    ['110,11/all', ['München zwei', 'Bayern zwei', 'Bayern eins', 'München eins']],
    ['all/6', ['München zwei', 'München eins']],
    [
      'all/1',
      ['München zwei', 'Bund drei', 'Bayern zwei', 'Bund & zwei', 'Bayern eins', 'Bund eins', 'München eins'],
    ],
    [
      'all/all',
      ['München zwei', 'Bund drei', 'Bayern zwei', 'Bund & zwei', 'Bayern eins', 'Bund eins', 'München eins'],
    ],
    ['12/all', []],
    ['11/2', []],
    ['999999/all', []],
    ['11,999999/1,77', ['Bayern zwei', 'Bayern eins']],
  ])('answers %s with its items, newest first', async (path, expected) => {
    expect(await titles(path)).toEqual(expected);
  });

  it('gives one item one id in every answer', async () => {
    const all = await nodes('/api/fxnewfeedview1/all/all');
    const state = await nodes('/api/fxnewfeedview1/11/1');
    // As many distinct ids as items means that no two items share one.
    expect(new Set(all.map((n) => n.Nid)).size).toBe(all.length);
    // Compares the ids in order, so the narrower answer must also keep the sequence of the full
    // one.
    expect(state.map((n) => n.Nid)).toEqual(
      all.filter((n) => String(n.title).startsWith('Bayern')).map((n) => n.Nid),
    );
  });

  it('ignores a query string that bypasses caches', async () => {
    expect(await titles('11/1?_=12345')).toEqual(['Bayern zwei', 'Bayern eins']);
    expect((await nodes('/api/themenwahl?nocache=1')).length).toBeGreaterThan(0);
  });
});

describe('answers', () => {
  // The list mixes good answers with a 400 and a 404, as the headers have to be on errors too;
  // without the origin header a page elsewhere could not read the error.
  it.each([
    '/api/themenwahl',
    '/api/ortwahl',
    '/api/fxnewfeedview1/all/all',
    '/api/fxnewfeedview1/x/all',
    '/api/nichts',
    '/api/health',
  ])('%s is JSON, never cached, readable from any origin', async (path) => {
    const { response } = await get(path);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Every entry breaks the selector's grammar, in contrast to unknown ids, which give an empty
  // list. The 201 ids are each well-formed, so only their number can be the reason, and the
  // ten-digit id fails where the six-digit 999999 is accepted.
  it.each([
    ['a word', 'x/all'],
    ['an empty segment', '/all'],
    ['a trailing comma', '1,/all'],
    ['a leading comma', ',1/all'],
    ['an empty list element', '1,,2/all'],
    ['a zero', '0/all'],
    ['a leading zero', '01/all'],
    ['a negative id', '-1/all'],
    ['a blank', '1%20/all'],
    ['a sign', '+1/all'],
    ['a decimal', '1.5/all'],
    ['"all" in capitals', 'ALL/all'],
    ['"all" in a list', '1,all/all'],
    ['an id too long', '1234567890/all'],
    ['too many ids', `${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}/all`],
    ['bad percent-encoding', '%ZZ/all'],
    ['an injection attempt', '1)%20OR%201=1--/all'],
    ['a bad topic selector', '1/x'],
    ['an empty topic selector', '1/'],
  ])('refuses %s with 400 and a JSON error', async (_name, path) => {
    const { response, json } = await get(`/api/fxnewfeedview1/${path}`);
    expect(response.status).toBe(400);
    expect(json().error).toMatchObject({ status: 400, message: expect.any(String) });
  });

  // Paths must match exactly, in case and in number of segments. A missing topic segment, as in
  // "/1", is an unknown path and gives 404, whereas "/1/" has an empty one and gives 400.
  it.each([
    '/api/',
    '/api',
    '/api/nichts',
    '/api/themenwahl/1',
    '/api/fxnewfeedview1',
    '/api/fxnewfeedview1/1',
    '/api/fxnewfeedview1/1/all/',
    '/api/fxnewfeedview1/1/all/extra',
    '/api/THEMENWAHL',
  ])('answers the unknown path %s with 404', async (path) => {
    const { response, json } = await get(path);
    expect(response.status).toBe(404);
    expect(json().error.status).toBe(404);
  });

  it('refuses writing methods with 405', async () => {
    const { response } = await get('/api/themenwahl', { method: 'POST', body: '{}' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toContain('GET');
  });

  it('answers HEAD with the headers alone', async () => {
    const { response, text } = await get('/api/fxnewfeedview1/all/all', { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length is still announced although no body follows.
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect(text).toBe('');
  });

  it('answers a preflight', async () => {
    const { response } = await get('/api/themenwahl', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['a request target that is not a path', 'GET * HTTP/1.1\r\nHost: a.example\r\n', 400],
    ['two Host headers', 'GET /api/themenwahl HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n', 400],
    [
      'two Host headers of the same name',
      'GET /api/themenwahl HTTP/1.1\r\nHost: a.example\r\nhost: a.example\r\n',
      400,
    ],
    ['one Host header', 'GET /api/themenwahl HTTP/1.1\r\nHost: a.example\r\n', 200],
  ])('answers %s with %s', async (_name, head, status) => {
    // Speaks HTTP over a bare socket because fetch would not send a malformed target or two Host
    // headers.
    const answer = await new Promise<string>((resolve, reject) => {
      // Each head already ends in a line break, so the added header and the blank line complete
      // the request. Asking for the connection to close makes the end event the sign that the
      // answer is whole.
      const socket = connect(server.port, '127.0.0.1', () => socket.end(`${head}Connection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Twelve characters reach exactly to the end of the status code: eight for "HTTP/1.1", one
    // blank and three digits.
    expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
  });
});

describe('health and logs', () => {
  it('reports the sources to operators without their credentials', async () => {
    const { response, text, json } = await get('/api/health');
    expect(response.status).toBe(200);
    const health = json();
    // Seven items are the 3, 2 and 2 of the working feeds; the failing sources make the status
    // "degraded" but do not turn the answer into an error.
    expect(health).toMatchObject({ status: 'degraded', items: 7 });
    expect(health.sources).toHaveLength(6);
    expect(health.sources.find((s: { place: number }) => s.place === 12)).toMatchObject({ failures: 1 });
    // Looks through the whole answer and all log lines so far, so a leak in any field or message
    // is caught, whichever of the three spellings caused it.
    for (const secret of ['s3cr3t', 'pa55word', 'user:']) {
      expect(text).not.toContain(secret);
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });

  it('logs one line per event, and at debug level one per poll', () => {
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT[^ ]+ (debug|info|warn|error) \S/);
    expect(logLines.some((l) => / debug poll stored .*bayern\.xml/.test(l))).toBe(true);
    expect(logLines.some((l) => / info 3 sources polled stored=3 /.test(l))).toBe(true);
  });
});

describe('a feed that breaks', () => {
  it('loses none of its items', async () => {
    const before = await nodes('/api/fxnewfeedview1/11/1');
    // Breaks the feeds in two ways: one answers with a page that is no feed, the other with a
    // server error.
    feeds.route('/bayern.xml', {
      headers: { 'content-type': 'text/html' },
      body: '<html><body>Fehler</body></html>',
    });
    feeds.route('/bund.xml', { status: 500 });
    await server.pollNow();
    // Compares whole nodes, so the ids and times must survive the failed poll as well as the
    // titles.
    expect(await nodes('/api/fxnewfeedview1/11/1')).toEqual(before);
    expect(await titles('1/all')).toEqual(['Bund drei', 'Bund & zwei', 'Bund eins']);
  });
});

describe('the answer limit', () => {
  it('holds an answer to the set number of items, newest first', async () => {
    // One server to a database file: the one of the other cases makes way.
    await server.close();
    // Opens the same database with no sources and without polling, so what it answers can only
    // come from the items stored earlier.
    const limited = await startServer({
      port: 0,
      dbPath: join(dir.path, 'kurvio.db'),
      sourcesPath: dir.file('none.json', { sources: [] }),
      distDir: join(dir.path, 'no-dist'),
      pollIntervalSeconds: 0,
      limit: 2,
      log: false,
    });
    try {
      const response = await fetch(`${limited.url}/api/fxnewfeedview1/all/all`);
      const body = (await response.json()) as { nodes: { node: { title: string } }[] };
      // The two newest across all places, 0.5 and 1 hour old, so the limit has to apply after
      // sorting.
      expect(body.nodes.map((n) => n.node.title)).toEqual(['München zwei', 'Bund drei']);
    } finally {
      await limited.close();
    }
  });
});
