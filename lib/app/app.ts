import type { Platform } from '../platform/types.ts';
import { resolveSettings } from './config.ts';
import { createDb } from './db.ts';
import { createGap } from './gap.ts';
import { createCatalogueLoading } from './models/catalogue.ts';
import {
  Catalogue,
  countProperties,
  find2,
  MonoOrt,
  MonoTopic,
  sortArrayByName,
  sortTopicsbyWeight,
} from './models/records.ts';
import { createServerInterface } from './server.ts';
import type { App, BuildSettings } from './types.ts';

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
    },
  } as App;

  const db = createDb(app);
  const catalogue = createCatalogueLoading(app);

  app.FX = {
    device: undefined,
    walkthrough: false,
    countProperties,
    Data: {
      MonoTopic: (init) => new MonoTopic(init),
      MonoOrt: (init) => new MonoOrt(init),
      find2,
      sortArrayByName,
      sortTopicsbyWeight,
      starttrigger: 0,
    },
    Settings: {
      AvailableTopics: new Catalogue<MonoTopic>(),
      AvailablePlaces: new Catalogue<MonoOrt>(),
      ...catalogue.Settings,
      ViewTopics() {},
      ViewPlaces() {},
    },
    DB: { ...catalogue.DB, ...db.DB },
    Offline: { offline: undefined },
  };

  app.FB = {
    activeMainView: undefined,
    requestedMainView: undefined,
    activeMainViewFilter: undefined,
    activeMainViewPage: undefined,
    activeSettingsFilter: undefined,
    db: undefined,
    showAlert(message, title, buttonLabel, onClose) {
      platform.alert.show(message, title, buttonLabel, onClose);
    },
    ...db.FB,
    ...catalogue.FB,
    initEventListener() {},
    orientationChangeModifications() {},
    delegateItemClick() {},
    setTabsActive() {},
  };

  app.PG = { deviceType: undefined, ...createGap(app) };
  app.WB = {};
  return app;
}
