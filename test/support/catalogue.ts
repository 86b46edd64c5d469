import type { App } from '../../lib/app/types.ts';
import { startApp } from './app.ts';
import { Disk } from './fake-platform.ts';

// A small catalogue with the cases the feed views care about: topics of different weights, states
// whose names sort differently by plain text than by locale, a city, and a city-state.
export const TOPIC_NODES = [
  { tid: 5, name: 'Umwelt', weight: 30 },
  { tid: 9, name: 'Bildung', weight: 10 },
  { tid: 2, name: 'Gesundheit', weight: 20 },
];
export const PLACE_NODES = [
  { tid: 12, name: 'Bayern', parentid: 3, tiefe: 1 },
  { tid: 14, name: 'Östliches Land', parentid: 3, tiefe: 1 },
  { tid: 16, name: 'Zentralland', parentid: 3, tiefe: 1 },
  { tid: 20, name: 'Berlin', parentid: 3, tiefe: 1 },
  { tid: 21, name: 'Berlin', parentid: 20, tiefe: 2 },
  { tid: 40, name: 'München', parentid: 12, tiefe: 2 },
];

let nid = 1000;
/** n item nodes; the title names the key so a test can see where items went. */
export function items(n: number, label = 'x', extra: object = {}): object[] {
  return Array.from({ length: n }, (_, i) => ({
    Nid: nid++,
    title: `${label} ${i + 1}`,
    pubDate: 1331000000 + i,
    Absender: 'Presseamt',
    Itemurl: `https://example.org/${label}/${i}`,
    ...extra,
  }));
}

/** An app with the catalogue loaded and the help already seen; building is left to the test. */
export async function loadedApp(options: { disk?: Disk; width?: number; platform?: string } = {}) {
  const disk = options.disk ?? new Disk();
  disk.kv.set('v1visited', 'true');
  disk.kv.set('s1visited', 'true');
  const started = await startApp({ ...options, disk });
  const { platform } = started;
  await platform.settle();
  if (platform.http.pending.length > 0) {
    platform.http.answer('themenwahl', TOPIC_NODES);
    platform.http.answer('ortwahl', PLACE_NODES);
  }
  await platform.settle();
  // The first route's batch, if any, is not the test's business.
  for (const r of platform.http.pending) r.respond({ nodes: [] });
  started.app.FX.setCacheBreak();
  return started;
}

/** Records what reaches the stage; `stored` counts the showings of a stored copy. */
export function stageLog(app: App): { strips: string[][]; notices: (string | undefined)[]; stored: number } {
  const log = { strips: [] as string[][], notices: [] as (string | undefined)[], stored: 0 };
  app.FB.showView2 = (strips, notice, shown) => {
    log.strips.push(strips.map((s) => `${s.index}:${s.heading}:${s.items.map((i) => i.title).join('|')}`));
    log.notices.push(notice);
    if (shown?.stored) log.stored += 1;
  };
  return log;
}
