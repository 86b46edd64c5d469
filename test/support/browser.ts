import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { type RunningServer, startServer } from '../../server/index.ts';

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

/** The content server with the built app, a fresh database and the given sources. */
export async function startTestServer(
  options: { sourcesPath?: string; limit?: number } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-e2e-'));
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'kurvio.db'),
    pollIntervalSeconds: 0,
    log: false,
    ...options,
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
