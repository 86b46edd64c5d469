import type { HttpFailure, TimerHandle } from '../../platform/types.ts';
import { describeFailure, PLACES_PATH, placeNode, TOPICS_PATH, topicNode } from '../server.ts';
import type { App, FB, FXDB, FXSettings } from '../types.ts';

// Filling the two catalogues: downloaded and switched on at the first run, read back from the
// preferences database later (see db.ts), fetched again for a settings screen that finds at most one
// entry. The first view opens once the catalogue is ready, at most once per run.

export const FIRST_ADDRESS = '#main-view?filter=1?filter2=1';
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 300_000;

type CatalogueDB = Pick<FXDB, 'setAvailableTopics' | 'setAvailablePlaces'>;
type CatalogueSettings = Pick<FXSettings, 'showAvailableTopics' | 'showAvailablePlaces'>;

export function createCatalogueLoading(app: App): {
  DB: CatalogueDB;
  Settings: CatalogueSettings;
  FB: Pick<FB, 'openFirstView'>;
} {
  const log = (line: string) => app.platform.console.log(line);
  let firstViewOpened = false;

  /**
   * A first-run download that fails would leave the main view loading for ever: try again when the
   * platform next reports a connection, or after a growing pause, whichever comes first.
   */
  const retries = new Map<string, { handle: TimerHandle; delay: number; run: () => void }>();
  let listeningOnline = false;
  function retryLater(what: string, run: () => void): void {
    const previous = retries.get(what);
    if (previous) app.platform.timers.clearTimeout(previous.handle);
    const delay = previous ? Math.min(previous.delay * 2, RETRY_MAX_MS) : RETRY_FIRST_MS;
    const handle = app.platform.timers.setTimeout(() => run(), delay);
    retries.set(what, { handle, delay, run });
    if (!listeningOnline) {
      listeningOnline = true;
      app.platform.device.on('online', () => {
        for (const r of [...retries.values()]) {
          app.platform.timers.clearTimeout(r.handle);
          r.run();
        }
      });
    }
  }
  function retried(what: string): void {
    const r = retries.get(what);
    if (r) app.platform.timers.clearTimeout(r.handle);
    retries.delete(what);
  }
  function failed(path: string, failure: HttpFailure): void {
    log(path + ' failed: ' + describeFailure(failure));
  }

  function countTowardsFirstView(): void {
    app.FX.Data.starttrigger += 1;
    if (app.FX.Data.starttrigger === 2) app.FB.openFirstView();
  }

  function downloadTopics(): void {
    app.server.get(TOPICS_PATH, {
      onNodes(nodes) {
        retried(TOPICS_PATH);
        const { AvailableTopics } = app.FX.Settings;
        for (const node of nodes) {
          const init = topicNode(node);
          if (!init || AvailableTopics.has(init.tid)) continue;
          const topic = app.FX.Data.MonoTopic(init);
          topic.active = true;
          AvailableTopics.set(topic);
          app.FX.DB.insertTopic(topic);
        }
        countTowardsFirstView();
      },
      onFailure(failure) {
        failed(TOPICS_PATH, failure);
        retryLater(TOPICS_PATH, downloadTopics);
      },
    });
  }

  function downloadPlaces(): void {
    app.server.get(PLACES_PATH, {
      onNodes(nodes) {
        retried(PLACES_PATH);
        const { AvailablePlaces } = app.FX.Settings;
        for (const node of nodes) {
          const init = placeNode(node);
          if (!init || AvailablePlaces.has(init.tid)) continue;
          const place = app.FX.Data.MonoOrt(init);
          place.active = true;
          AvailablePlaces.set(place);
          app.FX.DB.insertPlace(place);
        }
        countTowardsFirstView();
      },
      onFailure(failure) {
        failed(PLACES_PATH, failure);
        retryLater(PLACES_PATH, downloadPlaces);
      },
    });
  }

  return {
    DB: {
      setAvailableTopics: downloadTopics,
      setAvailablePlaces: downloadPlaces,
    },

    Settings: {
      showAvailableTopics() {
        const { AvailableTopics } = app.FX.Settings;
        if (app.FX.countProperties(AvailableTopics) > 1) {
          app.FX.Settings.ViewTopics(AvailableTopics);
          return;
        }
        app.server.get(TOPICS_PATH, {
          onNodes(nodes) {
            for (const node of nodes) {
              const init = topicNode(node);
              if (init && !AvailableTopics.has(init.tid)) AvailableTopics.set(app.FX.Data.MonoTopic(init));
            }
            app.FX.Settings.ViewTopics(AvailableTopics);
          },
          onFailure: (failure) => failed(TOPICS_PATH, failure),
        });
      },

      showAvailablePlaces() {
        const { AvailablePlaces } = app.FX.Settings;
        if (app.FX.countProperties(AvailablePlaces) > 1) {
          app.FX.Settings.ViewPlaces();
          return;
        }
        app.server.get(PLACES_PATH, {
          onNodes(nodes) {
            for (const node of nodes) {
              const init = placeNode(node);
              if (init && !AvailablePlaces.has(init.tid)) AvailablePlaces.set(app.FX.Data.MonoOrt(init));
            }
            app.FX.Settings.ViewPlaces();
          },
          onFailure: (failure) => failed(PLACES_PATH, failure),
        });
      },
    },

    FB: {
      openFirstView() {
        if (firstViewOpened) return;
        firstViewOpened = true;
        const doc = app.platform.document;
        const first = doc.querySelector<HTMLAnchorElement>('#main-view [data-topbar] a[href]');
        const address = first?.getAttribute('href') ?? FIRST_ADDRESS;
        app.FB.setTabsActive(address);
        app.platform.pages.go(address);
      },
    },
  };
}
