import { describe, expect, it, vi } from 'vitest';
import { parseAddress } from '../../lib/app/nav/address.ts';
import { NO_CITIES_NOTICE, NO_STATES_NOTICE } from '../../lib/app/nav/router.ts';
import type { App } from '../../lib/app/types.ts';
import { PLACES, TOPICS } from '../support/app.ts';
import { marked, type ScreenApp, startScreens, tabs, tap } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

interface Calls {
  view1: [unknown, string[]][];
  view2: string[][];
  settings: unknown[];
}

/** Records the builders the router dispatches to; each "build" shows an empty stage at once. */
function recordBuilders(calls: Calls) {
  return (app: App) => {
    const shown = () => {
      const doc = app.platform.document;
      doc.getElementById('stage')?.classList.remove('outofsight');
      doc.getElementById('loader')?.setAttribute('hidden', '');
      app.FB.settingsLinksBlocked = false;
    };
    app.FX.makeView1Data = (selector, filter) => {
      calls.view1.push([selector, [...filter]]);
      shown();
    };
    app.FX.makeView2Data = (_e, filter) => {
      calls.view2.push([...filter]);
      shown();
    };
    app.FX.showSettings = (which) => {
      calls.settings.push(which);
      app.FB.settingsLinksBlocked = false;
    };
  };
}

/**
 * Screens with the catalogue loaded, help flags set unless asked otherwise: `help` keeps every
 * help to come, `settingsHelp` that of the settings alone.
 */
async function ready(
  options: {
    width?: number;
    platform?: string;
    help?: boolean;
    settingsHelp?: boolean;
    places?: object[];
  } = {},
): Promise<ScreenApp & { calls: Calls }> {
  const disk = new Disk();
  if (!options.help) {
    disk.kv.set('v1visited', 'true');
    if (!options.settingsHelp) disk.kv.set('s1visited', 'true');
  }
  const calls: Calls = { view1: [], view2: [], settings: [] };
  const s = await startScreens({ disk, ...options, before: recordBuilders(calls) });
  await s.settle();
  s.platform.http.answer('themenwahl', TOPICS);
  s.platform.http.answer('ortwahl', options.places ?? PLACES);
  await s.settle();
  return { ...s, calls };
}

const TOP = '[data-topbar]';
const BOTTOM = '[data-bottombar]';
const SETTINGS = '[data-settingsbar]';

describe('the address parser', () => {
  it.each([
    ['#main-view?filter=1?filter2=3', ['main-view', '1', '3']],
    ['#settings?filter=1?filter2=2', ['settings', '1', '2']],
    ['#settingsoff?filter=1?filter2=1', ['settingsoff', '1', '1']],
    ['#main-view?filter=2?filter2=1', ['main-view', '2', '1']],
    ['#main-view', ['main-view', '1', '1']],
    ['#main-view?filter=2', ['main-view', '2', '1']],
    ['#settings?filter2=2', ['settings', '1', '2']],
    ['#', ['main-view', '1', '1']],
  ])('%s gives %j', (address, triple) => {
    expect(parseAddress(address)).toEqual(triple);
  });

  it('reads the default address when there is none, or the text "null"', async () => {
    const { app } = await ready();
    for (const hash of [undefined, 'null']) {
      app.FX.Nav.Data.urlObj = hash === undefined ? undefined : { hash };
      expect(app.FX.Nav.getViews()).toEqual(['main-view', '1', '1']);
    }
    app.FX.Nav.Data.urlObj = { hash: '#main-view?filter=2?filter2=2' };
    expect(app.FX.Nav.getViews()).toEqual(['main-view', '2', '2']);
    expect(app.FB.requestedMainView).toBe('2');
  });
});

describe('first start', () => {
  it('shows the main help, holds back the route, and builds "Bund" when the help is tapped', async () => {
    const { app, doc, calls, platform, settle } = await ready({ help: true });
    expect(doc.getElementById('v1help')?.hidden).toBe(false);
    expect(platform.storage.getItem('v1visited')).toBe('true');
    expect(calls.view1).toEqual([]);
    expect(doc.getElementById('stage')?.classList.contains('outofsight')).toBe(true);
    expect(doc.getElementById('loader')?.hidden).toBe(false);
    expect(marked(doc, TOP)).toEqual(['Bund']);
    expect(marked(doc, BOTTOM)).toEqual(['Topics']);
    tap(doc, '#v1help');
    await settle();
    expect(doc.getElementById('v1help')?.hidden).toBe(true);
    expect(calls.view1).toEqual([[1, ['main-view', '1', '1']]]);
    expect(app.FB.activeMainViewPage).toBe('main-view');
  });

  it('does not show the main help again on the next start', async () => {
    const { platform } = await ready({ help: true });
    const calls: Calls = { view1: [], view2: [], settings: [] };
    const s = await startScreens({ disk: platform.disk, before: recordBuilders(calls) });
    await s.settle();
    expect(s.doc.getElementById('v1help')?.hidden).toBe(true);
    expect(calls.view1).toHaveLength(1);
  });
});

describe('which tabs are marked after each kind of navigation', () => {
  it('a top tab of the current view: that tab, the current view, the place selector of its states', async () => {
    const { doc, calls, settle } = await ready();
    const before = doc.querySelector(`${TOP} a`);
    tap(doc, `${TOP} a:nth-child(2)`);
    await settle();
    expect(marked(doc, TOP)).toEqual(['Land']);
    expect(marked(doc, BOTTOM)).toEqual(['Topics']);
    expect(doc.querySelector(`${TOP} a`)).toBe(before);
    expect(calls.view1.at(-1)).toEqual(['12,20', ['main-view', '1', '2']]);
    tap(doc, `${TOP} a:nth-child(3)`);
    await settle();
    expect(calls.view1.at(-1)).toEqual(['21,40', ['main-view', '1', '3']]);
    tap(doc, `${TOP} a:nth-child(3)`);
    await settle();
    expect(calls.view1).toHaveLength(4);
  });

  it('a bottom tab: the rebuilt bar of the new view, and back again to the tab left', async () => {
    const { doc, calls, settle } = await ready();
    tap(doc, `${TOP} a:nth-child(3)`);
    await settle();
    tap(doc, `${BOTTOM} a:nth-child(2)`);
    await settle();
    expect(tabs(doc, TOP)).toEqual([
      { label: 'Meine Themen', href: '#main-view?filter=2?filter2=1', column: 'a' },
      { label: 'Alle Themen', href: '#main-view?filter=2?filter2=2', column: 'b' },
    ]);
    expect(doc.querySelector<HTMLElement>(TOP)?.dataset.grid).toBe('a');
    expect(marked(doc, TOP)).toEqual(['Meine Themen']);
    expect(marked(doc, BOTTOM)).toEqual(['Geolocation']);
    expect(calls.view2).toEqual([['main-view', '2', '1']]);
    tap(doc, `${BOTTOM} a:nth-child(1)`);
    await settle();
    expect(doc.querySelector(`${BOTTOM} a`)?.getAttribute('href')).toBe('#main-view?filter=1?filter2=3');
    expect(tabs(doc, TOP).map((t) => t.label)).toEqual(['Bund', 'Land', 'Stadt', 'Alle']);
    expect(doc.querySelector<HTMLElement>(TOP)?.dataset.grid).toBe('c');
    expect(marked(doc, TOP)).toEqual(['Stadt']);
    expect(calls.view1.at(-1)?.[1]).toEqual(['main-view', '1', '3']);
  });

  it('the settings link: the settings bar rebuilt and marked; on a phone the topic area alone', async () => {
    const { app, doc, calls, settle } = await ready();
    tap(doc, '#main-settings-link');
    await settle();
    expect(app.platform.pages.current().id).toBe('settings');
    expect(tabs(doc, SETTINGS)).toEqual([
      { label: 'Themen', href: '#settings?filter=1?filter2=1', column: 'b' },
      { label: 'Orte', href: '#settings?filter=1?filter2=2', column: 'b' },
    ]);
    expect(marked(doc, SETTINGS)).toEqual(['Themen']);
    expect(calls.settings).toEqual([1]);
    expect([doc.getElementById('topics-area')?.hidden, doc.getElementById('places-area')?.hidden]).toEqual([
      false,
      true,
    ]);
    tap(doc, `${SETTINGS} a:nth-child(2)`);
    await settle();
    expect(marked(doc, SETTINGS)).toEqual(['Orte']);
    expect(calls.settings).toEqual([1, 2]);
    expect(app.FB.activeSettingsFilter).toBe('2');
    tap(doc, '#settings-home-link');
    await settle();
    expect(doc.getElementById('main-settings-link')?.getAttribute('href')).toBe(
      '#settings?filter=1?filter2=2',
    );
  });

  it('"Home" and the back link of the settings screen lead to the remembered tab, rebuilt', async () => {
    const { doc, calls, settle } = await ready();
    tap(doc, `${BOTTOM} a:nth-child(2)`);
    await settle();
    tap(doc, `${TOP} a:nth-child(2)`);
    await settle();
    tap(doc, '#main-settings-link');
    await settle();
    expect(doc.getElementById('settings-home-link')?.getAttribute('href')).toBe(
      '#main-view?filter=2?filter2=2',
    );
    expect(doc.getElementById('settings-back')?.getAttribute('href')).toBe('#main-view?filter=2?filter2=2');
    const barBefore = doc.querySelector(`${TOP} a`);
    tap(doc, '#settings-back');
    await settle();
    expect(doc.querySelector(`${TOP} a`)).not.toBe(barBefore);
    expect(marked(doc, TOP)).toEqual(['Alle Themen']);
    expect(marked(doc, BOTTOM)).toEqual(['Geolocation']);
    expect(calls.view2.at(-1)).toEqual(['main-view', '2', '2']);
  });

  it('"Home" of the offline notice: view 1, "Bund", rebuilt', async () => {
    const { app, doc, calls, settle } = await ready();
    tap(doc, `${BOTTOM} a:nth-child(2)`);
    await settle();
    app.FX.Offline.offline = true;
    tap(doc, `${TOP} a:nth-child(2)`);
    await settle();
    expect(doc.getElementById('main-settings-link')?.getAttribute('href')).toBe(
      '#settingsoff?filter=1?filter2=1',
    );
    tap(doc, '#main-settings-link');
    await settle();
    expect(app.platform.pages.current().id).toBe('settingsoff');
    expect(app.FB.activeMainViewPage).toBe('settingsoff');
    tap(doc, '#settingsoff-home-link');
    await settle();
    expect(tabs(doc, TOP).map((t) => t.label)).toEqual(['Bund', 'Land', 'Stadt', 'Alle']);
    expect(marked(doc, TOP)).toEqual(['Bund']);
    expect(marked(doc, BOTTOM)).toEqual(['Topics']);
    expect(calls.view1.at(-1)).toEqual([1, ['main-view', '1', '1']]);
  });

  it('the back link of the imprint: the main view as it was, not rebuilt and not routed', async () => {
    const { app, doc, calls, settle } = await ready();
    tap(doc, `${TOP} a:nth-child(4)`);
    await settle();
    const built = calls.view1.length;
    const bar = doc.querySelector(`${TOP} a`);
    tap(doc, '#main-view [data-icon="kvo-credits"]');
    await settle();
    expect(app.platform.pages.current().id).toBe('credits');
    expect(app.platform.pages.current().classList.contains('kvo-slidedown')).toBe(true);
    tap(doc, '#credits-back');
    await settle();
    expect(app.platform.pages.current().id).toBe('main-view');
    expect(calls.view1).toHaveLength(built);
    expect(doc.querySelector(`${TOP} a`)).toBe(bar);
    expect(marked(doc, TOP)).toEqual(['Alle']);
  });

  it('the back link of the imprint returns to the settings screen it was opened from', async () => {
    const { app, doc, settle } = await ready();
    tap(doc, '#main-settings-link');
    await settle();
    tap(doc, '#settings [data-icon="kvo-credits"]');
    await settle();
    tap(doc, '#credits-back');
    await settle();
    expect(app.platform.pages.current().id).toBe('settings');
  });
});

describe('router branches', () => {
  it('a phone settings address with another tab builds nothing and leaves the view state', async () => {
    const { app, calls } = await ready();
    app.FX.Nav.Data.urlObj = { hash: '#settings?filter=1?filter2=3' };
    const before = [app.FB.activeMainView, app.FB.activeMainViewPage];
    app.FX.Nav.changePage();
    expect(calls.settings).toEqual([]);
    expect(app.FB.activeSettingsFilter).toBe(1);
    expect([app.FB.activeMainView, app.FB.activeMainViewPage]).toEqual(before);
  });

  it('on a pad, a settings address builds both lists whatever its tab, the tab bar hidden', async () => {
    const { app, doc, calls, settle } = await ready({ width: 800 });
    expect(app.FX.device).toBe('pad');
    app.platform.pages.go('#settings?filter=1?filter2=2');
    await settle();
    expect(calls.settings).toEqual([1, 2]);
    expect(doc.querySelector<HTMLElement>(SETTINGS)?.hidden).toBe(true);
    expect([doc.getElementById('topics-area')?.hidden, doc.getElementById('places-area')?.hidden]).toEqual([
      false,
      false,
    ]);
    expect(app.FX.Nav.Data.filter.settings.filter2).toBe('1');
  });

  it('the settings help covers lists already built; closing it changes nothing else', async () => {
    const s = await ready({ settingsHelp: true });
    const { calls } = s;
    tap(s.doc, '#main-settings-link');
    await s.settle();
    expect(s.doc.getElementById('settingshelp')?.hidden).toBe(false);
    expect(calls.settings).toEqual([1]);
    const address = s.win.location.hash;
    tap(s.doc, '#settingshelp');
    await s.settle();
    expect(s.doc.getElementById('settingshelp')?.hidden).toBe(true);
    expect(s.win.location.hash).toBe(address);
    expect(calls.settings).toEqual([1]);
  });

  it.each([
    [2, [{ tid: 40, name: 'München', parentid: 12, tiefe: 2 }], NO_STATES_NOTICE],
    [3, [{ tid: 12, name: 'Bayern', parentid: 3, tiefe: 1 }], NO_CITIES_NOTICE],
  ])(
    'tab %d without an active place of its depth shows the empty stage with a reason',
    async (tab, places, notice) => {
      const { app, doc, calls, settle } = await ready({ places });
      const shown = vi.fn();
      app.FB.showView2 = shown;
      tap(doc, `${TOP} a:nth-child(${tab})`);
      await settle();
      expect(shown).toHaveBeenCalledWith([], notice);
      expect(calls.view1.filter(([, f]) => f[2] === String(tab))).toEqual([]);
    },
  );

  it.each([
    ['a view it does not know', '#main-view?filter=9?filter2=9'],
    ['a tab its view lacks', '#main-view?filter=1?filter2=7'],
    ['a tab of view 2 it lacks', '#main-view?filter=2?filter2=3'],
  ])('routes an address with %s as the first tab, and the loader goes', async (_name, address) => {
    const { doc, win, calls, settle } = await ready();
    tap(doc, `${TOP} a:nth-child(3)`);
    await settle();
    const built = calls.view1.length + calls.view2.length;
    win.location.hash = address;
    await settle();
    expect([...calls.view1, ...calls.view2.map((f) => [undefined, f])].slice(built)).toEqual([
      [1, ['main-view', '1', '1']],
    ]);
    expect(doc.getElementById('loader')?.hidden).toBe(true);
    expect(marked(doc, TOP)).toEqual(['Bund']);
    expect(marked(doc, BOTTOM)).toEqual(['Topics']);
  });

  it('takes a help away with its screen, by Back or another address, and builds nothing for it', async () => {
    const s = await ready({ settingsHelp: true });
    tap(s.doc, '#main-settings-link');
    await s.settle();
    const help = s.doc.getElementById('settingshelp')!;
    expect(help.hidden).toBe(false);
    s.win.history.back();
    await s.settle();
    expect(s.app.platform.pages.current().id).toBe('main-view');
    expect(help.hidden).toBe(true);
    // Gone for good: its flag was set when it was shown, and Escape now reaches the page again.
    tap(s.doc, '#main-settings-link');
    await s.settle();
    expect(help.hidden).toBe(true);
  });

  it('blocks the settings links while a tab is being built, until the stage is shown', async () => {
    const { app, doc, settle } = await ready();
    app.FX.makeView1Data = () => {};
    tap(doc, `${TOP} a:nth-child(2)`);
    await settle();
    expect(app.FB.settingsLinksBlocked).toBe(true);
    tap(doc, '#main-settings-link');
    await settle();
    expect(app.platform.pages.current().id).toBe('main-view');
    app.FB.settingsLinksBlocked = false;
    tap(doc, '#main-settings-link');
    await settle();
    expect(app.platform.pages.current().id).toBe('settings');
  });

  it('a step back in history from the settings screen shows the main view routed again', async () => {
    const { app, doc, win, calls, settle } = await ready();
    tap(doc, `${TOP} a:nth-child(4)`);
    await settle();
    tap(doc, '#main-settings-link');
    await settle();
    const built = calls.view1.length;
    win.history.back();
    await settle();
    await settle();
    expect(app.platform.pages.current().id).toBe('main-view');
    expect(calls.view1).toHaveLength(built + 1);
    expect(calls.view1.at(-1)).toEqual(['all', ['main-view', '1', '4']]);
    expect(marked(doc, TOP)).toEqual(['Alle']);
  });
});
