import type { Topic } from './catalogue.ts';
import { fold, visibleText } from './text.ts';

// Files the items of a general feed under the topics they are about. Each topic of the catalogue
// lists German keywords as word patterns: `schule` is the word itself, `schul*` a word that begins
// with it, `*schule` one that ends with it (the head of a compound: Grundschule), `*schule*` one
// that holds it anywhere. Text and patterns are compared folded as search folds them (text.ts:
// ä → ae, ß → ss, é → e), so "Schüler", "SCHUELER" and "Schueler" are the same word.

/** Only the lead of a long description counts: a passing word deep in a report says little. */
export const LEAD_CHARACTERS = 600;

const PATTERN = /^(\*?)([\p{L}\p{N}]+)(\*?)$/u;

/** Text as patterns and text are compared: see text.ts. */
export const foldText = fold;

/** Why `keyword` is no pattern, or null when it is one. */
export function keywordProblem(keyword: string): string | null {
  const match = PATTERN.exec(keyword);
  if (!match) return 'must be letters or digits, with an optional * at either end';
  if (fold(match[2]!).length < 2) return 'must have at least two letters';
  return null;
}

/** Whether a folded word is one that `keyword` names; the word list check of bench/keywords.ts. */
export function keywordMatcher(keyword: string): (foldedWord: string) => boolean {
  const [, head, body, tail] = PATTERN.exec(keyword)!;
  const folded = foldText(body!);
  if (head && tail) return (word) => word.includes(folded);
  if (head) return (word) => word.endsWith(folded);
  if (tail) return (word) => word.startsWith(folded);
  return (word) => word === folded;
}

function fragment(keyword: string): string {
  const [, head, body, tail] = PATTERN.exec(keyword)!;
  // The folded text is padded with blanks, so a blank marks where a word begins or ends.
  return `${head ? '' : ' '}${fold(body!)}${tail ? '' : ' '}`;
}

const PHRASE = /^(\*?)([\p{L}\p{N}]+(?: [\p{L}\p{N}]+)*)(\*?)$/u;

/** Why `phrase` is no phrase that never files, or null when it is one. */
export function phraseProblem(phrase: string): string | null {
  const match = PHRASE.exec(phrase);
  if (!match)
    return 'must be words of letters or digits parted by single blanks, with an optional * at either end';
  if (fold(match[2]!).replace(/ /g, '').length < 2) return 'must have at least two letters';
  return null;
}

function neverFragment(phrase: string): string {
  const [, head, words, tail] = PHRASE.exec(phrase)!;
  // The whole words go, so that a phrase ending in a star takes the rest of its compound along.
  return `${head ? '[^ ]*' : ' '}${fold(words!)}${tail ? '[^ ]*' : ''}(?= )`;
}

export type Classifier = (title: string, description: string) => number[];

/** The topics whose keywords occur in an item's title or the lead of its description. */
export function createClassifier(topics: readonly Topic[]): Classifier {
  // One expression a topic: the engine looks for all of its words in a single pass.
  const rules = topics
    .filter((t) => t.keywords.length > 0)
    .map((t) => ({
      tid: t.tid,
      pattern: new RegExp([...new Set(t.keywords.map(fragment))].join('|')),
      never: t.never?.length ? new RegExp(t.never.map(neverFragment).join('|'), 'g') : null,
    }));
  return (title, description) => {
    const lead = visibleText(description).slice(0, LEAD_CHARACTERS);
    const text = ` ${fold(`${title} ${lead}`)} `;
    return rules.filter((r) => r.pattern.test(r.never ? text.replace(r.never, ' ') : text)).map((r) => r.tid);
  };
}
