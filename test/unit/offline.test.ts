import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_MESSAGE, REFRESH_MS } from '../../lib/app/connectivity.ts';
import { items, loadedApp, stageLog } from '../support/catalogue.ts';
import { Disk } from '../support/fake-platform.ts';

type Loaded = Awaited<ReturnType<typeof loadedApp>>;

/** The tabs of a stored view, without the member that holds their build times. */
function storedTabs(json: string | null): string[] {
  return Object.keys(JSON.parse(json ?? '{}')).filter((key) => key !== 'builtAt');
}

function build({ app, platform }: Loaded, tab: string, selector: string | number = 1) {
  app.FX.makeView1Data(selector, ['main-view', '1', tab]);
  for (const r of platform.http.pending)
    r.respond({ nodes: items(2, `tab${tab}`).map((node) => ({ node })) });
}

describe('the offline store', () => {
  it('restores the tabs built before going offline; a tab never built is built anew', async () => {
    const loaded = await loadedApp();
    const { app, platform } = loaded;
    build(loaded, '1');
    build(loaded, '2', '12');
    const shown = structuredClone(app.FX.Cache.get('2'));
    app.FX.Cache = new Map();
    app.FX.Data.Articles = new Map();
    platform.device.emit('offline');
    expect([...app.FX.Cache.keys()]).toEqual(['1', '2']);
    expect(app.FX.Cache.get('2')).toEqual(shown);
    const nid = String(shown?.[0]?.items[0]?.nid);
    expect(app.FX.Data.Articles.get(nid)?.title).toBe('tab2 1');
    const sent = platform.http.requests.length;
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(platform.http.requests.length).toBe(sent);
    app.FX.makeView1Data('40', ['main-view', '1', '3']);
    expect(platform.http.requests.length).toBe(sent + 3);
  });

  it('after the caches were emptied, the next save holds only what was built since', async () => {
    const loaded = await loadedApp();
    build(loaded, '1');
    build(loaded, '4', 'all');
    loaded.app.FX.setCacheBreak();
    build(loaded, '1');
    expect(storedTabs(loaded.platform.storage.getItem('Cache'))).toEqual(['1']);
    expect(storedTabs(loaded.platform.storage.getItem('Cache2'))).toEqual([]);
  });

  it('leaves the stored entries alone when the caches are emptied', async () => {
    const loaded = await loadedApp();
    build(loaded, '1');
    const stored = loaded.platform.storage.getItem('Cache');
    loaded.app.FX.setCacheBreak();
    expect(loaded.platform.storage.getItem('Cache')).toBe(stored);
  });

  it('keeps the articles of the stored strips when the whole registry does not fit', async () => {
    const disk = new Disk();
    const loaded = await loadedApp({ disk });
    const { app, platform } = loaded;
    for (let i = 0; i < 300; i++) app.FX.makeitem({ Nid: `old${i}`, title: 'x'.repeat(200) });
    disk.kvQuota = 20_000;
    const stage = stageLog(app);
    build(loaded, '1');
    expect(stage.strips).toHaveLength(1);
    const stored = JSON.parse(platform.storage.getItem('Articles')!);
    const shownIds = app.FX.Cache.get('1')!.flatMap((s) => s.items.map((i) => String(i.nid)));
    expect(Object.keys(stored).sort()).toEqual(shownIds.sort());
    expect(platform.logs.some((l) => l.startsWith('offline store: Articles not saved'))).toBe(true);
  });

  it('keeps when each tab was built, and gives the restored strips that time', async () => {
    const loaded = await loadedApp();
    const { app, platform } = loaded;
    build(loaded, '1');
    const built = app.FX.fetchedAt.get(app.FX.Cache.get('1')!);
    expect(built).toBeTypeOf('number');
    expect(JSON.parse(platform.storage.getItem('Cache')!).builtAt).toEqual({ 1: built });
    app.FX.Offline.fillall();
    expect(app.FX.fetchedAt.get(app.FX.Cache.get('1')!)).toBe(built);
    expect(app.FX.fetchedAt.get(app.FX.Offline.restoreTab('1', '1')!)).toBe(built);
  });

  it.each([
    ['written before build times were kept', undefined],
    ['with a build time that is no number', { 1: 'gestern' }],
    ['with build times that are no object', [1]],
  ])('loads an entry %s, without a time', async (_name, builtAt) => {
    const disk = new Disk();
    const loaded = await loadedApp({ disk });
    const { app } = loaded;
    const strip = {
      index: 0,
      heading: 'Umwelt',
      items: [{ nid: 7, title: 'a', picurl: '', absender: '', date: '' }],
    };
    disk.kv.set('Cache', JSON.stringify({ 1: [strip], ...(builtAt ? { builtAt } : {}) }));
    disk.kv.set('Articles', JSON.stringify({ 7: { title: 'a', description: '', absender: '', picurl: '' } }));
    app.FX.Offline.fillall();
    expect(app.FX.Cache.get('1')).toEqual([strip]);
    expect(app.FX.fetchedAt.get(app.FX.Cache.get('1')!)).toBeUndefined();
    expect(app.FX.Offline.restoreTab('1', '1')).toEqual([strip]);
    expect(app.FX.Offline.restoreTab('1', 'builtAt')).toBeUndefined();
    expect(app.FX.Offline.restoreTab('2', '1')).toBeUndefined();
  });

  it('never loses the stored articles when even the smaller write is refused', async () => {
    const disk = new Disk();
    const loaded = await loadedApp({ disk });
    const { app, platform } = loaded;
    build(loaded, '1');
    const before = platform.storage.getItem('Articles');
    let used = 0;
    for (const [k, v] of disk.kv) used += k.length + v.length;
    disk.kvQuota = used;
    app.FX.makeView1Data('all', ['main-view', '1', '4']);
    for (const r of platform.http.pending)
      r.respond({ nodes: items(2, 'lang', { title: 'y'.repeat(500) }).map((node) => ({ node })) });
    expect(platform.storage.refused.filter((key) => key === 'Articles')).toHaveLength(2);
    expect(platform.storage.getItem('Articles')).toBe(before);
  });

  it('takes an entry that is missing or unreadable as empty', async () => {
    const disk = new Disk();
    const loaded = await loadedApp({ disk });
    disk.kv.set('Cache', '{"1": [{"index": 0, "heading": "x", "items": [{"nid": 1}]}]}');
    disk.kv.set('Cache2', 'not json');
    disk.kv.delete('Articles');
    loaded.app.FX.Offline.fillall();
    expect(loaded.app.FX.Cache.size).toBe(0);
    expect(loaded.app.FX.Cache2.size).toBe(0);
    expect(loaded.app.FX.Data.Articles.size).toBe(0);
  });
});

describe('connectivity and lifecycle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the alert and loads the store at every offline report, without stopping the timer', async () => {
    const { app, platform } = await loadedApp();
    platform.device.emit('online');
    const timer = app.FX.newload;
    platform.device.emit('offline');
    platform.device.emit('offline');
    expect(platform.alerts.map((a) => [a.message, a.title, a.button])).toEqual([
      [OFFLINE_MESSAGE, 'Hinweis', 'Schliesssen'],
      [OFFLINE_MESSAGE, 'Hinweis', 'Schliesssen'],
    ]);
    expect(platform.logs.filter((l) => l === '+++++ OFFLINE +++++')).toHaveLength(2);
    expect(app.FX.Offline.offline).toBe(true);
    expect(app.FX.newload).toBe(timer);
  });

  it('empties the caches one full period after the latest start of the timer, and keeps one timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const loaded = await loadedApp();
    const { app, platform } = loaded;
    platform.device.emit('online');
    vi.advanceTimersByTime(REFRESH_MS - 1000);
    platform.device.emit('online');
    build(loaded, '1');
    vi.advanceTimersByTime(1000);
    expect(app.FX.Cache.size).toBe(1);
    vi.advanceTimersByTime(REFRESH_MS - 1000);
    expect(app.FX.Cache.size).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['online', 'pause', 'resume', true],
    ['offline', 'pause', 'resume', false],
    [undefined, 'pause', 'resume', false],
  ] as const)('after %s, %s and %s the timer runs: %s', async (first, pause, resume, runs) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { app, platform } = await loadedApp();
    if (first) platform.device.emit(first);
    platform.device.emit(pause);
    expect(app.FX.newload).toBeUndefined();
    const laidOut = vi.fn();
    app.FX.fillstripe = laidOut;
    platform.device.emit(resume);
    expect(app.FX.newload !== undefined).toBe(runs);
    expect(laidOut).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(platform.logs.includes('resume interval')).toBe(runs);
  });

  it('empties the caches every ten minutes while offline too, restored entries included', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const loaded = await loadedApp();
    build(loaded, '1');
    loaded.platform.device.emit('online');
    loaded.platform.device.emit('offline');
    expect(loaded.app.FX.Cache.size).toBe(1);
    vi.advanceTimersByTime(REFRESH_MS);
    expect(loaded.app.FX.Cache.size).toBe(0);
  });
});
