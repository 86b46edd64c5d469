// What filing by keyword costs beside what a poll costs anyway: the sample feeds of every place
// are parsed and cleaned, then each of their items, and each headline of the labelled sets, is
// classified against the bundled keywords. Prints the times per item and their ratio, measured in
// one run. Given another catalogue file (such as the bundled one of an earlier commit, from
// `git show <commit>:server/catalogue/germany.json`), files the same items with both, round by
// round in turn, and prints what the bundled keywords cost against it.
//
//   npx tsx bench/classify.ts
//   npx tsx bench/classify.ts earlier.json

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Catalogue, loadCatalogueFile } from '../server/catalogue.ts';
import { type Classifier, createClassifier } from '../server/classify.ts';
import { renderFeed } from '../server/demo/render.ts';
import { createSamples } from '../server/demo/samples.ts';
import { readFeed } from '../server/feed/parse.ts';
import { DEFAULTS } from '../server/index.ts';

const ROUNDS = 7;
const REPEAT = 20;

interface Text {
  title: string;
  description: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const otherPath = process.argv[2];
const bodies = createSamples(catalogue).feeds.map((feed) => renderFeed(feed, Date.now()));
const setDir = fileURLToPath(new URL('topics/', import.meta.url));
const labelled: Text[] = readdirSync(setDir)
  .filter((name) => name.endsWith('.jsonl'))
  .flatMap((name) => readFileSync(`${setDir}${name}`, 'utf8').split('\n'))
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as Text);

let entries: Text[] = [];
const parseTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  entries = bodies.flatMap(
    ({ body, type }) => readFeed({ body, contentType: type, url: 'http://127.0.0.1/samples/' }).entries,
  );
  parseTimes.push((performance.now() - start) / entries.length);
}
const parse = median(parseTimes);

/** Microseconds an item, and topics an item, for one catalogue over one list of texts. */
function measure(classify: Classifier, texts: readonly Text[]): { time: number; topics: number } {
  let filings = 0;
  const start = performance.now();
  for (let i = 0; i < REPEAT; i++) {
    for (const text of texts) filings += classify(text.title, text.description).length;
  }
  return {
    time: ((performance.now() - start) * 1000) / (texts.length * REPEAT),
    topics: filings / (texts.length * REPEAT),
  };
}

const contenders: [string, Catalogue][] = [['bundled', catalogue]];
if (otherPath) contenders.push([otherPath, loadCatalogueFile(otherPath)]);
const lists: [string, Text[]][] = [
  ['sample feeds', entries],
  ['labelled headlines', labelled],
];
const times = new Map<string, number[]>();
const topics = new Map<string, number>();
const classifiers = contenders.map(([label, c]) => [label, createClassifier(c.topics)] as const);
for (let round = 0; round < ROUNDS; round++) {
  // In turn, so that what the machine does meanwhile weighs on both alike.
  for (const [label, classify] of round % 2 === 0 ? classifiers : [...classifiers].reverse()) {
    for (const [list, texts] of lists) {
      const { time, topics: perItem } = measure(classify, texts);
      const key = `${label}\t${list}`;
      times.set(key, [...(times.get(key) ?? []), time]);
      topics.set(key, perItem);
    }
  }
}

const size = (c: Catalogue) =>
  c.topics.reduce((n, t) => n + t.keywords.length + (t.weak?.length ?? 0) + (t.never?.length ?? 0), 0);
const lines = [
  `${entries.length} sample items, ${labelled.length} labelled headlines; parse and clean: ${(parse * 1000).toFixed(1)} µs an item`,
];
for (const [label, c] of contenders) {
  lines.push(`${label}: ${size(c)} patterns in ${c.topics.length} topics`);
  for (const [list] of lists) {
    const key = `${label}\t${list}`;
    const time = median(times.get(key)!);
    const ratio =
      list === 'sample feeds' ? ` (${((time / (parse * 1000)) * 100).toFixed(1)} % of parse and clean)` : '';
    lines.push(
      `  ${list.padEnd(20)} ${time.toFixed(1).padStart(6)} µs an item, ${topics.get(key)!.toFixed(2)} topics${ratio}`,
    );
  }
}
if (otherPath) {
  for (const [list] of lists) {
    const ratio = median(times.get(`bundled\t${list}`)!) / median(times.get(`${otherPath}\t${list}`)!);
    lines.push(`bundled against ${otherPath}, ${list}: ${ratio.toFixed(2)}×`);
  }
}
process.stdout.write(`${lines.join('\n')}\n`);
