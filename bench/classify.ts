// What filing by keyword costs beside what a poll costs anyway: the sample feeds of every place
// are parsed and cleaned, then each of their items is classified against the bundled keywords.
// Prints both times per item and their ratio, measured in one run.
//
//   npx tsx bench/classify.ts

import { loadCatalogueFile } from '../server/catalogue.ts';
import { createClassifier } from '../server/classify.ts';
import { renderFeed } from '../server/demo/render.ts';
import { createSamples } from '../server/demo/samples.ts';
import { type FeedEntry, readFeed } from '../server/feed/parse.ts';
import { DEFAULTS } from '../server/index.ts';

const ROUNDS = 5;
const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const { feeds } = createSamples(catalogue);
const classify = createClassifier(catalogue.topics);
const bodies = feeds.map((feed) => renderFeed(feed, Date.now()));

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

let entries: FeedEntry[] = [];
const parseTimes: number[] = [];
const classifyTimes: number[] = [];
let filings = 0;
for (let round = 0; round < ROUNDS; round++) {
  let start = performance.now();
  entries = bodies.flatMap(
    ({ body, type }) => readFeed({ body, contentType: type, url: 'http://127.0.0.1/samples/' }).entries,
  );
  parseTimes.push((performance.now() - start) / entries.length);
  start = performance.now();
  filings = 0;
  for (let i = 0; i < 20; i++) {
    for (const entry of entries) filings += classify(entry.title, entry.description).length;
  }
  classifyTimes.push((performance.now() - start) / (entries.length * 20));
  filings /= 20;
}

const parse = median(parseTimes);
const filing = median(classifyTimes);
const keywords = catalogue.topics.reduce((n, t) => n + t.keywords.length, 0);
process.stdout.write(
  `${entries.length} items, ${keywords} keywords in ${catalogue.topics.length} topics, ${(filings / entries.length).toFixed(2)} topics an item\n` +
    `parse and clean: ${(parse * 1000).toFixed(1)} µs an item\n` +
    `classify:        ${(filing * 1000).toFixed(1)} µs an item (${((filing / parse) * 100).toFixed(1)} % of parse and clean)\n`,
);
