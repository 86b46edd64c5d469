import type { HttpFailure, TimerHandle } from '../../platform/types.ts';
import { describeFailure, PLACES_PATH, placeNode, TOPICS_PATH, topicNode } from '../server.ts';
import type { App, FB, FXDB, FXSettings } from '../types.ts';
import type { Catalogue, MonoOrt, MonoTopic } from './records.ts';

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

  /** What differs between the two catalogues; everything else about loading them is the same. */
  interface Kind {
    path: string;
    catalogue(): Catalogue<MonoTopic> | Catalogue<MonoOrt>;
    /** Makes the record of a usable node, or null for a node without an id. */
    record(node: Record<string, unknown>): MonoTopic | MonoOrt | null;
    insert(record: MonoTopic | MonoOrt): void;
    view(): void;
  }
  const topics: Kind = {
    path: TOPICS_PATH,
    catalogue: () => app.FX.Settings.AvailableTopics,
    record: (node) => {
      const init = topicNode(node);
      return init && app.FX.Data.MonoTopic(init);
    },
    insert: (record) => app.FX.DB.insertTopic(record as MonoTopic),
    view: () => app.FX.Settings.ViewTopics(app.FX.Settings.AvailableTopics),
  };
  const places: Kind = {
    path: PLACES_PATH,
    catalogue: () => app.FX.Settings.AvailablePlaces,
    record: (node) => {
      const init = placeNode(node);
      return init && app.FX.Data.MonoOrt(init);
    },
    insert: (record) => app.FX.DB.insertPlace(record as MonoOrt),
    view: () => app.FX.Settings.ViewPlaces(),
  };

  /** Adds the records of nodes whose tid is not there yet, first node first; returns those added. */
  function addNew(kind: Kind, nodes: Record<string, unknown>[]): (MonoTopic | MonoOrt)[] {
    const catalogue = kind.catalogue() as Catalogue<MonoTopic | MonoOrt>;
    const added: (MonoTopic | MonoOrt)[] = [];
    for (const node of nodes) {
      if (catalogue.has(node.tid)) continue;
      const record = kind.record(node);
      if (!record) continue;
      catalogue.set(record);
      added.push(record);
    }
    return added;
  }

  /** The first run: every record switched on, each written once, counting towards the first view. */
  function download(kind: Kind): void {
    app.server.get(kind.path, {
      onNodes(nodes) {
        retried(kind.path);
        const noneOn = ![...kind.catalogue()].some((record) => record.active);
        const openedBefore = firstViewOpened;
        const added = addNew(kind, nodes);
        for (const record of added) {
          record.active = true;
          kind.insert(record);
        }
        countTowardsFirstView();
        // A view opened before this download had nothing to ask for and says so; with records now
        // switched on, its tab is opened again, as a tap would, so the line does not outstay them.
        if (noneOn && added.length > 0 && openedBefore && app.FB.activeMainViewPage === 'main-view') {
          app.platform.pages.go(app.FX.Nav.rememberedMainAddress());
        }
      },
      onFailure(failure) {
        failed(kind.path, failure);
        retryLater(kind.path, () => download(kind));
      },
    });
  }

  /** For a settings screen: fetched again when at most one entry is there, in memory only. */
  function showAvailable(kind: Kind): void {
    if (app.FX.countProperties(kind.catalogue()) > 1) {
      kind.view();
      return;
    }
    app.server.get(kind.path, {
      onNodes(nodes) {
        addNew(kind, nodes);
        kind.view();
      },
      onFailure: (failure) => failed(kind.path, failure),
    });
  }

  return {
    DB: {
      setAvailableTopics: () => download(topics),
      setAvailablePlaces: () => download(places),
    },

    Settings: {
      showAvailableTopics: () => showAvailable(topics),
      showAvailablePlaces: () => showAvailable(places),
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
