import type { BuildSettings } from '../../app/types.ts';
import type { Platform } from '../types.ts';
import { webAlert } from './alert.ts';
import { webInAppBrowser } from './browser.ts';
import { webCredentials } from './credentials.ts';
import { webDevice } from './device.ts';
import { webHttp } from './http.ts';
import { webEmailComposer, webShareIntent } from './mail.ts';
import { webOAuth } from './oauth.ts';
import { webPages } from './pages.ts';
import { webPictures } from './pictures.ts';
import { webPush } from './push.ts';
import { webScrollers } from './scroller.ts';
import { firstPaintOf } from './shell.ts';
import { webSql } from './sql.ts';
import { webStorage } from './storage.ts';

/**
 * Log lines written in one turn go out in one console call, one line each: a build logs a line per
 * item, and hundreds of separate calls cost more than the build itself while a debugger listens.
 */
function batchedConsole(): Platform['console'] {
  let lines: string[] = [];
  return {
    log(line) {
      if (lines.length === 0) {
        queueMicrotask(() => {
          const out = lines;
          lines = [];
          console.log(out.join('\n'));
        });
      }
      lines.push(line);
    },
  };
}

function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export interface WebPlatform extends Platform {
  /**
   * Resolves once the first view has been painted and the database engine has arrived or failed:
   * from then on, downloads for later use no longer compete with what the user waits for.
   */
  readonly settled: Promise<void>;
}

/** The browser implementation of every platform interface. */
export function webPlatform(win: Window = window): WebPlatform {
  const doc = win.document;
  const pages = webPages(win);
  const firstViewShown = firstPaintOf(win, (listener) => pages.onBeforeChange(listener));
  let engineSettled: () => void = () => {};
  const engine = new Promise<void>((resolve) => {
    engineSettled = resolve;
  });
  return {
    settled: firstViewShown.then(() => engine),
    device: webDevice(win),
    timers: {
      setInterval: (callback, ms) => ({ timer: win.setInterval(callback, ms) }),
      clearInterval: (handle) => win.clearInterval(handle.timer as number),
      setTimeout: (callback, ms) => ({ timer: win.setTimeout(callback, ms) }),
      clearTimeout: (handle) => win.clearTimeout(handle.timer as number),
      now: () => Date.now(),
    },
    http: webHttp(win.fetch.bind(win)),
    sql: webSql(win.indexedDB, {
      firstViewShown,
      shellControls: Boolean(win.navigator.serviceWorker?.controller),
      onPersistError: (message) => console.warn('database image not saved: ' + message),
      onEngineSettled: () => engineSettled(),
      connectionBack: () =>
        win.navigator.onLine
          ? null
          : new Promise((resolve) => win.addEventListener('online', () => resolve(), { once: true })),
    }),
    storage: webStorage(localStorageOf(win)),
    alert: webAlert(doc),
    console: batchedConsole(),
    document: doc,
    pages,
    scrollers: webScrollers(),
    pictures: webPictures(win),
    inAppBrowser: webInAppBrowser(win),
    shareIntent: webShareIntent(win.navigator),
    emailComposer: webEmailComposer(win),
    credentials: webCredentials(win.indexedDB, win.crypto?.subtle),
    oauth: webOAuth({ fetch: win.fetch.bind(win), subtle: win.crypto?.subtle }),
    push: webPush(win, win.fetch.bind(win)),
  };
}

declare const __KURVIO_SETTINGS__: Partial<BuildSettings>;

/** The settings fixed when the app was built; an unset content server is the app's own origin. */
export function webBuildSettings(
  win: Window = window,
): Partial<BuildSettings> & Pick<BuildSettings, 'SERVER_BASE_PATH'> {
  const built = typeof __KURVIO_SETTINGS__ === 'object' ? __KURVIO_SETTINGS__ : {};
  const base = built.SERVER_BASE_PATH || new URL('/api/', win.location.origin).href;
  return { ...built, SERVER_BASE_PATH: base.endsWith('/') ? base : base + '/' };
}
