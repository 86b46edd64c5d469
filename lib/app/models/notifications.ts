import type { HttpFailure, OpenRequest, PushSubscriptionData } from '../../platform/types.ts';
import type { App, FXPush, PushChoice } from '../types.ts';

// What the user chose on the notifications screen, and the subscription at the content server that
// carries it. Both switches start off; the browser's permission is asked only when one is turned on.
// The choice is kept in the key-value store under "push" ({id, warnings, digestHour}); the places
// and topics are always those switched on now, so every change of them is sent again.

const KEY = 'push';
export const DEFAULT_HOUR = 7;
/** Moves of several switches in a row make one request. */
const FOLLOW_DELAY_MS = 1000;

export const PUSH_TEXTS = {
  denied:
    'Sie haben Benachrichtigungen abgelehnt; in den Einstellungen Ihres Browsers können Sie sie für Kurvio wieder erlauben.',
  unsupported:
    'Dieser Browser kann keine Benachrichtigungen empfangen; Warnungen sehen Sie, wenn Sie Kurvio öffnen.',
  homeScreen:
    'Auf dem iPhone und iPad kommen Benachrichtigungen, wenn Sie Kurvio zum Home-Bildschirm hinzufügen und von dort öffnen.',
  failed:
    'Die Benachrichtigungen konnten gerade nicht eingerichtet werden, bitte versuchen Sie es später noch einmal.',
} as const;

interface Stored extends PushChoice {
  id: string;
  endpoint: string;
}

function readStored(text: string | null): Stored | null {
  try {
    const value = JSON.parse(text ?? 'null') as Partial<Stored> | null;
    if (typeof value?.id !== 'string' || typeof value.endpoint !== 'string') return null;
    const hour = value.digestHour;
    return {
      id: value.id,
      endpoint: value.endpoint,
      warnings: value.warnings === true,
      digestHour:
        Number.isInteger(hour) && (hour as number) >= 0 && (hour as number) <= 23 ? (hour as number) : null,
    };
  } catch {
    return null;
  }
}

const failureText = (failure: HttpFailure) =>
  failure.kind === 'status' ? `HTTP ${failure.status}` : `${failure.kind}: ${failure.message}`;

export function createPushChoices(app: App): FXPush {
  const { platform } = app;
  const log = (line: string) => platform.console.log(line);
  const url = (path: string) => `${app.settings.SERVER_BASE_PATH}${path}`;
  let followTimer: ReturnType<typeof platform.timers.setTimeout> | undefined;
  let pendingOpen: OpenRequest | null = null;
  let firstViewOpened = false;

  const stored = () => readStored(platform.storage.getItem(KEY));
  const keep = (value: Stored) => platform.storage.setItem(KEY, JSON.stringify(value));

  /** The federal level and every place switched on; the topics switched on. */
  function selection(): { places: number[]; topics: number[] } {
    const S = app.FX.Settings;
    const on = <T extends { tid: string | number; active: boolean }>(records: Iterable<T>) =>
      [...records].filter((r) => r.active).map((r) => Number(r.tid));
    return { places: [...new Set([1, ...on(S.AvailablePlaces)])], topics: on(S.AvailableTopics) };
  }

  function publicKey(): Promise<string | null> {
    return new Promise((resolve) => {
      platform.http.getJson(url('push'), {
        onSuccess: (body) => {
          const key = (body as { publicKey?: unknown } | null)?.publicKey;
          resolve(typeof key === 'string' ? key : null);
        },
        onFailure: (failure) => {
          log('Push: no key: ' + failureText(failure));
          resolve(null);
        },
      });
    });
  }

  /** Sends the subscription with `choice`; the stored id, or null when the server refused it. */
  async function register(subscription: PushSubscriptionData, choice: PushChoice): Promise<Stored | null> {
    const answer = await platform.push.send('POST', url('push'), { subscription, ...choice, ...selection() });
    const id = answer.ok ? (answer.body as { id?: unknown } | null)?.id : undefined;
    if (typeof id !== 'string') {
      if (!answer.ok) log('Push: subscription not stored: ' + failureText(answer.failure));
      return null;
    }
    const value = { id, endpoint: subscription.endpoint, ...choice };
    keep(value);
    return value;
  }

  async function remove(value: Stored): Promise<void> {
    platform.storage.removeItem(KEY);
    await platform.push.unsubscribe();
    const answer = await platform.push.send('DELETE', url(`push/${encodeURIComponent(value.id)}`));
    if (!answer.ok) log('Push: subscription not removed: ' + failureText(answer.failure));
  }

  async function choose(choice: PushChoice): Promise<string | null> {
    const before = stored();
    if (!choice.warnings && choice.digestHour === null) {
      if (before) await remove(before);
      return null;
    }
    const support = platform.push.support();
    if (support === 'needs-home-screen') return PUSH_TEXTS.homeScreen;
    if (support === 'unsupported') return PUSH_TEXTS.unsupported;
    // First of all: the browser asks the user only while the tap that turned the switch is fresh.
    const permission = await platform.push.askPermission();
    if (permission === 'denied') return PUSH_TEXTS.denied;
    if (permission === 'unsupported') return PUSH_TEXTS.unsupported;
    const key = await publicKey();
    if (!key) return PUSH_TEXTS.failed;
    const outcome = await platform.push.subscribe(key);
    if (!outcome.ok) {
      if (outcome.reason === 'denied') return PUSH_TEXTS.denied;
      if (outcome.reason === 'unsupported') return PUSH_TEXTS.unsupported;
      log('Push: no subscription: ' + outcome.message);
      return PUSH_TEXTS.failed;
    }
    const now = await register(outcome.subscription, choice);
    if (!now) return PUSH_TEXTS.failed;
    // A browser that made a new subscription left the old one to nothing: the server forgets it too.
    if (before && before.id !== now.id)
      await platform.push.send('DELETE', url(`push/${encodeURIComponent(before.id)}`));
    return null;
  }

  async function follow(): Promise<void> {
    const value = stored();
    if (!value) return;
    const subscription = await platform.push.current();
    if (!subscription) {
      // The permission was taken back, or the browser dropped the subscription: nothing is sent any more.
      await remove(value);
      return;
    }
    const now = await register(subscription, { warnings: value.warnings, digestHour: value.digestHour });
    if (now && now.id !== value.id)
      await platform.push.send('DELETE', url(`push/${encodeURIComponent(value.id)}`));
  }

  return {
    choice() {
      const value = stored();
      return { warnings: value?.warnings ?? false, digestHour: value?.digestHour ?? null };
    },
    choose,
    follow() {
      if (!stored()) return;
      if (followTimer) platform.timers.clearTimeout(followTimer);
      followTimer = platform.timers.setTimeout(() => {
        followTimer = undefined;
        void follow();
      }, FOLLOW_DELAY_MS);
    },
    open(request) {
      if (!firstViewOpened) {
        pendingOpen = request;
        return;
      }
      // Asked for first: the view may be shown within the step to it.
      if (request.warning) app.FB.openWarning(request.warning);
      app.FB.setTabsActive(request.address);
      platform.pages.go(request.address);
    },
    firstViewOpened() {
      if (firstViewOpened) return;
      firstViewOpened = true;
      if (pendingOpen) app.FX.Push.open(pendingOpen);
      pendingOpen = null;
      // Sent again at every start: the server keeps a subscription its app has not renewed for 90 days
      // only while messages reach it.
      void follow();
    },
  };
}
