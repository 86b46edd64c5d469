import type { Topic } from './catalogue.ts';
import { fold, visibleText } from './text.ts';

// Files the items of a general feed under the topics they are about. Each topic of the catalogue
// lists German keywords as word patterns: `schule` is the word itself, `schul*` a word that begins
// with it, `*schule` one that ends with it (the head of a compound: Grundschule), `*schule*` one
// that holds it anywhere. Text and patterns are compared folded as search folds them (text.ts:
// ä → ae, ß → ss, é → e), so "Schüler", "SCHUELER" and "Schueler" are the same word.
//
// A topic is scored, not merely matched: a word of the headline counts more than one of the text,
// and a weak keyword (one that names the topic only in some of its uses, such as "Wohnung") less
// than a strong one. One strong word, or a weak word in the headline, files an item; a weak word in
// the text needs another word of its topic beside it. An item goes under its best topics only, at
// most three; one that no topic scores enough for is left to the source's fallback.

/** Only the lead of a long description counts: a passing word deep in a report says little. */
export const LEAD_CHARACTERS = 600;
/** What a word of the headline counts against one of the text. */
export const TITLE_FACTOR = 2;
/** What a strong keyword counts against a weak one. */
export const STRONG_FACTOR = 2;
/** The score a topic needs: one strong word of the text, or one weak word of the headline. */
export const ENOUGH = 2;
export const MAX_TOPICS = 3;
/** A topic that scores no more than a third of the best one is a passing mention. */
export const PASSING = 3;

const PATTERN = /^(\*?)([\p{L}\p{N}]+)(\*?)$/u;
const PHRASE = /^(\*?)([\p{L}\p{N}]+(?: [\p{L}\p{N}]+)*)(\*?)$/u;

/** Text as patterns and text are compared: see text.ts. */
export const foldText = fold;

/** Why `keyword` is no pattern, or null when it is one. */
export function keywordProblem(keyword: string): string | null {
  const match = PATTERN.exec(keyword);
  if (!match) return 'must be letters or digits, with an optional * at either end';
  if (fold(match[2]!).length < 2) return 'must have at least two letters';
  return null;
}

/** Why `phrase` is no phrase that never files, or null when it is one. */
export function phraseProblem(phrase: string): string | null {
  const match = PHRASE.exec(phrase);
  if (!match)
    return 'must be words of letters or digits parted by single blanks, with an optional * at either end';
  if (fold(match[2]!).replace(/ /g, '').length < 2) return 'must have at least two letters';
  return null;
}

/** Whether a folded word is one that `keyword` names; the word list check of bench/keywords.ts. */
export function keywordMatcher(keyword: string): (foldedWord: string) => boolean {
  const [, head, body, tail] = PATTERN.exec(keyword)!;
  const folded = fold(body!);
  if (head && tail) return (word) => word.includes(folded);
  if (head) return (word) => word.endsWith(folded);
  if (tail) return (word) => word.startsWith(folded);
  return (word) => word === folded;
}

// The folded text is padded with blanks, so a blank marks where a word begins or ends. The end is
// looked ahead at, not taken, so that the next word can still begin at that blank.
function fragment(keyword: string): string {
  const [, head, body, tail] = PATTERN.exec(keyword)!;
  return `${head ? '' : ' '}${fold(body!)}${tail ? '' : '(?= )'}`;
}

function neverFragment(phrase: string): string {
  const [, head, words, tail] = PHRASE.exec(phrase)!;
  // The whole words go, so that a phrase ending in a star takes the rest of its compound along.
  return `${head ? '[^ ]*' : ' '}${fold(words!)}${tail ? '[^ ]*' : ''}(?= )`;
}

const alternatives = (keywords: readonly string[]) =>
  [...new Set(keywords.map(fragment))].join('|') || '(?!)';

export interface TopicScore {
  tid: number;
  score: number;
  /** The folded words that scored, with what each counted. */
  words: Map<string, number>;
}

export type Scorer = (title: string, description: string) => TopicScore[];

/** What each topic scores for an item; topics no keyword names are left out. */
export function createScorer(topics: readonly Topic[]): Scorer {
  // One expression a topic, its strong words in the first group: the engine finds them all in one
  // pass over the text.
  const rules = topics
    .filter((t) => t.keywords.length + (t.weak?.length ?? 0) > 0)
    .map((t) => ({
      tid: t.tid,
      // Most topics name no word of an item: a plain test finds that out fastest.
      any: new RegExp(alternatives([...t.keywords, ...(t.weak ?? [])])),
      pattern: new RegExp(`(${alternatives(t.keywords)})|(?:${alternatives(t.weak ?? [])})`, 'g'),
      never: t.never?.length ? new RegExp(t.never.map(neverFragment).join('|'), 'g') : null,
    }));
  return (title, description) => {
    const head = fold(title);
    const text = ` ${head} ${fold(visibleText(description).slice(0, LEAD_CHARACTERS))} `;
    const titleEnd = head.length + 1;
    const scores: TopicScore[] = [];
    for (const rule of rules) {
      if (!rule.any.test(text)) continue;
      // Blanks of the same length keep every word where it was, so the headline still ends there.
      const own = rule.never ? text.replace(rule.never, (m) => ' '.repeat(m.length)) : text;
      // A keyword counts once, as much as it counts at its best place: "Schülerinnen und Schüler"
      // is one piece of evidence, not two.
      const best = new Map<string, [word: string, points: number]>();
      for (const match of own.matchAll(rule.pattern)) {
        const at = match.index + (own[match.index] === ' ' ? 1 : 0);
        const start = own.lastIndexOf(' ', at) + 1;
        const points = (match[1] ? STRONG_FACTOR : 1) * (start < titleEnd ? TITLE_FACTOR : 1);
        const keyword = match[0].trim();
        if (points > (best.get(keyword)?.[1] ?? 0))
          best.set(keyword, [own.slice(start, own.indexOf(' ', at)), points]);
      }
      if (best.size === 0) continue;
      const words = new Map([...best.values()]);
      scores.push({
        tid: rule.tid,
        score: [...best.values()].reduce((sum, [, points]) => sum + points, 0),
        words,
      });
    }
    return scores;
  };
}

export type Classifier = (title: string, description: string) => number[];

/** The topics an item is about: those that score enough, the best of them when there are more. */
export function createClassifier(topics: readonly Topic[]): Classifier {
  const score = createScorer(topics);
  const order = new Map(topics.map((t, i) => [t.tid, i]));
  return (title, description) => {
    const all = score(title, description);
    const best = Math.max(0, ...all.map((s) => s.score));
    return all
      .filter((s) => s.score >= ENOUGH && s.score * PASSING > best)
      .sort((a, b) => b.score - a.score || order.get(a.tid)! - order.get(b.tid)!)
      .slice(0, MAX_TOPICS)
      .map((s) => s.tid)
      .sort((a, b) => order.get(a)! - order.get(b)!);
  };
}
