import { describe, expect, it } from 'vitest';
import {
  ALL_FAILED_NOTICE,
  NO_PLACES_NOTICE,
  NO_TOPICS_NOTICE,
  SOME_FAILED_NOTICE,
} from '../../lib/app/models/views.ts';
import { items, loadedApp, stageLog } from '../support/catalogue.ts';
import type { FakeRequest } from '../support/fake-platform.ts';

describe('the topic view', () => {
  it('requests one path per active topic and makes strips of two items or more, by weight', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    const before = platform.http.requests.length;
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(platform.http.requests.slice(before).map((r) => r.path)).toEqual([
      'fxnewfeedview1/1/2',
      'fxnewfeedview1/1/5',
      'fxnewfeedview1/1/9',
    ]);
    platform.http.answer('fxnewfeedview1/1/5', items(2, 'U'));
    platform.http.answer('fxnewfeedview1/1/9', items(3, 'B'));
    expect(stage.strips).toEqual([]);
    platform.http.answer('fxnewfeedview1/1/2', items(1, 'G'));
    expect(stage.strips).toEqual([['0:Bildung:B 1|B 2|B 3', '1:Umwelt:U 1|U 2']]);
    expect(app.FX.Cache.get('1')?.map((s) => s.heading)).toEqual(['Bildung', 'Umwelt']);
  });

  it.each([
    ['Land', 2, '12,14,16,20', 'fxnewfeedview1/12,14,16,20/2'],
    ['Alle', 4, 'all', 'fxnewfeedview1/all/2'],
  ])('%s puts its place selector into the path unchanged', async (_label, tab, selector, path) => {
    const { app, platform } = await loadedApp();
    app.FX.makeView1Data(selector, ['main-view', '1', String(tab)]);
    expect(platform.http.pending.map((r) => r.path)).toContain(path);
  });

  it('caches an empty result too, and a second visit sends nothing until the caches are emptied', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    for (const r of platform.http.pending) r.respond({ nodes: [] });
    const sent = platform.http.requests.length;
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(platform.http.requests.length).toBe(sent);
    expect(stage.strips).toEqual([[], []]);
    expect(platform.logs).toContain('CACHE IS ON');
    app.FX.setCacheBreak();
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(platform.http.requests.length).toBe(sent + 3);
  });

  it.each([
    ['no connection', (r: FakeRequest) => r.fail()],
    ['an error status', (r: FakeRequest) => r.fail({ kind: 'status', status: 500, message: 'HTTP 500' })],
    ['a body that is not JSON', (r: FakeRequest) => r.fail({ kind: 'body', message: 'Unexpected token <' })],
  ])('a request that fails (%s) counts as an answer without items', async (_name, breakIt) => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    breakIt(platform.http.take('fxnewfeedview1/1/5'));
    platform.http.answer('fxnewfeedview1/1/9', items(2, 'B'));
    platform.http.answer('fxnewfeedview1/1/2', items(2, 'G'));
    expect(stage.strips).toEqual([['0:Bildung:B 1|B 2', '1:Gesundheit:G 1|G 2']]);
    expect(stage.notices).toEqual([SOME_FAILED_NOTICE]);
    expect(app.FX.Cache.has('1')).toBe(false);
  });

  it.each([
    ['an empty object', {}],
    ['nodes that is no list', { nodes: null }],
    ['a text', '<html>'],
    ['null', null],
  ])('an answer without a nodes list (%s) holds no items and is no failure', async (_name, body) => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    platform.http.take('fxnewfeedview1/1/5').respond(body);
    platform.http.answer('fxnewfeedview1/1/9', items(2, 'B'));
    platform.http.answer('fxnewfeedview1/1/2', items(2, 'G'));
    expect(stage.notices).toEqual([undefined]);
    expect(app.FX.Cache.get('1')?.map((s) => s.heading)).toEqual(['Bildung', 'Gesundheit']);
    expect(Object.keys(JSON.parse(platform.storage.getItem('Cache')!))).toContain('1');
  });

  it('completes at once with no strips when no topic is active', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    for (const t of app.FX.Settings.AvailableTopics) t.active = false;
    const sent = platform.http.requests.length;
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(platform.http.requests.length).toBe(sent);
    expect(stage.strips).toEqual([[]]);
    expect(stage.notices).toEqual([NO_TOPICS_NOTICE]);
    app.FX.makeView2Data('', ['main-view', '2', '1']);
    expect(stage.notices).toEqual([NO_TOPICS_NOTICE, NO_TOPICS_NOTICE]);
    expect(app.FX.Cache.size + app.FX.Cache2.size).toBe(0);
  });

  it('completes the place view at once with the reason when no place is active', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    for (const p of app.FX.Settings.AvailablePlaces) p.active = false;
    const sent = platform.http.requests.length;
    app.FX.makeView2Data('', ['main-view', '2', '2']);
    expect(platform.http.requests.length).toBe(sent);
    expect(stage.notices).toEqual([NO_PLACES_NOTICE]);
  });
});

describe('a tab whose requests all fail', () => {
  /** Builds "Bund" once with the server reachable, then empties the caches and the registry. */
  async function builtBefore() {
    const loaded = await loadedApp();
    const { app, platform } = loaded;
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    for (const r of platform.http.pending) r.respond({ nodes: items(2, 'alt').map((node) => ({ node })) });
    const built = app.FX.fetchedAt.get(app.FX.Cache.get('1')!);
    app.FX.setCacheBreak();
    app.FX.Data.Articles = new Map();
    return { ...loaded, built, saved: platform.storage.getItem('Cache') };
  }

  it('shows the stored strips with their build time, neither cached nor saved again', async () => {
    const { app, platform, built, saved } = await builtBefore();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    for (const r of platform.http.pending) r.fail();
    expect(stage.stored).toBe(1);
    expect(stage.notices).toEqual([undefined]);
    expect(stage.strips[0]).toHaveLength(3);
    expect(stage.strips[0]?.[0]).toContain('alt 1|alt 2');
    expect(app.FX.Cache.has('1')).toBe(false);
    expect(platform.storage.getItem('Cache')).toBe(saved);
    // Their items open their articles, though this run filed none of them.
    expect(app.FX.Data.Articles.size).toBe(6);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(platform.http.pending).toHaveLength(3);
    expect(built).toBeTypeOf('number');
  });

  it('says that nothing could be loaded when no copy of the tab is stored', async () => {
    const { app, platform } = await builtBefore();
    const stage = stageLog(app);
    app.FX.makeView1Data('all', ['main-view', '1', '4']);
    for (const r of platform.http.pending) r.fail();
    expect(stage.stored).toBe(0);
    expect(stage.notices).toEqual([ALL_FAILED_NOTICE]);
    expect(stage.strips).toEqual([[]]);
  });

  it('keeps the rule of a partial failure when only some requests fail', async () => {
    const { app, platform, saved } = await builtBefore();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    const [first, ...rest] = platform.http.pending;
    first!.respond({ nodes: items(2, 'neu').map((node) => ({ node })) });
    for (const r of rest) r.fail();
    expect(stage.stored).toBe(0);
    expect(stage.notices).toEqual([SOME_FAILED_NOTICE]);
    expect(stage.strips[0]?.[0]).toContain('neu 1');
    expect(platform.storage.getItem('Cache')).toBe(saved);
  });
});

describe('fetching the current tab again', () => {
  it('drops only that tab from its cache and builds it from the server', async () => {
    const { app, platform } = await loadedApp();
    const build = (selector: string | number, tab: string, label: string) => {
      app.FX.Nav.routePages(['main-view', '1', tab]);
      expect(platform.http.pending.every((r) => r.path.startsWith(`fxnewfeedview1/${selector}/`))).toBe(true);
      for (const r of platform.http.pending) r.respond({ nodes: items(2, label).map((node) => ({ node })) });
    };
    build('all', '4', 'alle');
    build(1, '1', 'alt');
    const alle = app.FX.Cache.get('4');
    const stage = stageLog(app);
    app.FX.reloadTab();
    expect(app.FX.Cache.has('1')).toBe(false);
    expect(app.FB.settingsLinksBlocked).toBe(true);
    expect(platform.http.pending.map((r) => r.path)).toEqual([
      'fxnewfeedview1/1/2',
      'fxnewfeedview1/1/5',
      'fxnewfeedview1/1/9',
    ]);
    for (const r of platform.http.pending) r.respond({ nodes: items(2, 'neu').map((node) => ({ node })) });
    expect(stage.strips[0]?.[0]).toContain('neu 1');
    expect(app.FX.Cache.get('1')?.[0]?.items[0]?.title).toBe('neu 1');
    expect(app.FX.Cache.get('4')).toBe(alle);
  });
});

describe('one batch at a time', () => {
  it('a new batch cancels the outstanding one, whose answers are neither counted nor shown', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    const first = platform.http.pending;
    app.FX.makeView1Data('all', ['main-view', '1', '4']);
    expect(first.every((r) => r.cancelled)).toBe(true);
    for (const r of first) r.respond({ nodes: items(3, 'old').map((node) => ({ node })) });
    expect(stage.strips).toEqual([]);
    for (const r of platform.http.pending) r.respond({ nodes: items(2, 'new').map((node) => ({ node })) });
    expect(stage.strips).toHaveLength(1);
    expect(stage.strips[0]?.[0]).toContain('new 1');
    expect(app.FX.Cache.has('1')).toBe(false);
  });

  it('showing a tab from its cache cancels a batch still outstanding', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    for (const r of platform.http.pending) r.respond({ nodes: items(2, 'bund').map((node) => ({ node })) });
    app.FX.makeView1Data('all', ['main-view', '1', '4']);
    const outstanding = platform.http.pending;
    app.FX.makeView1Data(1, ['main-view', '1', '1']);
    expect(outstanding.every((r) => r.cancelled)).toBe(true);
    expect(stage.strips).toHaveLength(2);
    expect(app.FX.Cache.has('4')).toBe(false);
  });
});

describe('the place view', () => {
  it('asks each active place for its topics, "Meine Themen" by list and "Alle Themen" by all', async () => {
    const { app, platform } = await loadedApp();
    app.FX.makeView2Data('', ['main-view', '2', '1']);
    expect(platform.http.pending.map((r) => r.path)).toEqual([
      'fxnewfeedview1/12/2,5,9',
      'fxnewfeedview1/14/2,5,9',
      'fxnewfeedview1/16/2,5,9',
      'fxnewfeedview1/20/2,5,9',
      'fxnewfeedview1/21/2,5,9',
      'fxnewfeedview1/40/2,5,9',
    ]);
    app.FX.makeView2Data('', ['main-view', '2', '2']);
    expect(platform.http.pending.map((r) => r.path)).toContain('fxnewfeedview1/40/all');
  });

  it('merges a city-state city into its state in arrival order, and sorts names as plain text', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView2Data('', ['main-view', '2', '2']);
    platform.http.answer('fxnewfeedview1/21/all', items(1, 'Stadt Berlin'));
    platform.http.answer('fxnewfeedview1/20/all', items(2, 'Land Berlin'));
    platform.http.answer('fxnewfeedview1/14/all', items(2, 'Ost'));
    platform.http.answer('fxnewfeedview1/16/all', items(2, 'Zentral'));
    platform.http.answer('fxnewfeedview1/12/all', items(1, 'Bayern'));
    platform.http.answer('fxnewfeedview1/40/all', items(2, 'München'));
    expect(stage.strips).toEqual([
      [
        '0:Berlin:Stadt Berlin 1|Land Berlin 1|Land Berlin 2',
        '1:München:München 1|München 2',
        '2:Zentralland:Zentral 1|Zentral 2',
        '3:Östliches Land:Ost 1|Ost 2',
      ],
    ]);
  });

  it('gives no strip to a state with one item of its own and none from its city', async () => {
    const { app, platform } = await loadedApp();
    const stage = stageLog(app);
    app.FX.makeView2Data('', ['main-view', '2', '2']);
    platform.http.answer('fxnewfeedview1/20/all', items(1, 'Land Berlin'));
    for (const r of platform.http.pending) r.respond({ nodes: [] });
    expect(stage.strips).toEqual([[]]);
  });
});
