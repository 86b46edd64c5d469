// What the HTML cleaner costs per call, and whether that stays flat: 8000 calls on a realistic
// description (the first thousand against the eighth), then nested markup from 1 k to 40 k levels
// (cost per level at 40 k against 1 k).
//
//   npx tsx bench/cleaner.ts

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sanitizeHtml } from '../server/feed/html.ts';

const BASE = 'https://www.example.org/presse/2025/meldung.html';
const CALLS = 8000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** About 2.5 kB of the HTML that press offices write, with the odd thing the cleaner removes. */
const DESCRIPTION = `
<p>Die <strong>Landesregierung</strong> hat am Dienstag neue Regeln f&uuml;r &bdquo;B&uuml;rgerb&uuml;ros&ldquo;
beschlossen &ndash; sie gelten ab dem 1. April.</p>
<p><img src="/bilder/2025/kabinett.jpg" alt="Kabinettssitzung" width="640" height="360"></p>
<ul><li>&Ouml;ffnungszeiten werden verl&auml;ngert</li><li>Termine auch <a href="/termine">online</a></li>
<li>Geb&uuml;hren bleiben gleich</li></ul>
<table><tr><th>Ort</th><th>Zeit</th></tr><tr><td>Rathaus</td><td>8&ndash;18 Uhr</td></tr>
<tr><td colspan="2">Samstags nach Vereinbarung</td></tr></table>
<p style="color:red" onclick="x()">Weitere Informationen in der
<a href="https://www.example.org/presse/42.html" target="_blank">Pressemitteilung</a>.</p>
<script>track('presse')</script>
<div class="teaser"><h3>Hintergrund</h3><p>Seit 2019 wurden 34 B&uuml;ros er&ouml;ffnet,
<em>zuletzt</em> in <a href="//www.example.org/orte/nord">Nord</a> und S&uuml;d.</p></div>
`.repeat(2);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds of a thousand calls: ten batches of a hundred, the median batch, so that a
 * neighbour's burst on a shared machine does not count as the cleaner's. */
function thousand(): number {
  const batches: number[] = [];
  for (let b = 0; b < 10; b++) {
    const start = performance.now();
    for (let i = 0; i < 100; i++) sanitizeHtml(DESCRIPTION, BASE);
    batches.push(performance.now() - start);
  }
  return median(batches) * 10;
}

function perCall(): void {
  for (let i = 0; i < 200; i++) sanitizeHtml(DESCRIPTION, BASE); // warm-up
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const thousands = Array.from({ length: CALLS / 1000 }, thousand);
  gc();
  const kept = (process.memoryUsage().heapUsed - heapBefore) / CALLS;
  const first = thousands[0]!;
  const last = thousands[thousands.length - 1]!;
  console.log(`description of ${DESCRIPTION.length} characters, ${CALLS} calls`);
  console.log(`  calls 1–1000:    ${first.toFixed(0).padStart(6)} ms  (${first.toFixed(0)} µs a call)`);
  console.log(`  calls 7001–8000: ${last.toFixed(0).padStart(6)} ms  (${last.toFixed(0)} µs a call)`);
  console.log(
    `  8th thousand / 1st: ${(last / first).toFixed(2)} (target 1.20 or less: ${last / first <= 1.2 ? 'met' : 'not met'})`,
  );
  console.log(`  heap kept per call after collection: ${(kept / 1024).toFixed(2)} KB`);
}

function nesting(): void {
  console.log('nested markup, median of 3 calls');
  for (const tag of ['b', 'div']) {
    const rows: { levels: number; ms: number }[] = [];
    const nested = (levels: number) => `<p>${`<${tag}>`.repeat(levels)}Text${`</${tag}>`.repeat(levels)}</p>`;
    sanitizeHtml(nested(1000), BASE); // warm-up
    for (const levels of [1000, 2000, 5000, 10_000, 20_000, 40_000]) {
      const html = nested(levels);
      const times = [0, 1, 2].map(() => {
        const start = performance.now();
        sanitizeHtml(html, BASE);
        return performance.now() - start;
      });
      rows.push({ levels, ms: median(times) });
    }
    for (const { levels, ms } of rows) {
      console.log(
        `  <${tag}> × ${String(levels).padStart(6)}: ${ms.toFixed(1).padStart(8)} ms  ${((ms / levels) * 1000).toFixed(2).padStart(6)} µs a level`,
      );
    }
    const low = rows[0]!;
    const high = rows[rows.length - 1]!;
    console.log(
      `  <${tag}> cost a level at 40 k / at 1 k: ${(high.ms / high.levels / (low.ms / low.levels)).toFixed(2)}`,
    );
  }
}

perCall();
nesting();
