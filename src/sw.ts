// The service worker keeps the app shell — the page, its scripts and styles, the pictures and the
// SQLite engine — so that the app opens without a network. It never answers a request to the content
// server or to any other origin: news always come from the network, or from the app's own offline store.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

/** Replaced when the app is built: the files of this build, relative to the worker's scope. */
declare const __KURVIO_SHELL__: { version: string; files: string[] };

const worker = globalThis as unknown as WorkerScope;
const shell = __KURVIO_SHELL__;
const CACHE = `kurvio-shell-${shell.version}`;
const scope = new URL(worker.registration.scope);
const files = new Set(shell.files.map((f) => new URL(f, scope).href));
// The page is kept under the scope's own address, which the build always lists first.
const page = scope.href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...files]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('kurvio-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate' && url.pathname.startsWith(scope.pathname)) {
    // The page itself: fresh when the network answers, the kept copy when it doesn't.
    event.respondWith(fetch(request).catch(() => caches.match(page).then((r) => r ?? Response.error())));
    return;
  }
  const href = url.origin + url.pathname;
  if (!files.has(href)) return;
  event.respondWith(caches.match(href).then((kept) => kept ?? fetch(request)));
});
