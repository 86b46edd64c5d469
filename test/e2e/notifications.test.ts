import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capXml, iso, refOf, type WarningSpec } from '../server/warning-fixtures.ts';
import {
  axeViolations,
  launchBrowser,
  openApp,
  shellInControl,
  stageShown,
  startTestServer,
  type TestServer,
} from '../support/browser.ts';
import { E2E_FEEDS, E2E_TOPICS, type FeedServer, serveFeeds } from '../support/feeds.ts';
import {
  type BrowserSubscription,
  PUSH_SERVICE_CERT,
  type PushService,
  startPushService,
} from '../support/push-service.ts';

// Notifications as a user meets them: the row at the top of the place list, the screen with its two
// switches, what the browser says to the permission, and a warning that the server reads from its
// source and sends, that the service worker shows and that a tap on opens in the app. Chromium
// reaches no push service here, so its PushManager hands out a subscription of the test's push
// service on loopback, in the shape a browser gives it; everything from the warning's CAP file to
// the notification is real.

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const PLACE_VIEW = '#main-view?filter=2?filter2=1';

/** The worker's global scope, as far as these tests reach into it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}

let browser: Browser;
let feeds: FeedServer;
let server: TestServer;
let service: PushService;

beforeAll(async () => {
  feeds = await serveFeeds(E2E_FEEDS, E2E_TOPICS, { warnings: true });
  service = await startPushService();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ feeds, pushCa: PUSH_SERVICE_CERT }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await feeds?.close();
  await service?.close();
});

async function notificationsScreen(page: Page): Promise<void> {
  await page.locator('#main-settings-link').click();
  await page.locator('#settings-tabbar a', { hasText: 'Orte' }).click();
  const row = page.locator('#places-area > :first-child');
  expect(await row.textContent()).toBe('Benachrichtigungen');
  await row.click();
  await page.locator('#notifications-list [role="switch"]').first().waitFor();
}

const warningsSwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Amtliche Warnungen für meine Orte' });
const digestSwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Neue Meldungen meiner Themen, einmal am Tag' });

/** PushManager as a browser with a reachable push service has it, subscribed to the test's service. */
async function withSubscription(context: BrowserContext, subscription: BrowserSubscription): Promise<void> {
  await context.addInitScript((s) => {
    // Kept for the origin, as the browser keeps a subscription for its service worker.
    const KEY = 'test-push-subscription-key';
    const make = (key: number[]) =>
      ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { applicationServerKey: new Uint8Array(key).buffer, userVisibleOnly: true },
        toJSON: () => s,
        unsubscribe: async () => {
          localStorage.removeItem(KEY);
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async (options) => {
      const key = [...new Uint8Array(options!.applicationServerKey as ArrayBuffer)];
      localStorage.setItem(KEY, JSON.stringify(key));
      return make(key);
    };
    PushManager.prototype.getSubscription = async () => {
      const key = localStorage.getItem(KEY);
      return key ? make(JSON.parse(key) as number[]) : null;
    };
  }, subscription);
}

/** The subscription as the server keeps it. */
function stored(): { warnings: number; digest_hour: number | null; places: string } | undefined {
  const db = new Database(join(server.dir, 'kurvio.db'), { readonly: true });
  try {
    return db.prepare('SELECT warnings, digest_hour, places FROM push_subscriptions').get() as never;
  } finally {
    db.close();
  }
}

/** The notifications the service worker shows now. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

/** The warning a tap opened: the article overlay's title and sender, and whether it has the focus. */
async function warningOpen(page: Page) {
  const overlay = page.locator('#newcontent');
  await overlay.waitFor({ state: 'visible' });
  return {
    title: await page.locator('#article-headline').textContent(),
    sender: (await page.locator('#article-author').textContent())?.split(', ')[0],
    focused: await overlay.evaluate((el) => el === document.activeElement),
  };
}

describe('the notifications screen', () => {
  it('starts with both switches off and says what a refusal and an iPhone page mean', async () => {
    const { context, page } = await openApp(browser, server, { userAgent: ANDROID });
    await notificationsScreen(page);
    expect(await warningsSwitch(page).isChecked()).toBe(false);
    expect(await digestSwitch(page).isChecked()).toBe(false);
    expect(await page.locator('#push-hour').isHidden()).toBe(true);
    // No permission given: the browser's answer is a refusal.
    await warningsSwitch(page).click();
    await expect.poll(() => page.locator('#notifications-line').textContent()).toContain('abgelehnt');
    expect(await warningsSwitch(page).isChecked()).toBe(false);
    await context.close();

    const iphone = await openApp(browser, server, { userAgent: IPHONE });
    await notificationsScreen(iphone.page);
    await digestSwitch(iphone.page).click();
    await expect
      .poll(() => iphone.page.locator('#notifications-line').textContent())
      .toContain('Home-Bildschirm');
    expect(await iphone.page.evaluate(() => Notification.permission)).toBe('default');
    await iphone.context.close();
  });

  it.each(['light', 'dark'] as const)('passes axe-core in the %s scheme', async (scheme) => {
    const { context, page } = await openApp(browser, server, { userAgent: ANDROID });
    await page.emulateMedia({ colorScheme: scheme });
    await notificationsScreen(page);
    await digestSwitch(page).click();
    await page.locator('#notifications-line:not(:empty)').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('a warning with the app closed', () => {
  it('is shown, replaced by its update and all-clear, and a tap opens it in the app', async () => {
    const subscription = service.subscribe();
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, userAgent: ANDROID });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await withSubscription(context, subscription);
    await context.addInitScript(() => {
      for (const key of ['v1visited', 's1visited', 'articlevisited']) localStorage.setItem(key, 'true');
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await stageShown(page);
    await shellInControl(page);
    await notificationsScreen(page);
    await warningsSwitch(page).click();
    await expect.poll(() => stored()).toMatchObject({ warnings: 1, digest_hour: null });
    await expect.poll(() => page.locator('#notifications-list').getAttribute('aria-busy')).toBe(null);
    expect(await warningsSwitch(page).isChecked()).toBe(true);
    expect(await page.locator('#notifications-line').textContent()).toBe('');
    // The digest at the hour picked, and the places as they are switched.
    await digestSwitch(page).click();
    await expect.poll(() => stored()?.digest_hour).toBe(7);
    await page.locator('#push-hour').selectOption('9');
    await expect.poll(() => stored()?.digest_hour).toBe(9);
    await page.locator('#notifications-back').click();
    await page.getByRole('switch', { name: 'München' }).click();
    await expect.poll(() => JSON.parse(stored()!.places) as number[]).not.toContain(100);
    await page.getByRole('switch', { name: 'München' }).click();
    await expect.poll(() => JSON.parse(stored()!.places) as number[]).toContain(100);
    await page.locator('#places-area .kvo-settings-link').click();
    await digestSwitch(page).click();
    await expect.poll(() => stored()?.digest_hour).toBe(null);

    // What the server sends arrives at the push service, which decrypts it as the phone would.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url));
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const deliver = async (count: number) => {
      await server.push.sendDue();
      await service.until(
        () => service.received.filter((r) => r.endpoint === subscription.endpoint).length >= count,
      );
      const message = service.received.filter((r) => r.endpoint === subscription.endpoint)[count - 1]!;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId,
        data: JSON.stringify(message.payload),
      });
    };
    // The warning as its source publishes it, read by the server's poll.
    const t0 = Math.floor(Date.now() / 1000) - 600;
    const issued: WarningSpec = {
      identifier: 'orkan-berlin',
      sent: iso(t0),
      severity: 'Severe',
      headline: 'Amtliche UNWETTERWARNUNG vor ORKANBÖEN',
      senderName: 'Deutscher Wetterdienst',
      areas: [{ desc: 'Berlin', keys: ['110000000000'] }],
    };
    const updated: WarningSpec = {
      ...issued,
      identifier: 'orkan-berlin-2',
      sent: iso(t0, 60),
      msgType: 'Update',
      references: refOf(issued),
      headline: 'Amtliche WARNUNG vor ORKANARTIGEN BÖEN',
    };
    const calledOff: WarningSpec = {
      ...updated,
      identifier: 'orkan-berlin-3',
      sent: iso(t0, 120),
      msgType: 'Cancel',
      references: refOf(updated),
    };
    const publish = async (warning: WarningSpec) => {
      feeds.publishWarnings([capXml(warning)]);
      await server.pollNow();
    };
    await publish(issued);
    await deliver(1);
    await expect
      .poll(() => shown(page))
      .toEqual([
        {
          title: issued.headline,
          body: 'Berlin · Deutscher Wetterdienst',
          tag: expect.stringMatching(/^warnung-\d+$/),
        },
      ]);
    await publish(updated);
    await deliver(2);
    await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual([updated.headline]);
    await publish(calledOff);
    await deliver(3);
    const allClear = `Entwarnung: ${updated.headline}`;
    await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual([allClear]);

    // A tap on it: the open app goes to the view of the user's places, the warning open over it.
    const [worker] = context.serviceWorkers();
    // A tap as the notification centre dispatches it. Its wait is not waited for here: a window
    // may be brought forward only by a real tap, and how long the browser takes to say no to this
    // one is its own affair; the page going to the place view is what counts.
    await worker!.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(Object.assign(new Event('notificationclick'), { notification, waitUntil() {} }));
    });
    await page.waitForFunction((address) => location.hash === address, PLACE_VIEW);
    await stageShown(page);
    expect(await shown(page)).toEqual([]);
    expect(await warningOpen(page)).toEqual({
      title: allClear,
      sender: 'Deutscher Wetterdienst',
      focused: true,
    });

    // With the app closed, the tap opens it there.
    await deliver(3);
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    await page.close();
    const opened = await worker!.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const asked: string[] = [];
      // The browser lets only a real tap open a window; the address it would open is what counts.
      scope.clients.openWindow = async (url: string | URL) => {
        asked.push(String(url));
        return null;
      };
      const [notification] = await scope.registration.getNotifications();
      let pending: Promise<unknown> = Promise.resolve();
      scope.dispatchEvent(
        Object.assign(new Event('notificationclick'), {
          notification,
          waitUntil: (p: Promise<unknown>) => (pending = p),
        }),
      );
      await pending;
      return asked;
    });
    expect(opened).toHaveLength(1);
    const reopened = await context.newPage();
    await reopened.goto(opened[0]!);
    await reopened.waitForFunction((address) => location.hash === address, PLACE_VIEW);
    await stageShown(reopened);
    expect(await reopened.evaluate(() => location.search)).toBe('');
    expect(await warningOpen(reopened)).toEqual({
      title: allClear,
      sender: 'Deutscher Wetterdienst',
      focused: true,
    });
    // Back closes the warning and leaves the view.
    await reopened.evaluate(() => history.back());
    await reopened.locator('#newcontent').waitFor({ state: 'hidden' });
    expect(await reopened.evaluate(() => location.hash)).toBe(PLACE_VIEW);

    // Switched off: the server forgets the subscription at once.
    await notificationsScreen(reopened);
    expect(await warningsSwitch(reopened).isChecked()).toBe(true);
    await warningsSwitch(reopened).click();
    await expect.poll(() => warningsSwitch(reopened).isChecked()).toBe(false);
    const before = service.received.length;
    await server.push.warningChanged({
      nid: 4712,
      kind: 'issued',
      headline: issued.headline!,
      severity: 'Severe',
      urgency: 'Immediate',
      places: [12],
      expires: null,
      absender: 'Deutscher Wetterdienst',
    });
    await server.push.sendDue();
    expect(service.received.length).toBe(before);
    await context.close();
  });
});
