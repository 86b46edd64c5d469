/*
 * Fills the examples of an existing description from two tables. Each row of the first names a
 * spot under a path's GET operation and the request whose answer goes there; each row of the
 * second names an error response shared under `components`. Both loops change one description
 * object in memory, and the file is written only after the last answer is in, so a failed request
 * or a missing spot leaves it untouched. The server and its temporary folder go away in either
 * case.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESCRIPTION_FILE, readDescription } from '../server/http/openapi.ts';
import { startServer } from '../server/index.ts';

// Writes real answers into the API's description (server/http/openapi.json) as its examples: starts
// the server on the samples with a fresh database, polls them once, asks every resource and keeps
// each answer, shortened to a few items, under its response. Run with
// `npx tsx scripts/openapi-examples.ts` after a change of what a resource answers; the output is
// committed, and the tests check every example against its schema.

const PUBLIC = 'https://kurvio.example.org';

/**
 * Takes the raw body and returns what is stored as the example: an object for JSON, a string for
 * XML.
 */
type Shorten = (body: string) => unknown;

const firstNodes =
  (count: number): Shorten =>
  (body) => {
    const answer = JSON.parse(body) as { nodes: unknown[] };
    // Keeps `nodes` alone, so other members of the answer are dropped; a list shorter than `count`
    // stays whole.
    return { nodes: answer.nodes.slice(0, count) };
  };

/** An XML document with only the first of its `element`s. */
const firstElement =
  (element: string): Shorten =>
  (body) => {
    // Left without its `>` so that a tag with attributes matches too.
    const open = `<${element}`;
    const first = body.indexOf(open);
    // The 3 is for `</` and `>`: with `item`, 4 + 3 = 7 characters, the length of `</item>`.
    const end = body.indexOf(`</${element}>`, first) + element.length + 3;
    const last = body.lastIndexOf(`</${element}>`) + element.length + 3;
    // Joins everything up to the end of the first element to what follows the last one, which
    // keeps the document's closing tags. With a single element both cuts fall at the same place
    // and nothing is lost.
    return first === -1 ? body : body.slice(0, end) + body.slice(last);
  };

/**
 * `path`, `status` and `type` are lookup keys and must be spelled as in the description,
 * placeholders included; `request` is the concrete address asked.
 */
interface Example {
  path: string;
  status: string;
  type: string;
  request: string;
  method?: string;
  shorten: Shorten;
}

const responses: Example[] = [
  {
    path: '/api/themenwahl',
    status: '200',
    type: 'application/json',
    request: '/api/themenwahl',
    shorten: firstNodes(3),
  },
  {
    path: '/api/ortwahl',
    status: '200',
    type: 'application/json',
    request: '/api/ortwahl',
    shorten: firstNodes(3),
  },
  {
    path: '/api/fxnewfeedview1/{places}/{topics}',
    status: '200',
    type: 'application/json',
    request: '/api/fxnewfeedview1/1,11/all',
    shorten: firstNodes(2),
  },
  {
    path: '/api/suche',
    status: '200',
    type: 'application/json',
    request: '/api/suche?q=Radwege',
    shorten: firstNodes(2),
  },
  {
    path: '/api/warnungen',
    status: '200',
    type: 'application/json',
    request: '/api/warnungen?places=150,191',
    shorten: firstNodes(2),
  },
  {
    path: '/api/feed/{places}/{topics}.xml',
    status: '200',
    type: 'application/rss+xml',
    request: '/api/feed/1,11/all.xml',
    shorten: firstElement('item'),
  },
  {
    path: '/api/feed/{places}/{topics}.atom',
    status: '200',
    type: 'application/atom+xml',
    request: '/api/feed/1,11/all.atom',
    shorten: firstElement('entry'),
  },
  {
    path: '/api/feed/{places}/{topics}.json',
    status: '200',
    type: 'application/feed+json',
    request: '/api/feed/1,11/all.json',
    shorten: (body) => {
      const feed = JSON.parse(body) as { items: unknown[] };
      return { ...feed, items: feed.items.slice(0, 1) };
    },
  },
  {
    path: '/api/quellen.opml',
    status: '200',
    type: 'text/x-opml',
    request: '/api/quellen.opml',
    shorten: (body) =>
      (firstElement('outline')(body) as string).replace(/(<\/outline>)[\s\S]*(<\/body>)/, '$1\n$2'),
  },
  {
    path: '/api/health',
    status: '200',
    type: 'application/json',
    request: '/api/health',
    shorten: (body) => {
      const health = JSON.parse(body) as { sources: unknown[]; instance: string };
      // Nothing of the machine the examples were made on: its name and its temporary folder.
      const instance = health.instance.replace(/^[^:]*/, 'kurvio-1');
      // Members after the spread replace those of the real answer. `polledBy` takes the same
      // rewritten instance, so the sources agree with the top of the example.
      return {
        ...health,
        uptime: 3600,
        instance,
        database: { kind: 'sqlite', name: '/var/lib/kurvio/kurvio.db', answers: true },
        sources: health.sources.slice(0, 2).map((s) => ({ ...(s as object), polledBy: instance })),
      };
    },
  },
];

const errors: { name: string; request: string; method?: string }[] = [
  { name: 'BadRequest', request: '/api/fxnewfeedview1/bund/all' },
  { name: 'NotFound', request: '/api/nachrichten' },
  { name: 'MethodNotAllowed', request: '/api/themenwahl', method: 'POST' },
];

const dir = mkdtempSync(join(tmpdir(), 'kurvio-examples-'));
/**
 * Port 0 lets the system pick a free one, so the address is known only from `server.url`.
 */
const server = await startServer({
  port: 0,
  dbPath: join(dir, 'kurvio.db'),
  distDir: join(dir, 'no-dist'),
  pollIntervalSeconds: 0,
  pollOnStart: false,
  publicUrl: PUBLIC,
  log: false,
});
try {
  // Has to finish before the first request, as the database starts out empty.
  await server.pollNow();
  const description = readDescription();
  // The samples are served by the server itself: behind a proxy readers see them at its address.
  const ask = async (request: string, method = 'GET') => {
    const response = await fetch(`${server.url}${request}`, { method });
    // Replaced in the raw text, before parsing or shortening, so JSON and XML need no separate
    // handling.
    return (await response.text()).replaceAll(server.url, PUBLIC);
  };
  const operation = (path: string) => description.paths[path]!.get as { responses: Record<string, Response> };
  // Hides the global `Response` of fetch within this block.
  type Response = { content: Record<string, { examples?: unknown }> };
  for (const example of responses) {
    const body = await ask(example.request);
    // The `!` checks nothing at run time: a path, status or type the description lacks throws
    // here.
    const media = operation(example.path).responses[example.status]!.content[example.type]!;
    media.examples = {
      demo: { summary: `GET ${example.request} on the samples, shortened`, value: example.shorten(body) },
    };
  }
  const components = description.components as { responses: Record<string, Response> };
  for (const error of errors) {
    const body = await ask(error.request, error.method);
    components.responses[error.name]!.content['application/json']!.examples = {
      demo: { summary: `${error.method ?? 'GET'} ${error.request}`, value: JSON.parse(body) },
    };
  }
  // Biome then rewrites the file in place; if it fails, the script fails too, with the unformatted
  // file already written.
  writeFileSync(DESCRIPTION_FILE, `${JSON.stringify(description, null, 2)}\n`);
  execFileSync('npx', ['biome', 'format', '--write', DESCRIPTION_FILE], { stdio: 'ignore' });
  process.stdout.write(`examples written to ${DESCRIPTION_FILE}\n`);
} finally {
  // Closed before its folder is removed, since the database lies in there.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
