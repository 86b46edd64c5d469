import type { HttpFailure } from '../../platform/types.ts';
import { type FilterTriple, parseAddress } from '../nav/address.ts';
import { describeFailure, type ItemNode, itemNode, itemsPath } from '../server.ts';
import type { App, FX, FXData } from '../types.ts';
import type { Strip } from './strips.ts';

// The feed view builders. A tab is shown from its cache, or built from one batch of requests — one
// per active topic (topic view) or place (place view), all sent at once. The batch completes when
// every request has answered; a failed request counts as an answer without items, so that a tab
// always ends on the stage. When every request of a tab failed, the server is out of reach whatever
// the browser says about the connection, and the tab's stored copy is shown in its place. One batch
// at a time: a new batch, or a tab shown from its cache, cancels the one still outstanding.

/** Two items at least, or a topic or place gets no strip. */
const MIN_ITEMS = 2;

export const NO_TOPICS_NOTICE =
  'Es ist kein Thema ausgewählt. Wählen Sie in den Einstellungen unter „Themen“ mindestens ein Thema aus.';
export const NO_PLACES_NOTICE =
  'Es ist kein Ort ausgewählt. Wählen Sie in den Einstellungen unter „Orte“ mindestens einen Ort aus.';
export const SOME_FAILED_NOTICE =
  'Einige Meldungen konnten nicht geladen werden. Öffnen Sie den Reiter später erneut.';
export const ALL_FAILED_NOTICE =
  'Die Meldungen konnten nicht geladen werden. Bitte überprüfen Sie Ihre Internetverbindung und öffnen Sie den Reiter erneut.';

type ViewsFX = Pick<
  FX,
  | 'makeView1Data'
  | 'makeView2Data'
  | 'makeView1Datacontinue'
  | 'streams'
  | 'counter1'
  | 'counter1tofill'
  | 'fetchedAt'
  | 'reloadTab'
>;

/** Plain text order by character code: case-sensitive, umlauts after every unaccented letter. */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function createViews(app: App): { FX: ViewsFX; Data: Pick<FXData, 'sortArrayByNameOfKey'> } {
  const log = (line: string) => app.platform.console.log(line);
  /** Identifies the outstanding batch, so that nothing of a cancelled one is ever counted. */
  let batch = 0;

  function cancelBatch(): void {
    batch += 1;
    for (const request of app.FX.streams.values()) request.cancel();
    app.FX.streams.clear();
  }

  /**
   * Sends one request per key and runs the completion step after the last answer. `accept` files a
   * successful answer's items into the collected items.
   */
  function sendBatch(
    requests: { key: string; path: string }[],
    filter: FilterTriple,
    accept: (collected: Map<string, ItemNode[]>, key: string, items: ItemNode[]) => void,
    nothingToAsk: string,
  ): void {
    const { FX } = app;
    FX.counter1 = 0;
    FX.counter1tofill = requests.length;
    cancelBatch();
    const mine = batch;
    const collected = new Map<string, ItemNode[]>();
    let failed = 0;
    if (requests.length === 0) {
      // Nothing to ask for: the tab is complete at once, with no strips and the reason. It is not
      // cached, since there is nothing to keep and the settings that would change it empty it anyway.
      app.FB.showView2([], nothingToAsk);
      return;
    }
    const answered = () => {
      if (mine !== batch) return;
      FX.counter1 += 1;
      if (FX.counter1 === FX.counter1tofill) {
        FX.streams.clear();
        FX.makeView1Datacontinue(collected, filter, { failed, of: requests.length });
      }
    };
    for (const { key, path } of requests) {
      const request = app.server.getItems(path, {
        onNodes(nodes) {
          if (mine !== batch) return;
          const items = nodes.map(itemNode).filter((n): n is ItemNode => n !== null);
          accept(collected, key, items);
          answered();
        },
        onFailure(failure: HttpFailure) {
          if (mine !== batch) return;
          log(`${path} failed: ${describeFailure(failure)}`);
          failed += 1;
          answered();
        },
      });
      FX.streams.set(key, request);
    }
  }

  const append = (collected: Map<string, ItemNode[]>, key: string, items: ItemNode[]) => {
    const list = collected.get(key);
    if (list) list.push(...items);
    else collected.set(key, [...items]);
  };

  const FXPart: ViewsFX = {
    streams: new Map(),
    counter1: 0,
    counter1tofill: 0,
    fetchedAt: new WeakMap(),

    makeView1Data(placeSelector, filter) {
      const { FX, FB } = app;
      log('CACHEOBJECT');
      const cached = FX.Cache.get(String(filter[2]));
      if (cached) {
        log('CACHE IS ON');
        // Another tab's batch must not land on the stage in place of this one.
        cancelBatch();
        FB.showView2(cached);
        return;
      }
      const tids = FX.Data.find2(FX.Settings.AvailableTopics, 'active', true).map((t) => String(t.tid));
      sendBatch(
        tids.map((tid) => ({ key: tid, path: itemsPath(placeSelector, tid) })),
        filter,
        (collected, key, items) => {
          if (items.length >= MIN_ITEMS) collected.set(key, items);
        },
        NO_TOPICS_NOTICE,
      );
    },

    makeView2Data(_unused, filter) {
      const { FX, FB } = app;
      const active = FX.Data.find2(FX.Settings.AvailableTopics, 'active', true);
      const topicSelector = String(filter[2]) === '2' ? 'all' : active.map((t) => t.tid).join(',');
      log('CACHEOBJEKT');
      const cached = FX.Cache2.get(String(filter[2]));
      if (cached) {
        cancelBatch();
        FB.showView2(cached);
        log('Die Data IS AUSM CACHE');
        return;
      }
      const places = FX.Data.find2(FX.Settings.AvailablePlaces, 'active', true);
      // Without a topic to ask for, "Meine Themen" has nothing to fetch.
      const requests =
        topicSelector === ''
          ? []
          : places.map((p) => ({ key: String(p.tid), path: itemsPath(p.tid, topicSelector) }));
      const reason = places.length === 0 ? NO_PLACES_NOTICE : NO_TOPICS_NOTICE;
      sendBatch(
        requests,
        filter,
        (collected, key, items) => {
          const place = FX.Settings.AvailablePlaces.get(key);
          const parent =
            place?.parentid == null ? undefined : FX.Settings.AvailablePlaces.get(place.parentid);
          // A city-state's city of the same name feeds its state's strip, however few items it has.
          if (place && parent && parent.name === place.name) append(collected, String(parent.tid), items);
          else if (items.length >= MIN_ITEMS) append(collected, key, items);
        },
        reason,
      );
    },

    makeView1Datacontinue(collected, filter, failures) {
      const { FX, FB } = app;
      const keys = FX.Data.sortArrayByNameOfKey([...collected.keys()], filter);
      const strips: Strip[] = [];
      for (const key of keys) {
        const list = collected.get(key);
        if (list && list.length > 0) strips.push(FX.makestripe(key, list, strips.length, filter));
      }
      if (failures && failures.failed === failures.of) {
        // Nothing came through. The stored copy is shown but not cached, so that the next visit, or
        // the line's control, asks the server again.
        const stored = FX.Offline.restoreTab(filter[1], String(filter[2]));
        if (stored) FB.showView2(stored, undefined, { stored: true });
        else FB.showView2(strips, ALL_FAILED_NOTICE);
        return;
      }
      FX.fetchedAt.set(strips, app.platform.timers.now());
      if (failures && failures.failed > 0) {
        // An incomplete tab is shown but neither cached nor saved: the next visit asks again, and
        // the offline store keeps the last complete build instead of this gap.
        FB.showView2(strips, SOME_FAILED_NOTICE);
        return;
      }
      (filter[1] === '1' ? FX.Cache : FX.Cache2).set(String(filter[2]), strips);
      FX.Offline.saveall();
      FB.showView2(strips);
    },

    reloadTab() {
      const { FX, FB } = app;
      const [page, view, tab] = parseAddress(FX.Nav.rememberedMainAddress());
      (view === '1' ? FX.Cache : FX.Cache2).delete(tab);
      // The stage stays in view while the tab is fetched again; only the settings wait, as for a tap.
      FB.settingsLinksBlocked = true;
      FX.Nav.routePages([page, view, tab]);
    },
  };

  return {
    FX: FXPart,
    Data: {
      sortArrayByNameOfKey(keys, filter) {
        const { find2 } = app.FX.Data;
        if (filter[1] === '1') {
          const weight = (key: string) => find2(app.FX.Settings.AvailableTopics, 'tid', key)[0]?.weight ?? 0;
          return keys.sort((a, b) => weight(a) - weight(b));
        }
        const name = (key: string) => find2(app.FX.Settings.AvailablePlaces, 'tid', key)[0]?.name ?? '';
        return keys.sort((a, b) => byCharCode(name(a), name(b)));
      },
    },
  };
}
