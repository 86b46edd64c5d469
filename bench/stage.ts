// The stage in Chromium with a 4× slower CPU, at a phone's size and a pad's: a tap on a cached tab of
// 20 strips of 30 items and the completion step of that tab with saving, each until every item is
// laid out and painted; saving with 100, 1000 and 5000 articles; and how many pictures a 600-item tab
// fetches before and after scrolling. Medians of one run each.
// Run: npx tsx bench/stage.ts
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../test/support/browser.ts';

const root = process.cwd();
const out = join(root, 'bench', 'dist-stage');
await build({
  root: join(root, 'bench', 'stage'),
  base: './',
  logLevel: 'warn',
  define: { __KURVIO_SETTINGS__: '{}' },
  build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0 },
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path.startsWith('/pic/')) {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    res.end(PNG);
    return;
  }
  const file = normalize(join(out, path === '/' ? 'index.html' : path));
  if (!file.startsWith(out)) {
    res.writeHead(404).end();
    return;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(bytes);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/** A tablet as the app recognises one: Android, at least 768 pixels wide. */
const ANDROID_PAD =
  'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const screens = [
  { name: 'phone', viewport: { width: 360, height: 640 }, userAgent: undefined },
  { name: 'pad', viewport: { width: 800, height: 1280 }, userAgent: ANDROID_PAD },
];
try {
  const f = (n: number) => n.toFixed(1).padStart(6);
  console.log(
    'Chromium, CPU 4× slower, 20 strips of 30 items; every time runs until all 600 items are painted',
  );
  for (const screen of screens) {
    const page = await browser.newPage({ viewport: screen.viewport, userAgent: screen.userAgent });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'bench' in window);
    const r = await page.evaluate(() =>
      (window as unknown as { bench: { run(): Promise<never> } }).bench.run(),
    );
    const { device, complete, cached, saves, shown, quiet } = r as {
      device: string;
      complete: number;
      cached: number;
      saves: Record<number, number>;
      shown: number;
      quiet: number;
    };
    console.log(
      `${screen.name} (${screen.viewport.width}×${screen.viewport.height}, the app says ${device}):`,
    );
    console.log(
      `  tap on a cached tab until painted:     median ${f(cached)} ms  (${(cached / 16).toFixed(2)} of a 16 ms frame)`,
    );
    console.log(
      `  completion step with saving, painted:  median ${f(complete)} ms  (${(complete / 50).toFixed(2)} of 50 ms)`,
    );
    console.log(
      `    the same with no debugger listening: median ${f(quiet)} ms  (${(quiet / 50).toFixed(2)} of 50 ms)`,
    );
    if (shown !== 600) console.log(`  (the stage held ${shown} items, not 600: the measurement is off)`);
    console.log(`  saveall with 100 articles:            median ${f(saves[100]!)} ms`);
    console.log(
      `  saveall with 1000 articles:           median ${f(saves[1000]!)} ms  (${(saves[1000]! / saves[100]!).toFixed(1)}× of 100)`,
    );
    console.log(
      `  saveall with 5000 articles:           median ${f(saves[5000]!)} ms  (${(saves[5000]! / saves[1000]!).toFixed(1)}× of 1000)`,
    );
    await page.close();
  }
  const fresh = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await fresh.goto(origin + '/');
  await fresh.waitForFunction(() => 'bench' in window);
  const p = (await fresh.evaluate(() =>
    (window as unknown as { bench: { pictures(): Promise<never> } }).bench.pictures(),
  )) as {
    items: number;
    atFirst: number;
    afterScroll: number;
  };
  console.log(
    `pictures fetched for a tab of ${p.items} items: ${p.atFirst} when shown, ${p.afterScroll} after scrolling down 2000 px (${((100 * p.atFirst) / p.items).toFixed(0)} % at first)`,
  );
} finally {
  await browser.close();
  server.close();
}
