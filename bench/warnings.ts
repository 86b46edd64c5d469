// A storm peak: one provider of the federal warning API lists 5 000 new warnings of 20 areas each
// at once, and the server fetches, reads, files and stores them all while 100 connections ask
// /api/warnungen for the places of one user. It prints how long that took, how many warnings it
// then shows, and the API's latency during it against the same load afterwards, without it.
//
//   npx tsx bench/warnings.ts
//
// The API is served by a child process, and the load comes from four others that time every
// request, so that the figures are those of the requests made while the ingest ran (wrk tells only
// the figures of its whole run, whose first half-second on new connections is most of the p99 of a
// run of a few seconds). The server keeps the limits a warning source has by default. Last, a bare
// Node handler serves the same answer's bytes under the same load: what any one Node process gets
// here now. BENCH_WARNINGS and BENCH_AREAS change the size.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { get } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../server/index.ts';
import { WARNING_HOST_LIMIT } from '../server/warnings/sources.ts';
import { firstLine, nodeChild, sleep } from './children.ts';
import { CONNECTIONS } from './load.ts';
import { loadRow, startTimedLoad, watched } from './open-load.ts';
import { startBareNode } from './servers.ts';

const WARNINGS = Number(process.env.BENCH_WARNINGS ?? 5000);
const AREAS = Number(process.env.BENCH_AREAS ?? 20);
/** A user who follows the federal level, Nordrhein-Westfalen, Köln and Bayern. */
const API_PATH = '/api/warnungen?places=1,11,19,191';
/** As the app asks: its answers compressed. */
const HEADERS = { 'accept-encoding': 'br, gzip' };
/** How long a load runs before its window opens: past the first requests of its new connections. */
const LEAD_MS = 2000;
const LOADERS = 4;

/** Load on `url` that has run for LEAD_MS (or `leadMs`), its window open from now. */
async function openLoad(url: string, leadMs = LEAD_MS) {
  const load = startTimedLoad(url, HEADERS, LOADERS);
  await sleep(leadMs);
  load.mark();
  return load;
}

// Each warning covers a district with a city of the catalogue and districts of the same state
// without one, as the weather service's warnings of a storm cover a region; its text is of their
// length.
const API_SERVER = `
const http = require('node:http');
const [count, areas, cityDistricts] = [Number(process.argv[1]), Number(process.argv[2]), JSON.parse(process.argv[3])];
const sent = new Date(Date.now() - 60000).toISOString().replace('.000Z', '+00:00');
const expires = new Date(Date.now() + 6 * 3600000).toISOString().replace('.000Z', '+00:00');
const id = (n) => 'bench.dwd.' + n;
function warning(n) {
  const area = [];
  for (let a = 0; a < areas; a++) {
    const city = cityDistricts[n % cityDistricts.length];
    const key = a === 0 ? city : city.slice(0, 2) + '9' + String((n + a * 31) % 100).padStart(2, '0') + '0000000';
    area.push({ areaDesc: 'Kreis ' + key.slice(0, 5), geocode: [{ valueName: 'ARS', value: key }] });
  }
  return JSON.stringify({
    identifier: id(n), sender: 'opendata@example.org', sent, status: 'Actual', msgType: 'Alert', scope: 'Public',
    info: [{ language: 'de-DE', category: ['Met'], event: 'STURMBÖEN', urgency: 'Immediate', severity: n % 5 ? 'Severe' : 'Extreme',
      certainty: 'Likely', effective: sent, expires, senderName: 'Wetteramt', headline: 'Amtliche Warnung vor STURMBÖEN ' + n,
      description: 'Es treten Sturmböen mit Geschwindigkeiten um 70 km/h aus westlicher Richtung auf. In Schauernähe muss mit Orkanböen gerechnet werden.',
      instruction: 'Achten Sie besonders auf herabstürzende Äste, Dachziegel oder Gegenstände.', area }],
  });
}
const list = JSON.stringify(Array.from({ length: count }, (_, n) => ({ id: id(n), version: 1, startDate: sent,
  severity: 'Severe', type: 'Alert', i18nTitle: { de: 'Amtliche Warnung vor STURMBÖEN ' + n } })));
http.createServer((req, res) => {
  const json = (body) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  if (req.url === '/api31/dwd/mapData.json') return json(list);
  const n = Number(/^\\/api31\\/warnings\\/bench\\.dwd\\.(\\d+)\\.json$/.exec(req.url)?.[1] ?? -1);
  if (n >= 0 && n < count) return json(warning(n));
  res.writeHead(404).end();
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

/** The bytes of the answer as the server sends them to the app, compressed. */
function compressedAnswer(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: HEADERS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'kurvio-warnings-'));
  const catalogue = JSON.parse(
    readFileSync(new URL('../server/catalogue/germany.json', import.meta.url), 'utf8'),
  ) as {
    states: { cities: { districtArs?: string }[] }[];
  };
  const districts = catalogue.states.flatMap((s) => s.cities.map((c) => c.districtArs).filter(Boolean));
  const api = nodeChild(API_SERVER, [String(WARNINGS), String(AREAS), JSON.stringify(districts)]);
  const apiPort = Number(await firstLine(api.lines));
  writeFileSync(
    join(dir, 'sources.json'),
    JSON.stringify({
      sources: [{ kind: 'federal-warnings', url: `http://127.0.0.1:${apiPort}/api31/`, providers: ['dwd'] }],
    }),
  );
  const dbPath = join(dir, 'warnings.db');
  const server = await startServer({
    port: 0,
    dbPath,
    sourcesPath: join(dir, 'sources.json'),
    distDir: join(dir, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true, // the API is on loopback
    log: false,
  });
  const url = `${server.url}${API_PATH}`;
  try {
    await (await openLoad(url, 1000)).stop(); // connections, caches and code warm
    const load = await openLoad(url);
    const [loadBefore] = loadavg();
    const started = performance.now();
    const [results, ingestStalls] = await watched(() => server.pollNow());
    const ingestMs = performance.now() - started;
    const during = await load.stop();

    const db = new Database(dbPath, { readonly: true });
    const shown = (db.prepare('SELECT count(*) AS n FROM warnings').get() as { n: number }).n;
    const filings = (db.prepare('SELECT count(*) AS n FROM filings').get() as { n: number }).n;
    db.close();
    const answered = ((await (await fetch(url)).json()) as { nodes: unknown[] }).nodes.length;

    // The same load on the same data, without the ingest, over as long a time.
    const idleLoad = await openLoad(url);
    const [, idleStalls] = await watched(() => sleep(Math.max(ingestMs, 5000)));
    const idle = await idleLoad.stop();
    // What any one Node process on this machine gets for the same bytes under the same load, once
    // its code is as warm as the server's: the answer as it goes out, compressed.
    const sent = await compressedAnswer(url);
    writeFileSync(join(dir, 'answer.json'), sent);
    const bare = await startBareNode(dir);
    const bareLoad = await openLoad(`${bare.url}/answer.json`, 3000);
    await sleep(Math.max(ingestMs, 5000));
    const bareResult = await bareLoad.stop();
    await bare.stop();

    const loader = `${LOADERS} Node processes, figures of the requests after a lead of ${LEAD_MS / 1000} s`;
    const failed = results.filter((r) => r.outcome !== 'stored');
    const [busy] = loadavg();
    console.log(
      `a storm peak: ${WARNINGS} new warnings of ${AREAS} areas each in one provider's list; ${CONNECTIONS} connections (${loader}) on GET ${API_PATH}, compressed`,
    );
    console.log(
      `  ingest (a warning source's host limits: ${WARNING_HOST_LIMIT.concurrency} requests at once, ${WARNING_HOST_LIMIT.spacingMs} ms apart): ${(ingestMs / 1000).toFixed(1)} s for the list, ${WARNINGS} messages and their storing (${((WARNINGS * 1000) / ingestMs).toFixed(0)} warnings/s); within 10 s: ${ingestMs <= 10_000 ? 'met' : 'not met'}`,
    );
    console.log(
      `  shown afterwards: ${shown} warnings with ${filings} filings; the answer holds ${answered}${failed.length ? `; ${failed.length} polls failed` : ''}`,
    );
    console.log(loadRow('during ingest', during, ingestStalls));
    console.log(loadRow('without it', idle, idleStalls));
    console.log(
      `  bare Node handler, the same ${(sent.length / 1024).toFixed(0)} kB: ${bareResult.rps.toFixed(0)} req/s  p50 ${bareResult.p50.toFixed(1)} ms  p99 ${bareResult.p99.toFixed(1)} ms`,
    );
    console.log(
      `  p99 during / without: ${(during.p99 / idle.p99).toFixed(1)}; during / bare handler: ${(during.p99 / bareResult.p99).toFixed(1)}; p99 during the ingest under 20 ms: ${during.p99 < 20 ? 'met' : 'not met'}`,
    );
    // The figures are this machine's at this moment: a machine busy with other work says so here.
    console.log(
      `  machine: ${cpus().length} cores, load average over the last minute ${loadBefore!.toFixed(1)} as the ingest began, ${busy!.toFixed(1)} at the end`,
    );
  } finally {
    api.proc.kill();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
