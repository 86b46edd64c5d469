import { sameValue } from '../models/records.ts';
import type { App, FXNav } from '../types.ts';
import { DEFAULT_ADDRESS, type FilterTriple, pageAddress, parseAddress } from './address.ts';

// The router: a page address of the main view or of the settings screen becomes work. It applies the
// first-visit help gates, keeps the navigation state, rebuilds a tab bar when the view or the page
// changes, points the settings links, and hands the tab to the feed views or the settings lists.

export const NO_STATES_NOTICE =
  'Es ist kein Land ausgewählt. Wählen Sie in den Einstellungen unter „Orte“ mindestens ein Land aus.';
export const NO_CITIES_NOTICE =
  'Es ist keine Stadt ausgewählt. Wählen Sie in den Einstellungen unter „Orte“ mindestens eine Stadt aus.';

type RouterNav = Pick<FXNav, 'Data' | 'changePage' | 'getViews' | 'routePages' | 'rememberedMainAddress'>;

/** Whether the address names a tab the router knows: any of the other pages, or a tab of a view. */
function knownTab([page, view, tab]: FilterTriple): boolean {
  if (page !== 'main-view') return true;
  const tabs = sameValue(view, 1) ? 4 : sameValue(view, 2) ? 2 : 0;
  return Array.from({ length: tabs }, (_, i) => i + 1).some((n) => sameValue(tab, n));
}

export function createRouter(app: App): { Nav: RouterNav } {
  const storage = () => app.platform.storage;

  /** The place selector of a topic-view tab; undefined when no active place has the tab's depth. */
  function placeSelector(tab: string): string | number | undefined {
    if (sameValue(tab, 1)) return 1;
    if (sameValue(tab, 4)) return 'all';
    const depth = sameValue(tab, 2) ? 1 : sameValue(tab, 3) ? 2 : undefined;
    if (depth === undefined) return undefined;
    const { find2 } = app.FX.Data;
    const active = find2(find2(app.FX.Settings.AvailablePlaces, 'active', true), 'tiefe', depth);
    return active.length > 0 ? active.map((p) => p.tid).join(',') : undefined;
  }

  function routeMain([page, view, tab]: FilterTriple): void {
    const { FB, FX } = app;
    if (!sameValue(FB.requestedMainView, FB.activeMainView) || FB.activeMainViewPage !== 'main-view') {
      FX.Nav.makeNavTopTab(page, view, tab);
    }
    FB.activeMainViewPage = 'main-view';
    FX.Nav.makeSettingsLink(page, view, tab);
    const { main } = FX.Nav.Data.filter;
    if (sameValue(view, 1)) {
      main.filter1 = 1;
      main.filter2[1] = tab;
      const selector = placeSelector(tab);
      // Without a state or city to ask for there is nothing to fetch; say why rather than wait.
      if (selector === undefined) FB.showView2([], sameValue(tab, 2) ? NO_STATES_NOTICE : NO_CITIES_NOTICE);
      else FX.makeView1Data(selector, [page, view, tab]);
    } else if (sameValue(view, 2)) {
      main.filter1 = 2;
      main.filter2[2] = tab;
      FX.makeView2Data('', [page, view, tab]);
    }
  }

  /** Returns false when the route ends at once, skipping even the last step. */
  function routeSettings([page, view, tab]: FilterTriple): boolean {
    const { FB, FX } = app;
    const doc = app.platform.document;
    const topics = doc.getElementById('topics-area');
    const places = doc.getElementById('places-area');
    const tabbar = doc.querySelector<HTMLElement>('[data-settingsbar]');
    const pad = FX.device === 'pad';
    if (pad) {
      if (topics) topics.hidden = false;
      if (places) places.hidden = false;
      if (tabbar) tabbar.hidden = true;
      FX.showSettings(1);
      FX.showSettings(2);
    } else {
      FX.Nav.Data.filter.settings.filter2 = tab;
      if (tabbar) tabbar.hidden = false;
      if (sameValue(tab, 1) || sameValue(tab, 2)) {
        const first = sameValue(tab, 1);
        if (topics) topics.hidden = !first;
        if (places) places.hidden = first;
        FX.showSettings(first ? 1 : 2);
      } else {
        FB.activeSettingsFilter = 1;
        return false;
      }
      FX.Nav.makeSettingsLink(page, view, tab);
    }
    if (FB.activeMainViewPage !== 'settings') FX.Nav.makeNavTopTab(page, view, tab);
    FB.activeMainViewPage = 'settings';
    FB.activeSettingsFilter = tab;
    if (!pad) FB.pageShown();
    return true;
  }

  const Nav: RouterNav = {
    Data: {
      filter: { main: { filter1: '1', filter2: { 1: '1', 2: '1' } }, settings: { filter2: '1' } },
      urlObj: undefined,
      options: undefined,
    },

    changePage(data) {
      app.FX.Nav.routePages(app.FX.Nav.getViews(data));
    },

    getViews() {
      const hash = app.FX.Nav.Data.urlObj?.hash;
      let triple = parseAddress(!hash || hash === 'null' ? DEFAULT_ADDRESS : hash);
      if (!knownTab(triple)) {
        // An address of the main view that names none of its tabs (typed, or an old bookmark) leads
        // where the first tab does, rather than leaving the loader turning.
        app.FX.Nav.Data.urlObj = { hash: DEFAULT_ADDRESS };
        app.FB.setTabsActive(DEFAULT_ADDRESS);
        triple = parseAddress(DEFAULT_ADDRESS);
      }
      app.FB.requestedMainView = triple[1];
      return triple;
    },

    routePages(filter) {
      const { FB, FX } = app;
      const [page] = filter;
      if (page === 'main-view' && storage().getItem('v1visited') !== 'true') {
        FX.HLP.showOverlay('v1help');
        storage().setItem('v1visited', 'true');
      } else {
        if (page === 'settings' && storage().getItem('s1visited') !== 'true') {
          FX.HLP.showOverlay('settingshelp');
          storage().setItem('s1visited', 'true');
        }
        if (page === 'main-view') routeMain(filter);
        else if (page === 'settings') {
          if (!routeSettings(filter)) return;
        } else FB.activeMainViewPage = page;
      }
      FB.activeMainView = FB.requestedMainView;
    },

    rememberedMainAddress() {
      const { main } = app.FX.Nav.Data.filter;
      const view = sameValue(main.filter1, 2) ? 2 : 1;
      return pageAddress('main-view', view, main.filter2[view] ?? '1');
    },
  };

  return { Nav };
}
