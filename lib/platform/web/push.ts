import type { HttpFailure, PushMessaging, PushSubscriptionData, PushSupport } from '../types.ts';
import { platformName } from './device.ts';

// Push messages in the browser: the Notification permission, the service worker's PushManager, and
// the addresses that tapped notifications ask to open, which the service worker (src/sw.ts, with
// notify.ts) sends as a message to an open app, or as the query `?oeffnen=` of the address it
// opens a new one at. The two names are spelled here again: the worker is a script of its own,
// and a module shared with the page would make it import a chunk, which a classic worker cannot.

const OPEN_QUERY = 'oeffnen';
const OPEN_MESSAGE = 'kurvio-open';
const isOpenableAddress = (address: unknown): address is string =>
  typeof address === 'string' && address.startsWith('#main-view?filter=');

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
  const listeners: ((address: string) => void)[] = [];
  const waiting: string[] = [];
  const open = (address: unknown) => {
    if (!isOpenableAddress(address)) return;
    if (listeners.length === 0) waiting.push(address);
    for (const l of listeners) l(address);
  };
  const query = new URLSearchParams(win.location.search);
  if (query.has(OPEN_QUERY)) {
    open(query.get(OPEN_QUERY));
    // The address stays as a plain app address: a reload starts as any start does.
    query.delete(OPEN_QUERY);
    const rest = query.toString();
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${rest ? `?${rest}` : ''}`);
  }
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; open?: unknown } | null;
    if (data?.type === OPEN_MESSAGE) open(data.open);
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
