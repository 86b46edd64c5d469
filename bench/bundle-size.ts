// Gzipped size of what the browser downloads: the app's own JavaScript and CSS against its budget,
// and the SQLite engine (its glue and WebAssembly), which loads lazily, apart.
// Run after `npm run build`: npx tsx bench/bundle-size.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 40;
const dist = join(process.cwd(), 'dist');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const rows: { file: string; raw: number; gz: number; engine: boolean }[] = [];
for (const path of files(dist)) {
  if (!/\.(js|css|wasm)$/.test(path)) continue;
  const bytes = readFileSync(path);
  const file = path.slice(dist.length + 1);
  rows.push({
    file,
    raw: bytes.length,
    gz: gzipSync(bytes, { level: 9 }).length,
    engine: /sql-wasm/.test(file),
  });
}
if (rows.length === 0) {
  console.error('dist/ holds no build; run npm run build first');
  process.exit(1);
}
for (const r of rows.sort((a, b) => b.gz - a.gz)) {
  console.log(
    `${r.engine ? 'engine' : 'app   '}  ${kb(r.gz).padStart(7)} KB gz  ${kb(r.raw).padStart(7)} KB  ${r.file}`,
  );
}
const app = rows.filter((r) => !r.engine).reduce((s, r) => s + r.gz, 0);
const engine = rows.filter((r) => r.engine).reduce((s, r) => s + r.gz, 0);
console.log(
  `app JavaScript and CSS: ${kb(app)} KB gzipped of a ${BUDGET_KB} KB budget (${((100 * app) / (BUDGET_KB * 1024)).toFixed(0)} %)`,
);
console.log(`SQLite engine, loaded on first use: ${kb(engine)} KB gzipped`);
