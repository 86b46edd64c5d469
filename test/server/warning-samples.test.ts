import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogueFile } from '../../server/catalogue.ts';
import { createSampleHandler, createSamples } from '../../server/demo/samples.ts';
import { sharedFeedReader } from '../../server/feed/pool.ts';
import { DEFAULTS } from '../../server/index.ts';
import { silentLogger } from '../../server/log.ts';
import { HostLimits } from '../../server/poll/hosts.ts';
import { Poller } from '../../server/poll/poller.ts';
import { resolveSources } from '../../server/sources.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import { sharedWarningReader, WarningIngest } from '../../server/warnings/ingest.ts';
import { type FeedServer, startFeedServer, type TempDir, tempDir } from './support.ts';

// The sample warnings tell the life of a warning a few minutes long: issued at the start, one
// updated three minutes later, another called off after six, its all-clear gone two hours on. The
// clock is the test's; the documents go through the same path as the federal API's.

const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
let clock = T0;
let dir: TempDir;
let store: SqliteStore;
let server: FeedServer;
let poller: Poller;

beforeAll(async () => {
  dir = tempDir();
  store = new SqliteStore(join(dir.path, 'samples.db'));
  const samples = createSamples(catalogue, T0 * 1000);
  const handle = createSampleHandler(samples, () => clock * 1000);
  server = await startFeedServer();
  // Everything below /samples/ goes to the samples' own handler.
  const path = (rest: string) => `/samples/warnungen/api31/${rest}`;
  const serve = (rest: string) =>
    server.route(path(rest), (res) =>
      handle({ method: 'GET', headers: {} } as never, res, path(rest).slice(9)),
    );
  for (const provider of ['mowas', 'katwarn', 'biwapp', 'dwd', 'lhp', 'police'])
    serve(`${provider}/mapData.json`);
  for (const slug of ['orkan', 'sturmflut', 'gewitter', 'hochwasser', 'einsatz']) {
    serve(`warnings/kurvio-demo.${T0}.${slug}.json`);
    serve(`warnings/kurvio-demo.${T0}.${slug}.geojson`);
  }
  const ingest = new WarningIngest({
    warnings: store.warnings,
    reader: sharedWarningReader(),
    places: catalogue.places,
    log: silentLogger,
    fetching: { timeoutMs: 10_000, maxBytes: 5_000_000, userAgent: 't', allowPrivate: true },
    hosts: { limits: new HostLimits({ concurrency: 4, spacingMs: 0 }) },
  });
  poller = new Poller({
    items: store.items,
    schedule: store.schedule,
    instance: 'test',
    sources: resolveSources(samples.warnings.sources, server.url('')),
    reader: sharedFeedReader(),
    log: silentLogger,
    intervalSeconds: 120,
    retentionSeconds: 90 * 86400,
    timeoutMs: 10_000,
    maxBytes: 5_000_000,
    userAgent: 't',
    allowPrivateSources: true,
    now: () => clock * 1000,
    warnings: { ingest: (...args) => ingest.ingest(...args), sweep: (now) => ingest.sweep(now) },
  });
});

afterAll(async () => {
  await poller?.stop();
  await server?.close();
  await store?.close();
  dir?.remove();
});

async function shownAt(seconds: number) {
  clock = T0 + seconds;
  await poller.pollNow();
  const rows = await store.warnings.active(null, 50);
  return Object.fromEntries(rows.map((r) => [r.places.split(',').at(-1), `${r.msg_type}: ${r.title}`]));
}

describe('the sample warnings', () => {
  it('are issued, updated and called off a few minutes apart', async () => {
    const start = await shownAt(0);
    expect(start).toEqual({
      110: 'Alert: Beispiel: Amtliche Warnung vor STARKEM GEWITTER',
      120: 'Alert: Beispiel: Polizeieinsatz am Alexanderplatz',
      150: 'Alert: Beispiel: Sturmflut an der Elbe',
      191: 'Alert: Beispiel: Amtliche Unwetterwarnung vor ORKANBÖEN',
      220: 'Alert: Beispiel: Hochwasser an der Elbe',
    });
    expect(await shownAt(4 * 60)).toMatchObject({
      150: 'Alert: Beispiel: Sturmflut an der Elbe',
      191: 'Update: Beispiel: Amtliche Unwetterwarnung vor SCHWEREN STURMBÖEN',
    });
    expect(await shownAt(7 * 60)).toMatchObject({
      150: 'Cancel: Entwarnung: Beispiel: Sturmflut an der Elbe',
    });
    expect(Object.keys(await shownAt(6 * 60 + 2 * 3600)).sort()).toEqual(['110', '120', '191', '220']);
    // The police's operation ends after three hours, the storm after four, the thunderstorm after five.
    expect(Object.keys(await shownAt(5 * 3600)).sort()).toEqual(['220']);
  });
});
