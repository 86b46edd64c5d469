import type { Platform } from '../platform/types.ts';
import { resolveSettings } from './config.ts';
import { createConnectivity } from './connectivity.ts';
import { createDb } from './db.ts';
import { createGap } from './gap.ts';
import { createCatalogueLoading } from './models/catalogue.ts';
import { createPushChoices } from './models/notifications.ts';
import { createOffline } from './models/offline.ts';
import { createReadMarks } from './models/readmarks.ts';
import {
  Catalogue,
  countProperties,
  find2,
  MonoOrt,
  MonoTopic,
  sameValue,
  sortArrayByName,
  sortTopicsbyWeight,
} from './models/records.ts';
import { createSettings } from './models/settings.ts';
import { createStrips } from './models/strips.ts';
import { createViews } from './models/views.ts';
import { createWarnings } from './models/warnings.ts';
import { createBars } from './nav/bars.ts';
import { createEvents } from './nav/events.ts';
import { createHelp } from './nav/help.ts';
import { createRouter } from './nav/router.ts';
import { createServerInterface } from './server.ts';
import { createSharing } from './sharing/share.ts';
import { createTwitter } from './sharing/twitter.ts';
import type { App, BuildSettings } from './types.ts';
import { createArticle } from './ui/article.ts';
import { createNotificationsScreen } from './ui/notifications.ts';
import { createOrientation } from './ui/orientation.ts';
import { createSearchPage } from './ui/search-page.ts';
import { createStage } from './ui/stage.ts';
import { createWarningBands } from './ui/warnings.ts';

export const APP_VERSION = '1.1.1';

/** The one App of a run: all state and every function, reachable through FX, FB, PG and WB. */
export function createApp(
  platform: Platform,
  given: Partial<BuildSettings> & Pick<BuildSettings, 'SERVER_BASE_PATH'>,
): App {
  const settings = resolveSettings(given);
  let started = false;
  const app = {
    platform,
    settings,
    APP_VERSION,
    server: createServerInterface(platform.http, settings.SERVER_BASE_PATH),
    onBodyLoad() {
      platform.device.onReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      if (started) return;
      started = true;
      app.PG.getDeviceType();
      app.FB.initEventListener();
      app.FB.orientationChangeModifications(platform.device.orientationAngle());
      if (app.FB.activeMainView === undefined || app.FB.activeMainView === '') app.FB.activeMainView = 1;
      if (!app.FB.activeMainViewPage) app.FB.activeMainViewPage = 'main-view';
      app.FB.dbinit();
      app.FB.delegateItemClick();
      platform.push.onOpen((request) => app.FX.Push.open(request));
      // A first start opens on the main view's help: its picture need not wait for the catalogue.
      if (platform.storage.getItem('v1visited') !== 'true') app.FX.HLP.prepareOverlay('v1help');
    },
  } as App;

  const db = createDb(app);
  const catalogue = createCatalogueLoading(app);
  const router = createRouter(app);
  const bars = createBars(app);
  const strips = createStrips(app);
  const views = createViews(app);
  const stage = createStage(app);
  const connectivity = createConnectivity(app);
  const article = createArticle(app);
  const settingsScreens = createSettings(app);
  const sharing = createSharing(app);

  app.FX = {
    device: undefined,
    walkthrough: false,
    countProperties,
    Data: {
      MonoTopic: (init) => new MonoTopic(init, settingsScreens.printTopic),
      MonoOrt: (init) => new MonoOrt(init, settingsScreens.printPlace),
      find2,
      sortArrayByName,
      sortTopicsbyWeight,
      starttrigger: 0,
      ...strips.Data,
      ...views.Data,
    },
    Settings: {
      AvailableTopics: new Catalogue<MonoTopic>(),
      AvailablePlaces: new Catalogue<MonoOrt>(),
      ...catalogue.Settings,
      ...settingsScreens.Settings,
    },
    DB: { ...catalogue.DB, ...db.DB },
    Offline: { offline: undefined, ...createOffline(app) },
    Nav: { ...router.Nav, ...bars.Nav },
    ...createHelp(app),
    modal: article.modal,
    ReadMarks: createReadMarks(app),
    Warnings: createWarnings(app),
    Push: createPushChoices(app),
    ...views.FX,
    ...strips.FX,
    ...stage.FX,
    ...connectivity.FX,
    Cache: new Map(),
    Cache2: new Map(),
    setCacheBreak() {
      app.FX.Cache = new Map();
      app.FX.Cache2 = new Map();
    },
    showSettings(which) {
      if (sameValue(which, 1)) app.FX.Settings.showAvailableTopics();
      else if (sameValue(which, 2)) app.FX.Settings.showAvailablePlaces();
    },
    ...settingsScreens.FX,
  };

  app.FB = {
    activeMainView: undefined,
    requestedMainView: undefined,
    activeMainViewFilter: undefined,
    activeMainViewPage: undefined,
    activeSettingsFilter: undefined,
    db: undefined,
    stageScroll: undefined,
    hScroller: [],
    scrollPosV: undefined,
    articleScroll: undefined,
    creditsScroll: undefined,
    settingsLinksBlocked: false,
    showAlert(message, title, buttonLabel, onClose) {
      platform.alert.show(message, title, buttonLabel, onClose);
    },
    ...db.FB,
    openFirstView() {
      catalogue.FB.openFirstView();
      app.FX.Push.firstViewOpened();
    },
    ...createEvents(app).FB,
    ...bars.FB,
    ...createOrientation(app),
    ...stage.FB,
    ...strips.FB,
    ...article.FB,
    ...settingsScreens.FB,
    ...sharing.FB,
    ...createSearchPage(app).FB,
    ...createWarningBands(app).FB,
    ...createNotificationsScreen(app).FB,
  };

  app.PG = {
    deviceType: undefined,
    ...createGap(app),
    ...connectivity.PG,
  };
  app.WB = { ...sharing.WB, ...createTwitter(app).WB };
  app.loadDeferredParts = () => {
    // The help of a screen not seen yet may come up first without a network.
    app.FX.HLP.keepPictures();
    return Promise.all([article.load(), sharing.load()]).then(() => {});
  };
  return app;
}
