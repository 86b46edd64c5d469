import { isObject } from '../server.ts';
import type { App, FXOffline } from '../types.ts';
import type { ArticleRecord, ArticleRegistry, Strip, StripItem, ViewCache } from './strips.ts';

// The offline store: the tabs built last and the articles behind them, in the key-value store, so that
// without a network they can still be shown. Saved after every build, read back when the connection is
// lost, and one tab at a time when a tab's requests all fail. The registry grows with every build
// while browsers give a few megabytes, so a write that is refused falls back to the articles that the
// stored strips need.

const KEYS = { cache: 'Cache', cache2: 'Cache2', articles: 'Articles' } as const;
/**
 * The member of a stored view that says when each of its tabs was built (milliseconds since 1970, by
 * tab). No tab is called so, and readers that don't know it skip it, since it is not a list of strips.
 */
const BUILT = 'builtAt';

type FetchTimes = App['FX']['fetchedAt'];

function cacheToJson(cache: ViewCache, fetchedAt: FetchTimes): Record<string, unknown> {
  const built: Record<string, number> = {};
  for (const [tab, strips] of cache) {
    const at = fetchedAt.get(strips);
    if (at !== undefined) built[tab] = at;
  }
  return { ...Object.fromEntries(cache), [BUILT]: built };
}

function isItem(value: unknown): value is StripItem {
  return (
    isObject(value) &&
    (typeof value.nid === 'string' || typeof value.nid === 'number') &&
    typeof value.title === 'string' &&
    typeof value.picurl === 'string' &&
    typeof value.absender === 'string' &&
    typeof value.date === 'string'
  );
}

function isStrip(value: unknown): value is Strip {
  return (
    isObject(value) &&
    typeof value.index === 'number' &&
    typeof value.heading === 'string' &&
    Array.isArray(value.items) &&
    value.items.every(isItem)
  );
}

/** The stored strips of one tab, or undefined when the entry holds none that can be shown. */
function stripsFromJson(value: unknown): Strip[] | undefined {
  return Array.isArray(value) && value.every(isStrip) ? value : undefined;
}

/** When a stored tab was built; entries written before the time was kept have none. */
function builtFromJson(view: Record<string, unknown>, tab: string): number | undefined {
  const built = view[BUILT];
  const at = isObject(built) ? built[tab] : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

function cacheFromJson(value: unknown, fetchedAt: FetchTimes): ViewCache {
  const cache: ViewCache = new Map();
  if (!isObject(value)) return cache;
  for (const [tab, entry] of Object.entries(value)) {
    const strips = tab === BUILT ? undefined : stripsFromJson(entry);
    if (!strips) continue;
    cache.set(tab, strips);
    const at = builtFromJson(value, tab);
    if (at !== undefined) fetchedAt.set(strips, at);
  }
  return cache;
}

function articlesFromJson(value: unknown): ArticleRegistry {
  const registry: ArticleRegistry = new Map();
  if (!isObject(value)) return registry;
  for (const [nid, record] of Object.entries(value)) {
    if (isObject(record) && typeof record.title === 'string')
      registry.set(nid, record as unknown as ArticleRecord);
  }
  return registry;
}

/** JSON in the key-value store, whose refusals and unreadable entries are logged as `what`'s. */
export function jsonStore(app: App, what: string) {
  const log = (line: string) => app.platform.console.log(line);
  const storage = () => app.platform.storage;
  return {
    store(key: string, json: string): boolean {
      if (storage().setItem(key, json)) return true;
      log(`${what}: ${key} not saved (${json.length} characters refused)`);
      return false;
    },

    read(key: string): unknown {
      const text = storage().getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        log(`${what}: ${key} could not be read`);
        return undefined;
      }
    },
  };
}

export function createOffline(app: App): Pick<FXOffline, 'saveall' | 'fillall' | 'restoreTab'> {
  const { store, read } = jsonStore(app, 'offline store');

  return {
    saveall() {
      const { FX } = app;
      store(KEYS.cache, JSON.stringify(cacheToJson(FX.Cache, FX.fetchedAt)));
      store(KEYS.cache2, JSON.stringify(cacheToJson(FX.Cache2, FX.fetchedAt)));
      if (store(KEYS.articles, JSON.stringify(Object.fromEntries(FX.Data.Articles)))) return;
      // Too big for the store: keep what the stored strips open, which is what offline use needs.
      const needed: Record<string, ArticleRecord> = {};
      for (const cache of [FX.Cache, FX.Cache2]) {
        for (const strips of cache.values()) {
          for (const strip of strips) {
            for (const item of strip.items) {
              const record = FX.Data.Articles.get(String(item.nid));
              if (record) needed[String(item.nid)] = record;
            }
          }
        }
      }
      // Written over the old entry, whose room counts for it; should even this be refused, the old
      // entry stays, which still opens the articles of every tab stored before.
      store(KEYS.articles, JSON.stringify(needed));
    },

    fillall() {
      const { FX } = app;
      FX.Cache = cacheFromJson(read(KEYS.cache), FX.fetchedAt);
      FX.Cache2 = cacheFromJson(read(KEYS.cache2), FX.fetchedAt);
      FX.Data.Articles = articlesFromJson(read(KEYS.articles));
    },

    restoreTab(view, tab) {
      const { FX } = app;
      const stored = read(String(view) === '1' ? KEYS.cache : KEYS.cache2);
      if (!isObject(stored)) return undefined;
      const strips = String(tab) === BUILT ? undefined : stripsFromJson(stored[String(tab)]);
      if (!strips || strips.length === 0) return undefined;
      const at = builtFromJson(stored, String(tab));
      if (at !== undefined) FX.fetchedAt.set(strips, at);
      // The registry only grows: what this run filed is newer than the stored copy and stays.
      const articles = articlesFromJson(read(KEYS.articles));
      for (const strip of strips) {
        for (const item of strip.items) {
          const nid = String(item.nid);
          const record = articles.get(nid);
          if (record && !FX.Data.Articles.has(nid)) FX.Data.Articles.set(nid, record);
        }
      }
      return strips;
    },
  };
}
