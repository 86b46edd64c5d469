// Loaded with the test file, not inside a test's time: the app asks for them on first use.
import '../../lib/app/sharing/message.ts';
import '../../lib/app/ui/sanitize.ts';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { createApp } from '../../lib/app/app.ts';
import { resolveSettings } from '../../lib/app/config.ts';
import type { App, BuildSettings } from '../../lib/app/types.ts';
import type { Platform } from '../../lib/platform/types.ts';
import { platformName } from '../../lib/platform/web/device.ts';
import { webPages } from '../../lib/platform/web/pages.ts';
import { type ImprintContent, renderImprint } from '../../src/content/imprint.ts';
import {
  type Disk,
  type FakeDeviceOptions,
  type FakePlatform,
  fakePlatform,
  TEST_BASE,
} from './fake-platform.ts';

// Tests run from the repository's top folder.
const root = `${process.cwd()}/`;

/** The app's screens as the build writes them, without its scripts. */
export function screensHtml(): string {
  const html = readFileSync(`${root}index.html`, 'utf8').replace(/<script[^>]*><\/script>/g, '');
  const content = JSON.parse(readFileSync(`${root}src/content/imprint.json`, 'utf8')) as ImprintContent;
  return html.replace(
    '<!--imprint-->',
    renderImprint(content, resolveSettings({ SERVER_BASE_PATH: TEST_BASE })),
  );
}

export interface ScreenApp {
  app: App;
  platform: FakePlatform;
  win: Window;
  doc: Document;
  /** Lets the window's queued events (hash changes) and the database run. */
  settle(): Promise<void>;
}

export interface ScreenOptions extends FakeDeviceOptions {
  disk?: Disk;
  before?: (app: App) => void;
  /** The browser's user agent; the device's platform is then detected from it as the web does. */
  userAgent?: string;
  /** Build settings besides the content server. */
  settings?: Partial<BuildSettings>;
  /** Platform parts that replace the fakes, made for this test's window (a web implementation). */
  parts?: (win: Window) => Partial<Platform>;
  /** Leaves the sanitizer and the recommendation's pictures to load with their first use. */
  deferredPartsLater?: boolean;
}

/** A new app on fresh screens with the real page framework; nothing is shared with other tests. */
export async function startScreens(options: ScreenOptions = {}): Promise<ScreenApp> {
  const dom = new JSDOM(screensHtml(), { url: 'http://app.test/', pretendToBeVisual: true });
  const win = dom.window as unknown as Window;
  if (options.userAgent) Object.defineProperty(win.navigator, 'userAgent', { value: options.userAgent });
  const detected = options.userAgent
    ? {
        platform: platformName(
          win.navigator.userAgent,
          win.navigator.maxTouchPoints ?? 0,
          win.navigator.platform,
        ),
      }
    : {};
  const platform = await fakePlatform({
    ...options,
    ...detected,
    document: win.document,
    pages(addresses) {
      const pages = webPages(win);
      return {
        ...pages,
        go(address, navOptions) {
          addresses.push(address);
          pages.go(address, navOptions);
        },
      };
    },
  });
  if (options.parts) Object.assign(platform, options.parts(win));
  const app = createApp(platform, { ...options.settings, SERVER_BASE_PATH: TEST_BASE });
  options.before?.(app);
  // As the browser does once the first view is shown; tests of a first use before it skip this.
  if (!options.deferredPartsLater) await app.loadDeferredParts();
  app.onBodyLoad();
  platform.device.ready();
  const settle = async () => {
    // A step back in history reaches the window two tasks later than a hash set by a link.
    for (let i = 0; i < 3; i++) {
      await platform.settle();
      await new Promise((resolve) => win.setTimeout(resolve, 0));
    }
  };
  return { app, platform, win, doc: win.document, settle };
}

/** The labels of the marked tabs of a bar. */
export function marked(doc: Document, bar: string): string[] {
  return [...doc.querySelectorAll(`${bar} a.kvo-active`)].map(
    (a) => a.textContent?.trim() || a.getAttribute('data-icon') || '',
  );
}

export function tabs(doc: Document, bar: string): { label: string; href: string | null; column?: string }[] {
  return [...doc.querySelectorAll<HTMLElement>(`${bar} a`)].map((a) => ({
    label: a.textContent?.trim() ?? '',
    href: a.getAttribute('href'),
    column: a.dataset.column,
  }));
}

export function tap(doc: Document, selector: string): void {
  const el = doc.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap at ${selector}`);
  el.click();
}
