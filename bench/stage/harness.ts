// Runs the app's own stage, builders and offline store in the browser, on the real screens, and
// times them. The page is driven by bench/stage.ts.
import '../../src/styles/app.css';
import screens from '../../index.html?raw';
import { createApp } from '../../lib/app/app.ts';
import type { FilterTriple } from '../../lib/app/nav/address.ts';
import type { ItemNode } from '../../lib/app/server.ts';
import type { App } from '../../lib/app/types.ts';
import { webPlatform } from '../../lib/platform/web/index.ts';

const body = new DOMParser().parseFromString(screens, 'text/html').body;
document.body.replaceWith(document.adoptNode(body));
for (const s of document.querySelectorAll('script')) s.remove();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function setUp(): App {
  const app = createApp(webPlatform(), { SERVER_BASE_PATH: `${location.origin}/api/` });
  app.PG.getDeviceType();
  app.FB.initEventListener();
  app.FB.delegateItemClick();
  app.platform.storage.setItem('v1visited', 'true');
  for (let tid = 1; tid <= 20; tid++) {
    app.FX.Settings.AvailableTopics.set(
      app.FX.Data.MonoTopic({ tid, name: `Thema ${tid}`, weight: tid, active: true }),
    );
  }
  return app;
}

let nid = 1;
function items(n: number, pictures: boolean): ItemNode[] {
  return Array.from({ length: n }, (_, i) => {
    const id = nid++;
    return {
      Nid: id,
      title: `Meldung ${id}: Die Behörde informiert über eine Änderung im Verfahren`,
      description: `<p>Absatz eins der Meldung ${id}.</p><p>Absatz zwei mit etwas mehr Text, wie ihn Meldungen haben.</p>`,
      pubDate: 1_790_000_000 + i,
      Absender: 'Presseamt',
      Itemurl: `https://example.org/meldung/${id}`,
      picurl: pictures ? `${location.origin}/pic/${id}.png` : '',
    };
  });
}

function collected(strips: number, perStrip: number, pictures = false): Map<string, ItemNode[]> {
  return new Map(Array.from({ length: strips }, (_, i) => [String(i + 1), items(perStrip, pictures)]));
}

/** Resolves after the next frame has been painted: a task queued from a frame callback runs after it. */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const ITEMS = 20 * 30;

/**
 * Until every item of the tab shown is in the document, laid out and painted: long strips get their
 * later items a turn after the first ones, and those count too.
 */
async function allItemsPainted(): Promise<void> {
  while (document.querySelectorAll('#scrollerM .item').length < ITEMS) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  void document.body.offsetHeight;
  await painted();
}

/** Times of 15 completion steps of a 20 × 30 tab, each as on a fresh start, until all is painted. */
async function timeCompletion(app: App, filter: FilterTriple): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    // The registry then holds this tab's 600 articles once it is built.
    app.FX.setCacheBreak();
    app.FX.Data.Articles = new Map();
    const input = collected(20, 30);
    const t0 = performance.now();
    app.FX.makeView1Datacontinue(input, filter);
    await allItemsPainted();
    times.push(performance.now() - t0);
  }
  return times;
}

async function run() {
  const app = setUp();
  const bund: FilterTriple = ['main-view', '1', '1'];
  const alle: FilterTriple = ['main-view', '1', '4'];

  // The completion step of a 20 × 30 tab, saving included.
  const complete = await timeCompletion(app, bund);
  app.FX.makeView1Datacontinue(collected(20, 30), alle);
  await allItemsPainted();

  // A tap on a cached tab, from the tap to the laid-out stage.
  const cached: number[] = [];
  for (let i = 0; i < 30; i++) {
    // The bar may have been rebuilt by the route before: take the tab as it stands now.
    const tab = document.querySelectorAll<HTMLElement>('#main-topbar a')[i % 2 === 0 ? 3 : 0]!;
    const t0 = performance.now();
    tab.click();
    await allItemsPainted();
    cached.push(performance.now() - t0);
  }

  // Saving with a growing registry.
  const saves: Record<number, number> = {};
  for (const size of [100, 1000, 5000]) {
    app.FX.Data.Articles = new Map();
    for (const node of items(size, false)) app.FX.makeitem(node);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      app.FX.Offline.saveall();
      times.push(performance.now() - t0);
    }
    saves[size] = median(times);
  }
  localStorage.clear();
  const shown = document.querySelectorAll('#scrollerM .item').length;
  // The same step without the console, to tell the app's own work from the log's.
  const log = console.log;
  console.log = () => {};
  const quiet = await timeCompletion(app, bund);
  console.log = log;
  return {
    device: app.FX.device,
    complete: median(complete),
    cached: median(cached),
    saves,
    shown,
    quiet: median(quiet),
  };
}

async function pictures() {
  const app = setUp();
  app.FX.makeView1Datacontinue(collected(20, 30, true), ['main-view', '1', '1']);
  await allItemsPainted();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const requested = () =>
    performance.getEntriesByType('resource').filter((e) => e.name.includes('/pic/')).length;
  const atFirst = requested();
  app.FB.stageScroll?.scrollTo(0, 2000, 0);
  await painted();
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { items: 600, atFirst, afterScroll: requested() };
}

(window as unknown as { bench: object }).bench = { run, pictures };
