import type { App, FXOffline } from '../types.ts';
import type { ArticleRecord, ArticleRegistry, Strip, StripItem, ViewCache } from './strips.ts';

// The offline store: the tabs built last and the articles behind them, in the key-value store, so that
// without a network they can still be shown. Saved after every build, read back when the connection is
// lost. The registry grows with every build while browsers give a few megabytes, so a write that is
// refused falls back to the articles that the stored strips need.

const KEYS = { cache: 'Cache', cache2: 'Cache2', articles: 'Articles' } as const;

function cacheToJson(cache: ViewCache): Record<string, Strip[]> {
  return Object.fromEntries(cache);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

function cacheFromJson(value: unknown): ViewCache {
  const cache: ViewCache = new Map();
  if (!isObject(value)) return cache;
  for (const [tab, strips] of Object.entries(value)) {
    if (Array.isArray(strips) && strips.every(isStrip)) cache.set(tab, strips);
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

export function createOffline(app: App): Pick<FXOffline, 'saveall' | 'fillall'> {
  const log = (line: string) => app.platform.console.log(line);
  const storage = () => app.platform.storage;

  function store(key: string, json: string): boolean {
    if (storage().setItem(key, json)) return true;
    log(`offline store: ${key} not saved (${json.length} characters refused)`);
    return false;
  }

  function read(key: string): unknown {
    const text = storage().getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      log(`offline store: ${key} could not be read`);
      return undefined;
    }
  }

  return {
    saveall() {
      const { FX } = app;
      store(KEYS.cache, JSON.stringify(cacheToJson(FX.Cache)));
      store(KEYS.cache2, JSON.stringify(cacheToJson(FX.Cache2)));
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
      // Drop the old entry first, so that the smaller one has the room the old one held.
      storage().removeItem(KEYS.articles);
      store(KEYS.articles, JSON.stringify(needed));
    },

    fillall() {
      const { FX } = app;
      FX.Cache = cacheFromJson(read(KEYS.cache));
      FX.Cache2 = cacheFromJson(read(KEYS.cache2));
      FX.Data.Articles = articlesFromJson(read(KEYS.articles));
    },
  };
}
