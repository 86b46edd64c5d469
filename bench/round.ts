// Poll rounds of 200 feeds of 50 items each, with 100 connections asking the API all along: how
// long a round takes, the peak memory of the server, the API's latency while rounds run against
// the same load without one, and whether any healthy feed failed.
//
//   npx tsx bench/round.ts
//
// The feeds are served by a child process and the load comes from another (wrk when installed,
// else a small Node client), so that the server's event loop carries nothing but the server.
// BENCH_FEEDS and BENCH_ITEMS change the size, BENCH_WINDOW the seconds of each measurement.

import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { firstLine, has, nodeChild, sleep } from './children.ts';
import { CONNECTIONS } from './load.ts';
import { loadRow, startLoad, startLoadFor, watched } from './open-load.ts';
import { startBareNode } from './servers.ts';

const FEEDS = Number(process.env.BENCH_FEEDS ?? 200);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 50);
/**
 * Every load starts with 100 new connections, and wrk's p99 over its first few seconds is a few
 * hundred milliseconds even for a bare handler; over 10 s or more it settles. So each measurement
 * lasts this long, and rounds follow each other until it is over.
 */
const WINDOW_SECONDS = Number(process.env.BENCH_WINDOW ?? 20);
const API_PATH = '/api/fxnewfeedview1/all/all';

// Feeds whose items differ from feed to feed: a press office's paragraphs with escapes, links
// and a picture, about 1.5 kB of escaped HTML an item.
const FEED_SERVER = `
const http = require('node:http');
const [feeds, items] = [Number(process.argv[1]), Number(process.argv[2])];
// Each poll of a feed is a new round of it, with items it never had, so that every round stores
// all of its items anew.
const polls = new Array(feeds).fill(0);
function feed(n, round) {
  const now = Date.now();
  const entries = [];
  for (let i = 0; i < items; i++) {
    const id = 'https://www.example.org/quelle/' + n + '/runde/' + round + '/meldung/' + i + '.html';
    const text = '&lt;p&gt;Das Amt ' + n + ' informiert &amp;uuml;ber Fristen, Zust&amp;auml;ndigkeiten und ' +
      'Ansprechpartner &amp;ndash; Meldung ' + i + '.&lt;/p&gt;';
    entries.push('<item><title>Meldung ' + i + ' der Quelle ' + n + ': Hinweise f\\u00fcr B\\u00fcrger</title>' +
      '<link>' + id + '</link><guid>' + id + '</guid>' +
      '<pubDate>' + new Date(now - (n * items + i) * 60000).toUTCString() + '</pubDate>' +
      '<description>' + text.repeat(6) + '&lt;p&gt;&lt;a href="/kontakt/' + n + '"&gt;Kontakt&lt;/a&gt; ' +
      '&lt;img src="/bilder/' + n + '/' + i + '.jpg" alt="Bild"&gt;&lt;/p&gt;</description>' +
      (i % 2 ? '' : '<enclosure url="https://cdn.example.org/' + n + '/' + i + '.jpg" type="image/jpeg"/>') +
      '</item>');
  }
  return '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Quelle ' + n +
    '</title><link>https://www.example.org/quelle/' + n + '/</link>' + entries.join('') + '</channel></rss>';
}
http.createServer((req, res) => {
  const n = Number(/^\\/feed\\/(\\d+)\\.xml$/.exec(req.url)?.[1] ?? -1);
  if (!(n >= 0 && n < feeds)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed(n, polls[n]++));
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'kurvio-round-'));
  const feeds = nodeChild(FEED_SERVER, [String(FEEDS), String(ITEMS)]);
  const feedPort = Number(await firstLine(feeds.lines));

  const catalogue = JSON.parse(
    readFileSync(new URL('../server/catalogue/germany.json', import.meta.url), 'utf8'),
  ) as {
    topics: { tid: number }[];
    states: { tid: number; cities: { tid: number }[] }[];
  };
  const places = [1, ...catalogue.states.flatMap((s) => [s.tid, ...s.cities.map((c) => c.tid)])];
  const topics = catalogue.topics.map((t) => t.tid);
  const sources = Array.from({ length: FEEDS }, (_, n) => ({
    url: `http://127.0.0.1:${feedPort}/feed/${n}.xml`,
    place: places[n % places.length],
    topics: [topics[n % topics.length], topics[(n * 7 + 3) % topics.length]],
    absender: `Amt ${n}`,
  }));
  writeFileSync(join(dir, 'sources.json'), JSON.stringify({ sources }));

  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'round.db'),
    sourcesPath: join(dir, 'sources.json'),
    distDir: join(dir, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true, // the feeds are on loopback
    // One loopback port stands in for the 200 hosts of real feeds: polite polling of a single host
    // (two at once, a second apart) would make every round last minutes and measure only the spacing.
    hostConcurrency: FEEDS,
    hostSpacingMs: 0,
    log: false,
  });
  const api = `${server.url}${API_PATH}`;

  try {
    await (await startLoadFor(api, 1000)).stop(); // connections, caches and code warm
    const load = startLoad(api);
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    let peakLog = 0;
    const logWatch = setInterval(() => {
      peakLog = Math.max(peakLog, statSync(join(dir, 'round.db-wal'), { throwIfNoEntry: false })?.size ?? 0);
    }, 50);
    const rounds: number[] = [];
    const [results, roundStalls] = await watched(async () => {
      const all = [];
      while (performance.now() - started < WINDOW_SECONDS * 1000) {
        const roundStart = performance.now();
        all.push(...(await server.pollNow()));
        rounds.push((performance.now() - roundStart) / 1000);
      }
      return all;
    });
    clearInterval(logWatch);
    const windowMs = performance.now() - started;
    const during = await load.stop();
    const peakRss = process.resourceUsage().maxRSS * 1024;

    const failed = results.filter((r) => r.outcome !== 'stored');
    const stored = results.reduce((sum, r) => sum + (r.outcome === 'stored' ? r.entries : 0), 0);
    // The same load on the same data, without a round, over as long a time.
    const idleLoad = startLoad(api);
    const [, idleStalls] = await watched(() => sleep(windowMs));
    const idle = await idleLoad.stop();
    // What any one Node process on this machine gets for the same bytes under the same load, once
    // its code is as warm as the server's.
    const answer = Buffer.from(await (await fetch(api)).arrayBuffer());
    writeFileSync(join(dir, 'answer.json'), answer);
    const bare = await startBareNode(dir);
    await (await startLoadFor(`${bare.url}/answer.json`, 3000)).stop();
    const bareResult = await (await startLoadFor(`${bare.url}/answer.json`, windowMs)).stop();
    await bare.stop();

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    const loader = has('wrk') ? 'wrk, 4 threads' : 'Node client';
    const [first, ...later] = rounds;
    console.log(
      `rounds of ${FEEDS} feeds × ${ITEMS} items, back to back for ${(windowMs / 1000).toFixed(0)} s; ${CONNECTIONS} connections (${loader}) on GET ${API_PATH}`,
    );
    console.log(
      `  rounds: ${rounds.length}, the first (empty database) ${first!.toFixed(1)} s${later.length ? `, the others ${Math.min(...later).toFixed(1)}–${Math.max(...later).toFixed(1)} s` : ''}; ${stored} items read, ${failed.length} feeds failed`,
    );
    for (const f of failed.slice(0, 5)) console.log(`    ${f.url}: ${'error' in f ? f.error : f.outcome}`);
    console.log(
      `  memory: ${mb(rssBefore)} before the rounds, peak ${mb(peakRss)}; write-ahead log at most ${mb(peakLog)}`,
    );
    console.log(loadRow('during rounds', during, roundStalls));
    console.log(loadRow('without a round', idle, idleStalls));
    console.log(
      `  bare Node handler, the same ${(answer.length / 1024).toFixed(0)} kB: ${bareResult.rps.toFixed(0)} req/s  p50 ${bareResult.p50.toFixed(1)} ms  p99 ${bareResult.p99.toFixed(1)} ms`,
    );
    console.log(
      `  p99 during / without: ${(during.p99 / idle.p99).toFixed(1)}; during / bare handler: ${(during.p99 / bareResult.p99).toFixed(1)}; p99 during rounds under 20 ms: ${during.p99 < 20 ? 'met' : 'not met'}`,
    );
  } finally {
    feeds.proc.kill();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
