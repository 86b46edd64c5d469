// What the browser downloads of the app: every JavaScript, CSS and WebAssembly file of the build as
// the content server sends it (asked with `Accept-Encoding: br, gzip`, as browsers ask), split into
// what the first view loads and what loads later. The app's own JavaScript and CSS of the first view
// is held against its budget; the SQLite engine is counted apart.
// Run after `npm run build`: npx tsx bench/bundle-size.ts
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { startServer } from '../server/index.ts';

const BUDGET_KB = 40;
const dist = join(process.cwd(), 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/ holds no build; run npm run build first');
  process.exit(1);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The files the page names, and every chunk those import statically, transitively. */
function firstViewFiles(): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(join(dist, file))) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only: `import(` is a later load.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) {
      visit(join(file, '..', m[1]!));
    }
  };
  for (const file of named) visit(file);
  return seen;
}

const dir = mkdtempSync(join(tmpdir(), 'kurvio-bundle-'));
const server = await startServer({
  port: 0,
  dbPath: join(dir, 'kurvio.db'),
  distDir: dist,
  pollIntervalSeconds: 0,
  pollOnStart: false,
  log: false,
});

/** Bytes on the wire and the encoding the server chose. */
function download(path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/${path}`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const first = firstViewFiles();
const rows: {
  file: string;
  raw: number;
  wire: number;
  br: number;
  gz: number;
  encoding: string;
  engine: boolean;
  /** The engine for a page that cannot make a worker: loaded nowhere else. */
  spare: boolean;
}[] = [];
try {
  for (const path of files(dist)) {
    const file = path.slice(dist.length + 1);
    if (!/\.(js|css|wasm)$/.test(file) || file === 'sw.js') continue;
    const bytes = readFileSync(path);
    const { bytes: wire, encoding } = await download(file);
    rows.push({
      file,
      raw: bytes.length,
      wire,
      br: brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
      gz: gzipSync(bytes, { level: 9 }).length,
      encoding,
      engine: /sql-(wasm|worker)/.test(file),
      spare: /sql-engine/.test(file),
    });
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

const plain = rows.filter((r) => r.encoding === 'none');
// Until the server compresses, a pre-compressed brotli file stands in for what it would send.
const sent = (r: (typeof rows)[number]) => (r.encoding === 'none' ? r.br : r.wire);
for (const r of rows.sort((a, b) => sent(b) - sent(a))) {
  const kind = r.engine ? 'engine' : r.spare ? 'spare ' : first.has(r.file) ? 'first ' : 'later ';
  console.log(
    `${kind}  ${kb(r.wire).padStart(7)} KB sent (${r.encoding.padEnd(4)})  ${kb(r.br).padStart(7)} KB br  ` +
      `${kb(r.gz).padStart(7)} KB gz  ${kb(r.raw).padStart(7)} KB  ${r.file}`,
  );
}
if (plain.length > 0) {
  console.log(
    `the server sent ${plain.length} of ${rows.length} files uncompressed; the sums below count those ` +
      'as brotli-compressed files (quality 11), as pre-compressed files would be sent',
  );
}
const sum = (list: typeof rows, size: (r: (typeof rows)[number]) => number = sent) =>
  list.reduce((s, r) => s + size(r), 0);
const firstApp = rows.filter((r) => !r.engine && first.has(r.file));
const app = sum(firstApp);
const later = sum(rows.filter((r) => !r.engine && !r.spare && !first.has(r.file)));
const engine = sum(rows.filter((r) => r.engine));
console.log(
  `app JavaScript and CSS of the first view: ${kb(app)} KB sent, ${kb(sum(firstApp, (r) => r.gz))} KB ` +
    `gzipped, of a ${BUDGET_KB} KB budget (${((100 * sum(firstApp, (r) => r.gz)) / (BUDGET_KB * 1024)).toFixed(0)} %)`,
);
console.log(`app JavaScript loaded later (sanitizer, recommendation): ${kb(later)} KB`);
console.log(
  `SQLite engine, its worker and WebAssembly: ${kb(engine)} KB (the spare, for a page without workers, apart)`,
);
