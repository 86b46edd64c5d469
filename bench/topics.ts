// How well the keywords of the catalogue file headlines the way a reader would: the labelled set
// of bench/topics/ (its README says how it was made) is filed by the classifier, then precision
// and recall are printed over all topics and per topic, for the part the keywords were tuned on and
// for the part held out, followed by every misfiling with what its topics scored and for which words.
//
//   npx tsx bench/topics.ts                      # the bundled set and catalogue
//   npx tsx bench/topics.ts set.jsonl [catalogue.json]
//   npx tsx bench/topics.ts --totals set.jsonl   # the figures only, without the misfilings
//
// A set that is only measured, never tuned on, is read with --totals: whoever tunes the keywords
// sees its figures, not the items it misfiles.
//
// Two filings are measured: by the keywords alone, and as the server files an item of an "auto"
// source, where the source's fallback takes an item that no keyword files.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadCatalogueFile, type Topic } from '../server/catalogue.ts';
import { createClassifier, createScorer, type Scorer } from '../server/classify.ts';
import { DEFAULTS } from '../server/index.ts';

const GOAL_OVERALL = 0.85;
const GOAL_TOPIC = 0.7;
const MAX_TOPICS = 3;

type Split = 'tuning' | 'held-out';

interface Item {
  id: number;
  split: Split;
  sender: string;
  /** The fallback of the bundled "auto" sources of this kind of sender; null where there is none. */
  fallback: number | null;
  title: string;
  description: string;
  /** What a reader files it under; empty for none of the catalogue's topics. */
  topics: number[];
}

function readSet(path: string, topicIds: Set<number>): Item[] {
  const items: Item[] = [];
  const ids = new Set<number>();
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (line.trim() === '') return;
      const where = `${path}:${i + 1}`;
      let raw: Record<string, unknown>;
      try {
        raw = JSON.parse(line);
      } catch (error) {
        throw new Error(`${where}: not JSON (${(error as Error).message})`);
      }
      const { id, split, sender, fallback, title, description, topics } = raw;
      const isTopic = (t: unknown) => typeof t === 'number' && topicIds.has(t);
      if (typeof id !== 'number' || ids.has(id)) throw new Error(`${where}: id must be a number of its own`);
      if (split !== 'tuning' && split !== 'held-out')
        throw new Error(`${where}: split must be tuning or held-out`);
      if (typeof title !== 'string' || typeof description !== 'string' || typeof sender !== 'string') {
        throw new Error(`${where}: sender, title and description must be texts`);
      }
      if (fallback !== null && !isTopic(fallback))
        throw new Error(`${where}: fallback must be a topic or null`);
      if (!Array.isArray(topics) || !topics.every(isTopic)) {
        throw new Error(`${where}: topics must be a list of the catalogue's topics`);
      }
      ids.add(id);
      items.push({ id, split, sender, fallback: fallback as number | null, title, description, topics });
    });
  return items;
}

interface Counts {
  right: number;
  wrong: number;
  missed: number;
}

const precision = (c: Counts) => (c.right + c.wrong === 0 ? Number.NaN : c.right / (c.right + c.wrong));
const recall = (c: Counts) => (c.right + c.missed === 0 ? Number.NaN : c.right / (c.right + c.missed));

interface Score {
  items: number;
  overall: Counts;
  topics: Map<number, Counts>;
  /** Items filed under more topics than MAX_TOPICS. */
  crowded: number;
}

type Filing = (item: Item) => readonly number[];

function score(items: readonly Item[], filing: Filing, topics: readonly Topic[]): Score {
  const result: Score = {
    items: items.length,
    overall: { right: 0, wrong: 0, missed: 0 },
    topics: new Map(topics.map((t) => [t.tid, { right: 0, wrong: 0, missed: 0 }])),
    crowded: 0,
  };
  for (const item of items) {
    const filed = new Set(filing(item));
    const wanted = new Set(item.topics);
    if (filed.size > MAX_TOPICS) result.crowded++;
    const count = (tid: number, kind: keyof Counts) => {
      result.overall[kind]++;
      result.topics.get(tid)![kind]++;
    };
    for (const tid of filed) count(tid, wanted.has(tid) ? 'right' : 'wrong');
    for (const tid of wanted) if (!filed.has(tid)) count(tid, 'missed');
  }
  return result;
}

const percent = (value: number) =>
  Number.isNaN(value) ? '    –' : `${(value * 100).toFixed(1).padStart(5)}`;

function report(title: string, topics: readonly Topic[], scores: readonly [string, Score][]): string {
  const nameWidth = Math.max(...topics.map((t) => t.name.length)) + 2;
  const head =
    ''.padEnd(nameWidth + 6) + scores.map(([label, s]) => `${label} (${s.items})`.padEnd(22)).join('');
  const columns = ''.padEnd(nameWidth) + '   n' + scores.map(() => '    P %    R %       ').join('');
  const row = (name: string, n: string, pick: (s: Score) => Counts) =>
    name.padEnd(nameWidth) +
    n.padStart(4) +
    scores
      .map(([, s]) => {
        const c = pick(s);
        return `  ${percent(precision(c))}  ${percent(recall(c))}        `;
      })
      .join('');
  const lines = [title, head, columns, row('all topics', '', (s) => s.overall)];
  for (const topic of topics) {
    const all = scores.at(-1)![1].topics.get(topic.tid)!;
    lines.push(row(topic.name, String(all.right + all.missed), (s) => s.topics.get(topic.tid)!));
  }
  for (const [label, s] of scores) lines.push(`${label}: ${goal(s, topics)}`);
  return lines.join('\n');
}

function goal(s: Score, topics: readonly Topic[]): string {
  const p = precision(s.overall);
  const r = recall(s.overall);
  const low = topics.filter((t) => {
    const c = s.topics.get(t.tid)!;
    return [precision(c), recall(c)].some((v) => v < GOAL_TOPIC);
  });
  const met = p >= GOAL_OVERALL && r >= GOAL_OVERALL && low.length === 0 && s.crowded === 0;
  const parts = [
    `precision ${percent(p).trim()} %, recall ${percent(r).trim()} %`,
    low.length === 0 ? 'no topic below 70 %' : `below 70 %: ${low.map((t) => t.name).join(', ')}`,
    `${s.crowded} items with more than ${MAX_TOPICS} topics`,
  ];
  return `${parts.join('; ')} — goal ${met ? 'met' : 'not met'}`;
}

function misfilings(
  items: readonly Item[],
  filing: Filing,
  topics: readonly Topic[],
  scorer: Scorer,
): string {
  const byId = new Map(topics.map((t) => [t.tid, t]));
  const lines: string[] = [];
  for (const item of items) {
    const filed = filing(item);
    const extra = filed.filter((tid) => !item.topics.includes(tid));
    const missing = item.topics.filter((tid) => !filed.includes(tid));
    if (extra.length === 0 && missing.length === 0) continue;
    const reader = item.topics.map((tid) => byId.get(tid)!.name).join(', ') || 'none';
    lines.push(`#${item.id} ${item.split === 'tuning' ? '' : '[held out] '}${item.title} — ${item.sender}`);
    lines.push(`    reader: ${reader}`);
    const scores = new Map(scorer(item.title, item.description).map((s) => [s.tid, s]));
    // What each topic scored, and for which words: why it was filed, or why not.
    const why = (tid: number) => {
      const s = scores.get(tid);
      if (!s) return '';
      return ` (${s.score}: ${[...s.words].map(([word, points]) => `${word} ${points}`).join(', ')})`;
    };
    for (const tid of extra) {
      lines.push(`    + ${byId.get(tid)!.name}${scores.has(tid) ? why(tid) : ' (fallback)'}`);
    }
    for (const tid of missing) lines.push(`    − ${byId.get(tid)!.name}${why(tid)}`);
  }
  return lines.join('\n');
}

const here = fileURLToPath(new URL('.', import.meta.url));
const totalsOnly = process.argv.includes('--totals');
const [setArg, catalogueArg] = process.argv.slice(2).filter((a) => a !== '--totals');
const setPath = setArg ?? `${here}topics/headlines.jsonl`;
const catalogue = loadCatalogueFile(catalogueArg ?? DEFAULTS.cataloguePath);
const topics = catalogue.topics;
const items = readSet(setPath, new Set(topics.map((t) => t.tid)));
const classify = createClassifier(topics);
const byKeywords: Filing = (item) => classify(item.title, item.description);
const asFiled: Filing = (item) => {
  const found = byKeywords(item);
  return found.length > 0 || item.fallback === null ? found : [item.fallback];
};

// A set that is all of one part shows the whole only.
const parts: [string, Split][] = [
  ['tuning', 'tuning'],
  ['held out', 'held-out'],
];
const splits = (filing: Filing): [string, Score][] => [
  ...parts
    .map(([label, split]) => [label, items.filter((i) => i.split === split)] as const)
    .filter(([, part]) => part.length > 0 && part.length < items.length)
    .map(([label, part]): [string, Score] => [label, score(part, filing, topics)]),
  ['all', score(items, filing, topics)],
];

const labels = items.reduce((n, i) => n + i.topics.length, 0);
process.stdout.write(
  `${items.length} headlines, ${labels} topics a reader chose, ${items.filter((i) => i.topics.length === 0).length} under none\n\n` +
    `${report('As filed (the keywords, else the fallback of the source)', topics, splits(asFiled))}\n\n` +
    `${report('By the keywords alone', topics, splits(byKeywords))}\n`,
);
if (!totalsOnly) {
  process.stdout.write(
    `\nMisfilings as filed (+ filed but not the reader's, − missed; what the topic scored, and by which words)\n` +
      `${misfilings(items, asFiled, topics, createScorer(topics))}\n`,
  );
}
