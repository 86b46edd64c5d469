// The service worker keeps the app shell — the page, its scripts and styles, its icons and the
// SQLite engine — so that the app opens without a network, and the pictures of the news it has
// shown, so that stored news keep their pictures. It never keeps an answer of the content server:
// news always come from the network, or from the app's own offline store. It also shows the push
// messages of the content server as notifications, and opens the app where a tapped one leads.

import { notificationOf, openTarget } from '../lib/platform/web/notify.ts';
import { pictureCache } from './picture-cache.ts';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}
interface WorkerMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

/** Replaced when the app is built: a digest of this build's files, and their addresses. */
declare const __KURVIO_SHELL__: { version: string; files: string[] };

const worker = globalThis as unknown as WorkerScope;
const shell = __KURVIO_SHELL__;
const SHELL_PREFIX = 'kurvio-shell-';
const CACHE = `${SHELL_PREFIX}${shell.version}`;
const scope = new URL(worker.registration.scope);
const files = new Set(shell.files.map((f) => new URL(f, scope).href));
const page = scope.href;
const pictures = pictureCache(() => caches.open('kurvio-pictures'));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...files]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  // The shell before this one stays until the next version: a page still running it may yet load
  // one of its own parts that it has not needed so far.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        const older = keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== CACHE);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => worker.clients.claim()),
  );
});

/** This version's own copy: the page and the icons have the same addresses in every version. */
function shellFile(href: string): Promise<Response | undefined> {
  return caches.open(CACHE).then((cache) => cache.match(href));
}

/** Fresh from the network while there is one, so that a changed picture shows; else the kept copy. */
function picture(event: FetchEvent): Promise<Response> {
  const { request } = event;
  return fetch(request).then(
    (response) => {
      event.waitUntil(pictures.keep(request.url, response.clone()).catch(() => {}));
      return response;
    },
    async (error: unknown) => {
      const kept = (await pictures.find(request.url)) ?? (await shellFile(request.url));
      if (kept) return kept;
      throw error;
    },
  );
}

/**
 * The help pictures a screen of this device may need on a first visit without a network, which the
 * page names once its first view is shown: kept with this version's shell, apart from the news
 * pictures that push each other out. Only pictures of the app's own.
 */
function keepHelpPictures(addresses: unknown): Promise<unknown> {
  if (!Array.isArray(addresses)) return Promise.resolve();
  const own = addresses.filter(
    (a): a is string => typeof a === 'string' && a.startsWith(`${page}assets/`) && a.endsWith('.svg'),
  );
  return caches.open(CACHE).then((cache) =>
    Promise.all(
      own.map(async (address) => {
        if (!(await cache.match(address))) await cache.add(address).catch(() => {});
      }),
    ),
  );
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const href = url.origin + url.pathname;
  if (files.has(href)) {
    event.respondWith(shellFile(href).then((kept) => kept ?? fetch(request)));
    return;
  }
  // The content server's answers are fetched by the app's scripts, never as pictures.
  if (request.destination === 'image' && (url.protocol === 'https:' || url.protocol === 'http:')) {
    event.respondWith(picture(event));
    return;
  }
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate' && (url.pathname === scope.pathname || href === `${page}index.html`)) {
    // The kept page starts at once; a new build arrives as a new worker, and the page says so.
    event.respondWith(shellFile(page).then((kept) => kept ?? fetch(request).catch(() => Response.error())));
    return;
  }
  // A part of the shell before this one, for a page that still runs it.
  if (url.pathname.startsWith(`${scope.pathname}assets/`)) {
    event.respondWith(caches.match(request).then((kept) => kept ?? fetch(request)));
  }
});

worker.addEventListener('message', (event) => {
  const data = event.data as { keepPictures?: unknown } | null;
  if (data && typeof data === 'object' && 'keepPictures' in data)
    event.waitUntil(keepHelpPictures(data.keepPictures));
});

worker.addEventListener('push', (event) => {
  const shown = notificationOf(event.data?.text() ?? '', page);
  if (shown) event.waitUntil(worker.registration.showNotification(shown.title, shown.options));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = openTarget(event.notification.data, page);
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => w.url.startsWith(page));
      if (!open) {
        await worker.clients.openWindow(target.url);
        return;
      }
      // Told first, so that the app goes there even where the browser does not let it come forward.
      open.postMessage(target.message);
      await open.focus().catch(() => {});
    }),
  );
});
