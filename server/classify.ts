import type { Topic } from './catalogue.ts';
import { fold, visibleText } from './text.ts';

// Files the items of a general feed under the topics they are about. Each topic of the catalogue
// lists German keywords as word patterns: `schule` is the word itself, `schul*` a word that begins
// with it, `*schule` one that ends with it (the head of a compound: Grundschule), `*schule*` one
// that holds it anywhere. Text and patterns are compared folded as search folds them (text.ts:
// ä → ae, ß → ss, é → e), so "Schüler", "SCHUELER" and "Schueler" are the same word.
//
// A keyword may also be a phrase, words parted by single blanks that stand in the text one after
// the other ("Kleine Anfrage"), with `…` for a few words of any kind in between ("ruft … zurück":
// "ruft der Hersteller vorsorglich zurück"). A phrase is one piece of evidence: the words it
// covers count for nothing else of its topic. The stars of a phrase stand at its ends only.
//
// A topic is scored, not merely matched: a word of the headline counts more than one of the text,
// and a weak keyword (one that names the topic only in some of its uses, such as "Wohnung") less
// than a strong one. One strong word, or a weak word in the headline, files an item; a weak word in
// the text needs another word of its topic beside it. An item goes under its best topics only, at
// most three, the third only when it comes close to the best; one that no topic scores enough for
// is left to the source's fallback.
//
// A topic may stand beside the subject rather than be one: readers add "Regierung & Parlament"
// when a government or parliament acts, whatever it acts on, and a debate on defence names
// defence far more often than the debate. Such a topic is never a passing mention beside a subject
// that scores more, and it takes the place of the second subject, which then has to come as close
// to the best as a third one would.

/** Only the lead of a long description counts: a passing word deep in a report says little. */
export const LEAD_CHARACTERS = 600;
/** What a word of the headline counts against one of the text. */
const TITLE_FACTOR = 2;
/** What a strong keyword counts against a weak one. */
const STRONG_FACTOR = 2;
/** The score a topic needs: one strong word of the text, or one weak word of the headline. */
const ENOUGH = 2;
const MAX_TOPICS = 3;
/** A topic that scores no more than a third of the best one is a passing mention. */
const PASSING = 3;
/** Readers seldom file an item under three topics: a third has to score two thirds of the best. */
const THIRD = 2 / 3;
/** What `…` in a phrase stands for: a German verb and its particle may stand far apart. */
export const GAP = '…';
const GAP_WORDS = 10;

// A gap stands between two words, never at an end nor beside another gap.
const PATTERN = /^(\*?)([\p{L}\p{N}]+(?: (?:… )?[\p{L}\p{N}]+)*)(\*?)$/u;

/** Text as patterns and text are compared: see text.ts. */
export const foldText = fold;

/**
 * Why `pattern` is no keyword (or phrase that never files), or null when it is one: a word of
 * letters or digits, or words parted by single blanks with `…` between two of them, and an
 * optional * at either end.
 */
export function keywordProblem(pattern: string): string | null {
  const match = PATTERN.exec(pattern);
  if (!match) {
    return pattern.includes(' ')
      ? `must be words of letters or digits parted by single blanks, with an optional * before the first or after the last and ${GAP} only between two words`
      : 'must be letters or digits, with an optional * at either end';
  }
  const words = match[2]!.split(' ');
  if (fold(words.filter((w) => w !== GAP).join('')).length < 2) return 'must have at least two letters';
  return null;
}

/** Whether a pattern is a phrase of several words rather than a word pattern. */
export const isPhrase = (pattern: string) => pattern.includes(' ');

/** Whether a folded word is one that the word pattern `keyword` names; the check of bench/keywords.ts. */
export function keywordMatcher(keyword: string): (foldedWord: string) => boolean {
  const [, head, body, tail] = PATTERN.exec(keyword)!;
  const folded = fold(body!);
  if (head && tail) return (word) => word.includes(folded);
  if (head) return (word) => word.endsWith(folded);
  if (tail) return (word) => word.startsWith(folded);
  return (word) => word === folded;
}

// The folded text is padded with blanks, so a blank marks where a word begins or ends. A folded
// word is letters and digits only, nothing a regular expression reads as syntax.
function fragment(pattern: string): string {
  const [, head, body, tail] = PATTERN.exec(pattern)!;
  const words = body!
    .split(' ')
    .map((word, i) => (word === GAP ? `(?: [^ ]+){0,${GAP_WORDS}}` : `${i > 0 ? ' ' : ''}${fold(word)}`));
  return `${head ? '' : ' '}${words.join('')}${tail ? '' : ' '}`;
}

/** One expression for a list of patterns; phrases first, so that one wins over its first word. */
function alternatives(patterns: readonly string[]): string {
  const ordered = [...patterns.filter(isPhrase), ...patterns.filter((p) => !isPhrase(p))];
  return [...new Set(ordered.map(fragment))].join('|') || '(?!)';
}

type Match = [start: number, end: number, found: string];

/**
 * Every match of `pattern` in `text`, as the whole words it touches: where they begin and end,
 * and the part of the text that matched. A match that takes the blank after its word gives that
 * blank back, so that the next word can begin with it.
 */
function matches(pattern: RegExp, text: string): Match[] {
  const all: Match[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const found = match[0];
    const begin = match.index + (found.startsWith(' ') ? 1 : 0);
    let finish = match.index + found.length;
    if (found.endsWith(' ')) {
      finish--;
      pattern.lastIndex--;
    }
    all.push([text.lastIndexOf(' ', begin) + 1, text.indexOf(' ', finish), found.trim()]);
  }
  return all;
}

export interface TopicScore {
  tid: number;
  score: number;
  /** The folded words that scored, with what each counted. */
  words: Map<string, number>;
}

export type Scorer = (title: string, description: string) => TopicScore[];

/** What each topic scores for an item; topics no keyword names are left out. */
export function createScorer(topics: readonly Topic[]): Scorer {
  const rules = topics
    .filter((t) => t.keywords.length + (t.weak?.length ?? 0) > 0)
    .map((t) => {
      // Strong words first: where a strong and a weak one begin at the same place, the strong one
      // is taken.
      const all = [...t.keywords, ...(t.weak ?? [])];
      // A phrase with a gap matches text of its own; it is known by its expression, and that by
      // the text it matched.
      const gapped = all
        .filter((p) => p.includes(GAP))
        .map((p) => ({ key: fragment(p).trim(), whole: new RegExp(`^${fragment(p).trim()}$`) }));
      const plain = new Set(all.filter((p) => !p.includes(GAP)).map((p) => fragment(p).trim()));
      return {
        tid: t.tid,
        each: new RegExp(alternatives(all), 'g'),
        strong: new Set(t.keywords.map((k) => fragment(k).trim())),
        keyOf: (found: string) =>
          plain.has(found) ? found : (gapped.find((g) => g.whole.test(found))?.key ?? found),
        never: t.never?.length ? new RegExp(alternatives(t.never), 'g') : null,
      };
    });
  return (title, description) => {
    const head = fold(title);
    const text = ` ${head} ${fold(visibleText(description).slice(0, LEAD_CHARACTERS))} `;
    const titleEnd = head.length + 1;
    const scores: TopicScore[] = [];
    for (const rule of rules) {
      let own = text;
      let found = matches(rule.each, own);
      if (found.length === 0) continue;
      // The words of a phrase that never files go for this topic, whole words so that a star takes
      // its compound along; blanks of the same length keep the headline ending where it did.
      const never = rule.never ? matches(rule.never, text) : [];
      if (never.length > 0) {
        for (const [start, end] of never)
          own = own.slice(0, start) + ' '.repeat(end - start) + own.slice(end);
        found = matches(rule.each, own);
        if (found.length === 0) continue;
      }
      // Each word counts once, and so does each keyword, as much as it counts at its best:
      // "Schülerinnen und Schüler" is one piece of evidence, and so is "Hochschule".
      const scored = found.map(([start, end, matched]) => {
        const keyword = matched.includes(' ') ? rule.keyOf(matched) : matched;
        const points = (rule.strong.has(keyword) ? STRONG_FACTOR : 1) * (start < titleEnd ? TITLE_FACTOR : 1);
        return [start, end, keyword, points] as const;
      });
      const words = new Map<string, number>();
      const taken: [number, number][] = [];
      const keywords = new Set<string>();
      let score = 0;
      for (const [start, end, keyword, points] of scored.sort((a, b) => b[3] - a[3])) {
        if (keywords.has(keyword) || taken.some(([s, e]) => start < e && s < end)) continue;
        taken.push([start, end]);
        keywords.add(keyword);
        words.set(own.slice(start, end), points);
        score += points;
      }
      scores.push({ tid: rule.tid, score, words });
    }
    return scores;
  };
}

export type Classifier = (title: string, description: string) => number[];

/** The topics an item is about: those that score enough, the best of them when there are more. */
export function createClassifier(topics: readonly Topic[]): Classifier {
  const score = createScorer(topics);
  const order = new Map(topics.map((t, i) => [t.tid, i]));
  const besides = new Set(topics.filter((t) => t.beside).map((t) => t.tid));
  return (title, description) => {
    const all = score(title, description);
    const best = Math.max(0, ...all.map((s) => s.score));
    const beside = all.filter((s) => besides.has(s.tid) && s.score >= ENOUGH);
    const free = 2 - beside.length;
    const subjects = all
      .filter((s) => !besides.has(s.tid) && s.score >= ENOUGH && s.score * PASSING > best)
      .sort((a, b) => b.score - a.score || order.get(a.tid)! - order.get(b.tid)!)
      .filter((s, i) => i < free || s.score >= best * THIRD);
    return [...beside, ...subjects]
      .slice(0, MAX_TOPICS)
      .map((s) => s.tid)
      .sort((a, b) => order.get(a)! - order.get(b)!);
  };
}
