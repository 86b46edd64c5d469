import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import axe from 'axe-core';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { WARNINGS_PATH } from '../../lib/app/models/warnings.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type FeedServer, serveFeeds } from './feeds.ts';

// End-to-end tests drive the system's Chromium (never a downloaded browser) against the real content
// server on an ephemeral port with a fresh database.

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
    ],
  });
}

export interface TestServer extends RunningServer {
  dir: string;
  stop(): Promise<void>;
  /** Stops answering, as a content server that is down: every connection is refused. */
  goDown(): Promise<void>;
  /** Answers again, on the same address and with the same database. */
  comeBack(): Promise<void>;
}

/**
 * The content server with the built app and a fresh database; with `feeds`, its catalogue and sources
 * are the test's own and it polls the feeds the test serves.
 */
export async function startTestServer(
  options: { feeds?: FeedServer; limit?: number; pushCa?: string } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-e2e-'));
  const files = options.feeds?.writeFiles(dir);
  const settings = {
    ...files,
    ...(options.limit ? { limit: options.limit } : {}),
    // A push service of the test's own, on loopback.
    ...(options.pushCa ? { allowPrivatePush: true, pushCa: options.pushCa } : {}),
    dbPath: join(dir, 'kurvio.db'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    // A search is given up after 2 s from its arrival; on a machine busy with the whole suite that
    // can pass before a tiny database is searched, and the test would see a failed search.
    searchTimeoutMs: 60_000,
    log: false as const,
  };
  let server: RunningServer | undefined = await startServer({ ...settings, port: 0 });
  await server.pollNow();
  const { url, port } = server;
  const goDown = async () => {
    await server?.close();
    server = undefined;
  };
  return {
    url,
    port,
    dir,
    pollNow: () => (server ? server.pollNow() : Promise.reject(new Error('the server is down'))),
    get push() {
      if (!server) throw new Error('the server is down');
      return server.push;
    },
    close: goDown,
    goDown,
    async comeBack() {
      server ??= await startServer({ ...settings, port });
    },
    async stop() {
      await goDown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AppOptions {
  width?: number;
  height?: number;
  userAgent?: string;
  hasTouch?: boolean;
  /** Help overlays already seen, as the key-value store marks them: all three unless told. */
  seen?: ('v1visited' | 's1visited' | 'articlevisited')[];
  /** The browser's text size in px, as its settings set it (16 unless told). */
  fontSize?: number;
  colorScheme?: 'light' | 'dark';
}

/**
 * A new browser context, with nothing stored, that has opened the app; unless the help of view 1 is
 * still to be seen, the first tab is on the stage when it resolves. `api` has recorded the content
 * server paths asked for since before the page began to load.
 */
export async function openApp(
  browser: Browser,
  server: { url: string },
  options: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page; api: ReturnType<typeof recordApi> }> {
  const {
    width = 360,
    height = 640,
    userAgent,
    hasTouch,
    seen = ['v1visited', 's1visited', 'articlevisited'],
    fontSize,
    colorScheme,
  } = options;
  const context = await browser.newContext({
    viewport: { width, height },
    ...(userAgent ? { userAgent } : {}),
    ...(hasTouch ? { hasTouch } : {}),
    ...(colorScheme ? { colorScheme } : {}),
  });
  await context.addInitScript((keys) => {
    for (const key of keys) localStorage.setItem(key, 'true');
  }, seen);
  const page = await context.newPage();
  if (fontSize) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } } as never);
  }
  // Recorded before the page loads, so that requests sent while it is still loading count too.
  const api = recordApi(page);
  await page.goto(server.url + '/');
  if (seen.includes('v1visited')) await stageShown(page);
  return { context, page, api };
}

/** Waits until the offline shell controls the page, so that it opens without its server. */
export async function shellInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Records the content server paths a page asks for, in order; the warnings, which every stage shown
 * may ask for when they have aged, only with `warnings`.
 */
export function recordApi(
  target: Page | BrowserContext,
  options: { warnings?: boolean } = {},
): { paths: string[]; take(): string[] } {
  const paths: string[] = [];
  target.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (!path.startsWith('/api/')) return;
    const asked = decodeURIComponent(path.slice('/api/'.length));
    if (asked !== WARNINGS_PATH || options.warnings) paths.push(asked);
  });
  return {
    paths,
    take() {
      return paths.splice(0).sort();
    },
  };
}

/** Waits until a tab has been laid onto the stage. */
export async function stageShown(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction(() => {
    const stage = document.getElementById('stage');
    return stage && !stage.classList.contains('outofsight') && document.getElementById('loader')?.hidden;
  });
}

export async function headings(page: import('playwright-core').Page): Promise<string[]> {
  return page.locator('#scrollerM .kvo-strip-heading').allTextContents();
}

/**
 * What axe-core finds on the page as it stands (or in the part of it that `scope` selects), against
 * WCAG 2.2 AA and its best practices: a line a violation, its rule and where.
 */
export async function axeViolations(page: Page, scope?: string): Promise<string[]> {
  await page.evaluate(axe.source);
  const { violations } = await page.evaluate((scope) => {
    const context = scope ?? document;
    return (window as unknown as { axe: typeof axe }).axe.run(context, {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
    });
  }, scope);
  return violations.map((v) => `${v.id} at ${v.nodes.map((n) => n.target).join(', ')}`);
}

/**
 * For a test file: Chromium and the content server, started before its tests and stopped after
 * them; the server polls the feeds that `serve` starts, the test feeds unless told otherwise.
 */
export function useBrowserAndServer(serve: () => Promise<FeedServer> = () => serveFeeds()): {
  readonly browser: Browser;
  readonly server: TestServer;
  readonly feeds: FeedServer;
} {
  const env = {} as { browser: Browser; server: TestServer; feeds: FeedServer };
  beforeAll(async () => {
    env.feeds = await serve();
    [env.browser, env.server] = await Promise.all([launchBrowser(), startTestServer({ feeds: env.feeds })]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
    await env.feeds?.close();
  });
  return env;
}

/** For a test file: Chromium and the content server with the bundled sample feeds. */
export function useBrowserAndSamples(): { readonly browser: Browser; readonly server: TestServer } {
  const env = {} as { browser: Browser; server: TestServer };
  beforeAll(async () => {
    [env.browser, env.server] = await Promise.all([launchBrowser(), startTestServer()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}

/**
 * A finger put down at `from`, moved in `steps` even steps to `to` and lifted, as the touch screen
 * reports it: CDP touch input, which the browser turns into scrolling and flings as it does a real
 * touch. The events carry the times of a finger moving one step per frame, so no test waits for them.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let timestamp = Date.now() / 1000;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number }[]) => {
    timestamp += 0.016;
    return cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp });
  };
  try {
    await send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await send('touchMove', [{ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f }]);
    }
    await send('touchEnd', []);
  } finally {
    await cdp.detach();
  }
}
