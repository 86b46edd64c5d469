import { sameValue } from '../models/records.ts';
import type { App, FB, FXNav } from '../types.ts';
import { pageAddress, parseAddress } from './address.ts';

// Tab bars and the links whose targets change while the app runs. Tab number n is the n-th tab from
// the left. A rebuilt bar takes its grid code from the number of its tabs and gives each tab a column
// code; the letters skip "e".

const LETTERS = ['a', 'b', 'c', 'd', 'f', 'g'];

export const View1List: Record<number, string> = { 1: 'Bund', 2: 'Land', 3: 'Stadt', 4: 'Alle' };
export const View2List: Record<number, string> = { 1: 'Meine Themen', 2: 'Alle Themen' };
export const SettingsList: Record<number, string> = { 1: 'Themen', 2: 'Orte' };

const ACTIVE = 'kvo-active';

/**
 * A tab bar is one stop of the Tab key, on its marked tab (the first while none is marked); the
 * arrow keys move between its tabs (`moveBetweenTabs`).
 */
export function roveTabs(tabs: readonly HTMLElement[]): void {
  const stop = tabs.find((t) => t.getAttribute('aria-selected') === 'true') ?? tabs[0];
  for (const tab of tabs) tab.tabIndex = tab === stop ? 0 : -1;
}

const TAB_KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** Arrow keys, Home and End move the focus along a tab bar; Space takes the tab as Enter does. */
export function moveBetweenTabs(event: KeyboardEvent): void {
  const tab = (event.target as Element | null)?.closest?.<HTMLElement>('[role="tab"]');
  const list = tab?.closest('[role="tablist"]');
  if (!tab || !list) return;
  if (event.key === ' ') {
    event.preventDefault();
    tab.click();
    return;
  }
  const next = TAB_KEYS[event.key];
  if (!next) return;
  event.preventDefault();
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  tabs[next(tabs.indexOf(tab), tabs.length)]?.focus();
}

type BarsNav = Pick<
  FXNav,
  | 'View1List'
  | 'View2List'
  | 'SettingsList'
  | 'makeNavTopTab'
  | 'makeSettingsLink'
  | 'makeArticleBack'
  | 'makeImprintBack'
>;

export function createBars(app: App): { Nav: BarsNav; FB: Pick<FB, 'setTabsActive'> } {
  const doc = () => app.platform.document;
  const bar = (selector: string) => doc().querySelector<HTMLElement>(selector);
  const tabsOf = (el: HTMLElement | null) => (el ? [...el.querySelectorAll<HTMLAnchorElement>('a')] : []);

  function mark(tabs: HTMLAnchorElement[], n: unknown): void {
    tabs.forEach((tab, i) => {
      if (!sameValue(i + 1, n)) return;
      tab.classList.add(ACTIVE);
      tab.setAttribute('aria-selected', 'true');
    });
  }
  function unmark(tabs: HTMLAnchorElement[]): void {
    for (const tab of tabs) {
      tab.classList.remove(ACTIVE);
      tab.setAttribute('aria-selected', 'false');
    }
  }
  function markTabs(tabs: HTMLAnchorElement[], n: unknown): void {
    unmark(tabs);
    mark(tabs, n);
    roveTabs(tabs);
  }

  const rememberedMain = () => app.FX.Nav.rememberedMainAddress();

  function iconBack(href: string): HTMLAnchorElement {
    const link = doc().createElement('a');
    link.href = href;
    link.className = 'kvo-iconbtn';
    link.dataset.icon = 'kvo-home';
    const label = doc().createElement('span');
    label.className = 'kvo-label';
    label.textContent = 'Back';
    link.append(label);
    return link;
  }

  const Nav: BarsNav = {
    View1List,
    View2List,
    SettingsList,

    makeNavTopTab(page, view, _tab) {
      let list: Record<number, string> | undefined;
      let target: HTMLElement | null = null;
      if (page === 'main-view') {
        list = sameValue(view, 1) ? View1List : sameValue(view, 2) ? View2List : undefined;
        target = bar('[data-topbar]');
      } else if (page === 'settings') {
        list = SettingsList;
        target = bar('[data-settingsbar]');
      }
      if (!list || !target) return;
      const numbers = Object.keys(list)
        .map(Number)
        .sort((a, b) => a - b);
      target.dataset.grid = LETTERS[numbers.length - 2] ?? 'a';
      const tabs = numbers.map((i) => {
        const tab = doc().createElement('a');
        tab.href = pageAddress(page, view, i);
        tab.textContent = list[i] ?? '';
        tab.dataset.column = page === 'settings' ? 'b' : (LETTERS[i - 1] ?? 'a');
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', 'false');
        return tab;
      });
      target.replaceChildren(...tabs);
      roveTabs(tabs);
      app.FB.setTabsActive(app.FX.Nav.Data.urlObj?.hash ?? '');
    },

    makeSettingsLink(page, _view, _tab) {
      if (page === 'main-view') {
        const offline = app.FX.Offline.offline === true;
        const tab = app.FX.Nav.Data.filter.settings.filter2;
        const link = doc().getElementById('main-settings-link');
        link?.setAttribute('href', pageAddress(offline ? 'settingsoff' : 'settings', '1', tab));
      } else {
        doc().getElementById('settings-home-link')?.setAttribute('href', rememberedMain());
      }
    },

    makeArticleBack() {
      const address = rememberedMain();
      doc().getElementById('settings-home-link')?.setAttribute('href', address);
      const link = iconBack(address);
      link.id = 'settings-back';
      return link;
    },

    makeImprintBack() {
      const link = iconBack('#');
      link.id = 'credits-back';
      link.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          event.stopPropagation();
          app.platform.pages.back();
        },
        { once: true },
      );
      return link;
    },
  };

  const FBPart: Pick<FB, 'setTabsActive'> = {
    setTabsActive(address) {
      const [page, view, tab] = parseAddress(address);
      if (page === 'main-view') {
        const top = tabsOf(bar('[data-topbar]'));
        const bottom = tabsOf(bar('[data-bottombar]'));
        markTabs(top, tab);
        markTabs(bottom, view);
        bottom
          .find((_t, i) => sameValue(i + 1, view))
          ?.setAttribute('href', pageAddress('main-view', view, tab));
        app.FB.activeMainViewFilter = tab;
      } else if (page === 'settings') {
        markTabs(tabsOf(bar('[data-settingsbar]')), tab);
      }
    },
  };

  return { Nav, FB: FBPart };
}
