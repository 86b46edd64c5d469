// Lighthouse (mobile preset: 4× CPU, 150 ms RTT, 1.6 Mbps, simulated) against the served app on a
// cold profile and on a warm one, and in the same run against a static page of the same strips, so
// that the ratios compare like with like on a machine whose speed varies from minute to minute.
// Run: npx tsx bench/lighthouse.ts   (BENCH_RUNS=3 for more rounds; Lighthouse installs on first use)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/index.ts';
import { chromiumPath } from '../test/support/browser.ts';
import { staticStripsPage } from './static-page.ts';

const LIGHTHOUSE = '12.2.3';
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
/** A folder to keep every Lighthouse report in, as JSON, for a closer look. */
const reports = process.env.BENCH_REPORTS;
const root = process.cwd();

/** Lighthouse is large and only the bench needs it: it lives in a cache of its own, not in the project. */
async function loadLighthouse() {
  const dir =
    process.env.LIGHTHOUSE_DIR ?? join(homedir(), '.cache', 'kurvio-bench', `lighthouse-${LIGHTHOUSE}`);
  const entry = join(dir, 'node_modules', 'lighthouse', 'core', 'index.js');
  if (!existsSync(entry)) {
    console.log(`installing Lighthouse ${LIGHTHOUSE} into ${dir} …`);
    execFileSync(
      'npm',
      ['install', '--exact', '--no-audit', '--no-fund', '--prefix', dir, `lighthouse@${LIGHTHOUSE}`],
      { stdio: 'inherit' },
    );
  }
  return (await import(pathToFileURL(entry).href)).default as (
    url: string,
    flags: Record<string, unknown>,
  ) => Promise<{ lhr: Lhr }>;
}

interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: Record<string, unknown>[] } }>;
  runWarnings: string[];
}

const lighthouse = await loadLighthouse();

/** Another build to measure, such as one of an earlier version; else this one, built now. */
const distDir = process.env.BENCH_DIST ?? join(root, 'dist');
if (!process.env.BENCH_DIST) await build({ root, logLevel: 'warn' });
const dir = mkdtempSync(join(tmpdir(), 'kurvio-lighthouse-'));
const server = await startServer({
  port: 0,
  dbPath: join(dir, 'kurvio.db'),
  distDir,
  pollIntervalSeconds: 0,
  pollOnStart: false,
  log: false,
});
await server.pollNow();

/**
 * A server (or a build) without compression gets a front that brotli-compresses text and WebAssembly
 * once per file, as pre-compressed files would be; an answer that is already compressed passes
 * unchanged.
 */
/** Paths of answers that the server sent uncompressed and the front compressed. */
const compressedByFront = new Set<string>();
const compressed = new Map<string, Buffer>();
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm|manifest\+json)|image\/svg)/;
const upstream = new URL(server.url);
/** A server that compresses by itself is measured as it is, small files it leaves plain included. */
const serverCompresses = await new Promise<boolean>((resolve) => {
  httpRequest(`${server.url}/`, { headers: { 'accept-encoding': 'br, gzip' } }, (answer) => {
    answer.resume();
    resolve(Boolean(answer.headers['content-encoding']));
  })
    .on('error', () => resolve(false))
    .end();
});
let staticPage = '';
const front = createServer((req: IncomingMessage, res: ServerResponse) => {
  if (req.url === '/static/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br' });
    res.end(brotliCompressSync(staticPage));
    return;
  }
  const forward = httpRequest(
    { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const plain =
        !answer.headers['content-encoding'] && COMPRESSIBLE.test(type) && answer.statusCode === 200;
      const wantsBr = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (serverCompresses || !plain || !wantsBr || req.method !== 'GET') {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        compressedByFront.add(String(req.url).replace(/\?.*/, ''));
        const body = Buffer.concat(chunks);
        // API answers change between polls; files of the build do not.
        const key = req.url?.startsWith('/api/') ? undefined : req.url;
        let br = key ? compressed.get(key) : undefined;
        if (!br) {
          br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
          if (key) compressed.set(key, br);
        }
        const headers = { ...answer.headers, 'content-encoding': 'br', 'content-length': br.length };
        headers.vary = 'accept-encoding';
        res.writeHead(answer.statusCode ?? 200, headers);
        res.end(br);
      });
    },
  );
  forward.on('error', () => res.writeHead(502).end());
  req.pipe(forward);
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
staticPage = await staticStripsPage(origin, readFileSync(join(root, 'src', 'img', 'app-icon.svg'), 'utf8'));

function launchChrome(profile: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      // As Playwright does: Chromium's sandbox refuses to run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    proc.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) resolve({ port: Number(found[1]), proc });
    });
    proc.on('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${text}`)));
  });
}

interface Row {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  bytesBeforeLcp: number;
}

function rowOf(lhr: Lhr): Row {
  const score = (name: string) => Math.round(100 * (lhr.categories[name]?.score ?? 0));
  const value = (name: string) => lhr.audits[name]?.numericValue ?? Number.NaN;
  const observed = lhr.audits.metrics?.details?.items?.[0] as Record<string, number> | undefined;
  const lcpAt = observed?.observedLargestContentfulPaint ?? Number.POSITIVE_INFINITY;
  // Both in milliseconds from the navigation's start, as observed (not simulated).
  const before = (lhr.audits['network-requests']?.details?.items ?? [])
    .filter((r) => Number(r.networkRequestTime) <= lcpAt)
    .reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    bytesBeforeLcp: before,
  };
}

const flags = (port: number, extra: Record<string, unknown> = {}) => ({
  port,
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  ...extra,
});

/** Waits until the worker controls the app and has kept what it keeps after the first view. */
async function settleWorker(port: number): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // The worker controls the page once it has kept the shell; the database is written after that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('kurvio-sql');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const db = open.result;
              const get = db.objectStoreNames.contains('images')
                ? db.transaction('images').objectStore('images').get('KVO')
                : undefined;
              if (!get) resolve(false);
              else get.onsuccess = () => resolve(get.result instanceof Uint8Array);
            };
          }),
      );
    while (!(await stored())) await page.waitForTimeout(100);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    await page.close();
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await browser.close().catch(() => {});
  }
}

const results: { static: Row[]; cold: Row[]; warm: Row[] } = { static: [], cold: [], warm: [] };
const warnings = new Set<string>();
let installability: string[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const profile = mkdtempSync(join(tmpdir(), 'kurvio-lighthouse-profile-'));
    const chrome = await launchChrome(profile);
    try {
      const pass = async (name: string, url: string, extra?: Record<string, unknown>) => {
        const { lhr } = await lighthouse(url, flags(chrome.port, extra));
        for (const w of lhr.runWarnings) warnings.add(w);
        if (reports) writeFileSync(join(reports, `${name}-${run + 1}.json`), JSON.stringify(lhr));
        return rowOf(lhr);
      };
      results.static.push(await pass('static', `${origin}/static/`));
      results.cold.push(await pass('cold', `${origin}/`));
      installability = await settleWorker(chrome.port);
      results.warm.push(await pass('warm', `${origin}/`, { disableStorageReset: true }));
    } finally {
      chrome.proc.kill();
      await new Promise((resolve) => chrome.proc.once('exit', resolve));
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  front.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) =>
  values.length > 1 ? ` (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})` : '';
const pick = (rows: Row[], key: keyof Row) => rows.map((r) => r[key]);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

console.log(
  `Lighthouse ${LIGHTHOUSE}, mobile preset, ${RUNS} run(s); medians${RUNS > 1 ? ' (spread in ms or bytes)' : ''}`,
);
console.log(
  compressedByFront.size > 0
    ? `the bench compressed ${compressedByFront.size} answers that the server sent plain, e.g. ${[...compressedByFront].slice(0, 3).join(', ')}`
    : 'every compressible answer as the server compressed it',
);
console.log('| page | perf | a11y | best pr. | SEO | FCP | LCP | TBT | bytes | bytes before LCP |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const [name, rows] of [
  ['app, first visit', results.cold],
  ['app, repeat visit', results.warm],
  ['static page, same strips', results.static],
] as const) {
  const m = (key: keyof Row) => median(pick(rows, key));
  console.log(
    `| ${name} | ${m('performance')} | ${m('accessibility')} | ${m('bestPractices')} | ${m('seo')} | ` +
      `${s(m('fcp'))}${spread(pick(rows, 'fcp'))} | ${s(m('lcp'))}${spread(pick(rows, 'lcp'))} | ` +
      `${m('tbt').toFixed(0)} ms${spread(pick(rows, 'tbt'))} | ${kb(m('bytes'))} | ${kb(m('bytesBeforeLcp'))} |`,
  );
}
const ratio = (a: Row[], b: Row[], key: keyof Row) =>
  median(a.map((row, i) => row[key] / (b[i]?.[key] ?? Number.NaN))).toFixed(2);
console.log(
  `first visit / static page: LCP ${ratio(results.cold, results.static, 'lcp')}× (goal ≤ 1.5), ` +
    `FCP ${ratio(results.cold, results.static, 'fcp')}×, bytes ${ratio(results.cold, results.static, 'bytes')}×`,
);
console.log(
  `repeat visit / static page: LCP ${ratio(results.warm, results.static, 'lcp')}×; goals: first LCP ≤ 2.0 s, ` +
    'TBT ≤ 150 ms, ≤ 250 KB before LCP, repeat LCP ≤ 1.2 s',
);
console.log(
  `installability (Page.getInstallabilityErrors): ${installability.length === 0 ? 'no errors' : installability.join(', ')}`,
);
for (const w of warnings) console.log(`Lighthouse warning: ${w}`);
