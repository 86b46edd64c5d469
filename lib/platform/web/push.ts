import type { HttpFailure, OpenRequest, PushMessaging, PushSubscriptionData, PushSupport } from '../types.ts';
import { platformName } from './device.ts';

// Push messages in the browser: the Notification permission, the service worker's PushManager, and
// what tapped notifications ask to open, which the service worker (src/sw.ts, with notify.ts) sends
// as a message to an open app, or as the query `?oeffnen=` (and `&warnung=`) of the address it
// opens a new one at. The names and the checks are spelled here again: the worker is a script of
// its own, and a module shared with the page would make it import a chunk, which a classic worker
// cannot.

const OPEN_QUERY = 'oeffnen';
const WARNING_QUERY = 'warnung';
const OPEN_MESSAGE = 'kurvio-open';
/** Anyone can hand the app an address with this query: only views of the main page pass. */
const OPENABLE = /^#main-view\?filter=[12]\?filter2=[1-4]$/;
const NID = /^[1-9][0-9]{0,15}$/;

function openRequest(address: unknown, warning: unknown): OpenRequest | null {
  if (typeof address !== 'string' || !OPENABLE.test(address)) return null;
  return typeof warning === 'string' && NID.test(warning) ? { address, warning } : { address };
}

function standalone(win: Window): boolean {
  return (
    (win.navigator as Navigator & { standalone?: boolean }).standalone === true ||
    win.matchMedia?.('(display-mode: standalone)').matches === true
  );
}

export function pushSupport(win: Window): PushSupport {
  const platform = platformName(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0, '');
  const apple = platform === 'iPhone' || platform === 'iPad';
  if (apple && !standalone(win)) return 'needs-home-screen';
  const able = 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win;
  return able ? 'supported' : 'unsupported';
}

function asData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    expirationTime: subscription.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

const sameKey = (subscription: PushSubscription, key: Uint8Array) => {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
};

const keyBytes = (base64url: string) =>
  Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

export function webPush(win: Window, fetchFn: typeof fetch): PushMessaging {
  const notifications = () => (win as Window & { Notification: typeof Notification }).Notification;
  const registration = () => win.navigator.serviceWorker.ready;
  const listeners: ((request: OpenRequest) => void)[] = [];
  const waiting: OpenRequest[] = [];
  const open = (request: OpenRequest | null) => {
    if (!request) return;
    if (listeners.length === 0) waiting.push(request);
    for (const l of listeners) l(request);
  };
  const query = new URLSearchParams(win.location.search);
  if (query.has(OPEN_QUERY) || query.has(WARNING_QUERY)) {
    open(openRequest(query.get(OPEN_QUERY), query.get(WARNING_QUERY)));
    // The address stays as a plain app address: a reload starts as any start does.
    query.delete(OPEN_QUERY);
    query.delete(WARNING_QUERY);
    const rest = query.toString();
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${rest ? `?${rest}` : ''}`);
  }
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; open?: unknown; warning?: unknown } | null;
    if (data?.type === OPEN_MESSAGE) open(openRequest(data.open, data.warning));
  });

  return {
    support: () => pushSupport(win),

    async askPermission() {
      if (pushSupport(win) !== 'supported') return 'unsupported';
      try {
        return (await notifications().requestPermission()) === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    },

    async subscribe(publicKey) {
      if (pushSupport(win) !== 'supported')
        return { ok: false, reason: 'unsupported', message: 'no push here' };
      if (notifications().permission !== 'granted')
        return { ok: false, reason: 'denied', message: 'not granted' };
      try {
        const { pushManager } = await registration();
        const key = keyBytes(publicKey);
        let subscription = await pushManager.getSubscription();
        if (subscription && !sameKey(subscription, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return { ok: true, subscription: asData(subscription) };
      } catch (error) {
        return { ok: false, reason: 'failed', message: String((error as Error)?.message ?? error) };
      }
    },

    async current() {
      if (pushSupport(win) !== 'supported' || notifications().permission !== 'granted') return null;
      try {
        const subscription = await (await registration()).pushManager.getSubscription();
        return subscription ? asData(subscription) : null;
      } catch {
        return null;
      }
    },

    async unsubscribe() {
      if (pushSupport(win) !== 'supported') return;
      try {
        await (await registration()).pushManager.getSubscription().then((s) => s?.unsubscribe());
      } catch {
        // Nothing more to undo: the server forgets the subscription all the same.
      }
    },

    onOpen(listener) {
      listeners.push(listener);
      for (const address of waiting.splice(0)) listener(address);
    },

    async send(method, url, body) {
      let response: Response;
      try {
        response = await fetchFn(url, {
          method,
          cache: 'no-store',
          credentials: 'omit',
          ...(body === undefined
            ? {}
            : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
        });
      } catch (error) {
        return {
          ok: false,
          failure: { kind: 'network', message: String((error as Error)?.message ?? error) },
        };
      }
      if (!response.ok) {
        const failure: HttpFailure = {
          kind: 'status',
          status: response.status,
          message: `HTTP ${response.status}`,
        };
        return { ok: false, failure };
      }
      try {
        return { ok: true, body: response.status === 204 ? null : await response.json() };
      } catch (error) {
        return { ok: false, failure: { kind: 'body', message: String((error as Error)?.message ?? error) } };
      }
    },
  };
}
