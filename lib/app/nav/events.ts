import type { NavigationTarget } from '../../platform/types.ts';
import type { App, FB } from '../types.ts';
import { NOTIFICATIONS_PAGE } from '../ui/notifications.ts';
import { SEARCH_PAGE } from '../ui/search-page.ts';
import { parseAddress } from './address.ts';
import { moveBetweenTabs, roveTabs } from './bars.ts';

// The wiring of every platform and page event, and the application's handlers of the two page events:
// before a page changes (hide the article, hide the stage behind the loader, block the settings links,
// route) and after a page is shown (restore what that page needs each time it is displayed).

const TAB_LINKS = '[data-topbar] a, [data-settingsbar] a, [data-bottombar] a';
const SETTINGS_LINKS = '[data-settings-link]';
const STAGE_HIDDEN = 'outofsight';

type EventsFB = Pick<FB, 'initEventListener' | 'beforePageChange' | 'pageShown'>;

export function createEvents(app: App): { FB: EventsFB } {
  const doc = () => app.platform.document;
  const byId = (id: string) => doc().getElementById(id);

  function hideStage(): void {
    byId('stage')?.classList.add(STAGE_HIDDEN);
    const loader = byId('loader');
    if (loader) loader.hidden = false;
  }

  function stageHidden(): boolean {
    return byId('stage')?.classList.contains(STAGE_HIDDEN) ?? false;
  }

  function routeAddress(address: string): void {
    app.FX.Nav.Data.urlObj = { hash: address };
    app.FB.settingsLinksBlocked = true;
    app.FX.Nav.changePage(app.FX.Nav.Data);
  }

  function showMainView(): void {
    const { FB, FX } = app;
    const top = [...doc().querySelectorAll<HTMLElement>('[data-topbar] a')];
    const bottom = [...doc().querySelectorAll<HTMLElement>('[data-bottombar] a')];
    for (const [tabs, n] of [
      [top, FB.activeMainViewFilter],
      [bottom, FB.activeMainView],
    ] as const) {
      const tab = n === undefined ? undefined : tabs[Number(n) - 1];
      tab?.classList.add('kvo-active');
      tab?.setAttribute('aria-selected', 'true');
      roveTabs(tabs);
    }
    FB.setStageHeight();
    const viewport = byId('wrapperM');
    if (!FB.stageScroll && viewport) {
      FB.stageScroll = app.platform.scrollers.create(viewport, { vertical: true, horizontal: false });
    } else {
      FB.stageScroll?.refresh();
      for (const s of FB.hScroller) s.refresh();
    }
    FB.stageScroll?.scrollTo(0, FB.scrollPosV ?? 0, 0);
    if (FX.modal.isOpen) FX.modal.openPage('newcontent');
  }

  function showSettingsScreen(): void {
    const { FB } = app;
    const settingsTabs = [...doc().querySelectorAll<HTMLElement>('[data-settingsbar] a')];
    const n = FB.activeSettingsFilter ?? 1;
    const tab = settingsTabs[Number(n) - 1];
    tab?.classList.add('kvo-active');
    tab?.setAttribute('aria-selected', 'true');
    roveTabs(settingsTabs);
    FB.articleScroll?.destroy();
    FB.articleScroll = undefined;
    FB.stageScroll?.destroy();
    FB.stageScroll = undefined;
    const topics = byId('topics-area');
    const places = byId('places-area');
    const height =
      app.FX.device === 'pad'
        ? Math.max(topics?.offsetHeight ?? 0, places?.offsetHeight ?? 0)
        : Number(n) === 1 || String(n) === '1'
          ? (topics?.offsetHeight ?? 0)
          : (places?.offsetHeight ?? 0);
    const content = byId('settingsscroller');
    if (content) content.style.height = `${height + 50}px`;
    const viewport = byId('settingswrapper');
    if (viewport) {
      FB.articleScroll = app.platform.scrollers.create(viewport, { vertical: true, horizontal: false });
      FB.articleScroll.scrollTo(0, 0, 50);
    }
    const back = app.FX.Nav.makeArticleBack();
    byId('settings-back')?.replaceWith(back);
  }

  function showImprint(): void {
    const { FB } = app;
    const content = byId('creditsscroller');
    if (content) {
      content.style.height = '';
      content.style.height = `${content.scrollHeight + 50}px`;
    }
    FB.creditsScroll?.destroy();
    const viewport = byId('creditswrapper');
    FB.creditsScroll = viewport
      ? app.platform.scrollers.create(viewport, { vertical: true, horizontal: false })
      : undefined;
    app.WB.bindImprintLinks();
    byId('credits-back')?.replaceWith(app.FX.Nav.makeImprintBack());
  }

  const FBPart: EventsFB = {
    initEventListener() {
      const { platform, PG, FB } = app;
      platform.device.on('offline', () => app.PG.onOffline());
      platform.device.on('online', () => app.PG.onOnline());
      platform.device.on('pause', () => app.PG.onPause());
      platform.device.on('resume', () => app.PG.onResume());
      if (PG.deviceType?.platform === 'Android') {
        platform.device.onAngleChange((angle) => app.FB.orientationChangeModifications(angle));
      } else {
        platform.device.onNamedOrientation((name) => app.FB.orientationChangeModifications(name));
      }
      platform.pages.onBeforeChange((target, options) => app.FB.beforePageChange(target, options));
      doc().addEventListener('keydown', moveBetweenTabs);
      platform.pages.onPageShown(() => app.FB.pageShown());
      // Capture phase: these run before the page framework follows the same tap.
      doc().addEventListener(
        'click',
        (event) => {
          const target = event.target as Element | null;
          if (FB.settingsLinksBlocked && target?.closest?.(SETTINGS_LINKS)) {
            event.preventDefault();
            event.stopPropagation();
            return;
          }
          const tab = target?.closest?.(TAB_LINKS);
          if (tab) app.FB.setTabsActive(tab.getAttribute('href') ?? '');
          if (target?.closest?.('#share-app-link')) {
            event.preventDefault();
            app.WB.recommend();
          }
        },
        { capture: true },
      );
    },

    beforePageChange(target: NavigationTarget, options) {
      const { FX } = app;
      FX.modal.closePage('newcontent', FX.modal.isOpen);
      // A help goes with the screen it explains, whichever way the reader left it.
      const to = typeof target === 'string' ? parseAddress(target)[0] : target.id;
      if (to !== 'settings') FX.HLP.closeOverlay('settingshelp');
      if (to !== 'main-view') FX.HLP.closeOverlay('v1help');
      if (typeof target !== 'string') {
        // A step back in history to the main view passes no address. If the stage was hidden for a
        // settings route, route the remembered tab again, or the loader would stay for ever.
        if (target.id === 'main-view' && stageHidden()) {
          const address = FX.Nav.rememberedMainAddress();
          FX.modal.isOpen = false;
          app.FB.setTabsActive(address);
          FX.Nav.Data.options = options;
          routeAddress(address);
        }
        return;
      }
      const hash = target.slice(Math.max(0, target.indexOf('#')));
      if (options.fromHistory) {
        // A step back from the imprint is its back link's step: the page it was opened from comes
        // back as it was, article and all. Any other address the browser brings is taken as the
        // tap on a link to it would be, marks first.
        if (options.back && app.platform.pages.current().id === 'credits') return;
        app.FB.setTabsActive(hash);
      }
      if (hash.startsWith('#main-view')) FX.modal.isOpen = false;
      if (hash.startsWith('#main-view') || hash.startsWith('#settings')) {
        hideStage();
        FX.Nav.Data.options = options;
        routeAddress(hash);
      }
    },

    pageShown() {
      const { FB, FX } = app;
      FX.modal.closePage('newcontent', FX.modal.isOpen);
      FB.settingsLinksBlocked = false;
      const page = app.platform.pages.current();
      if (page.id === 'main-view') showMainView();
      else if (page.id === 'settings') showSettingsScreen();
      else if (page.id === 'credits') showImprint();
      else if (page.id === SEARCH_PAGE) app.FB.showSearch();
      else if (page.id === NOTIFICATIONS_PAGE) app.FB.showNotifications();
    },
  };

  return { FB: FBPart };
}
