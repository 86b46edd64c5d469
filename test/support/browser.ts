import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, SAMPLES_ONLY, startServer } from '../../server/index.ts';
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
}

/**
 * The content server with the built app and a fresh database; with `feeds`, its catalogue and sources
 * are the test's own and it polls the feeds the test serves.
 */
export async function startTestServer(
  options: { feeds?: FeedServer; limit?: number } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-e2e-'));
  // Without feeds of its own the server shows the samples: a test never reaches beyond this machine.
  const files = options.feeds?.writeFiles(dir) ?? { sourcesPath: SAMPLES_ONLY };
  const server = await startServer({
    ...files,
    ...(options.limit ? { limit: options.limit } : {}),
    port: 0,
    dbPath: join(dir, 'kurvio.db'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  });
  await server.pollNow();
  return {
    ...server,
    dir,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Records the content server paths a page asks for, in order. */
export function recordApi(page: import('playwright-core').Page): { paths: string[]; take(): string[] } {
  const paths: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) paths.push(decodeURIComponent(path.slice('/api/'.length)));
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
 * For a test file: Chromium and the content server with the test feeds, started before its tests and
 * stopped after them.
 */
export function useBrowserAndServer(): { readonly browser: Browser; readonly server: TestServer } {
  const env = {} as { browser: Browser; server: TestServer; feeds: FeedServer };
  beforeAll(async () => {
    env.feeds = await serveFeeds();
    [env.browser, env.server] = await Promise.all([launchBrowser(), startTestServer({ feeds: env.feeds })]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
    await env.feeds?.close();
  });
  return env;
}
