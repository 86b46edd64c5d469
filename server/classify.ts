import type { Topic } from './catalogue.ts';

// Files the items of a general feed under the topics they are about. Each topic of the catalogue
// lists German keywords as word patterns: `schule` is the word itself, `schul*` a word that begins
// with it, `*schule` one that ends with it (the head of a compound: Grundschule), `*schule*` one
// that holds it anywhere. Text and patterns are compared lower-cased with umlauts folded
// (ä → ae, ß → ss, é → e), so "Schüler", "SCHUELER" and "Schueler" are the same word.

/** Only the lead of a long description counts: a passing word deep in a report says little. */
export const LEAD_CHARACTERS = 600;

const PATTERN = /^(\*?)([\p{L}\p{N}]+)(\*?)$/u;

/** Lower case, umlauts written out, other accents dropped, every run of non-letters one blank. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[äöüß]/g, (c) => ({ ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' })[c]!)
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Why `keyword` is no pattern, or null when it is one. */
export function keywordProblem(keyword: string): string | null {
  const match = PATTERN.exec(keyword);
  if (!match) return 'must be letters or digits, with an optional * at either end';
  if (foldText(match[2]!).length < 2) return 'must have at least two letters';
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
  return `${head ? '' : ' '}${foldText(body!)}${tail ? '' : ' '}`;
}

// Block elements part words; inline ones (<b>Groß</b>brand) do not.
const BLOCK_TAG =
  /<\/?(?:p|br|div|li|ul|ol|dl|dt|dd|h[1-6]|hr|pre|blockquote|figure|figcaption|table|tr|td|th)\b[^>]*>/gi;

/** Drops markup and the commoner entities, so that only what a reader sees is matched. */
function visibleText(html: string): string {
  return html
    .replace(BLOCK_TAG, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:nbsp|#160|#xa0);/gi, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&[a-z]+;|&#x?[0-9a-f]+;/gi, ' ');
}

export type Classifier = (title: string, description: string) => number[];

/** The topics whose keywords occur in an item's title or the lead of its description. */
export function createClassifier(topics: readonly Topic[]): Classifier {
  // One expression a topic: the engine looks for all of its words in a single pass.
  const rules = topics
    .filter((t) => t.keywords.length > 0)
    .map((t) => ({ tid: t.tid, pattern: new RegExp([...new Set(t.keywords.map(fragment))].join('|')) }));
  return (title, description) => {
    const lead = visibleText(description).slice(0, LEAD_CHARACTERS);
    const text = ` ${foldText(`${title} ${lead}`)} `;
    return rules.filter((r) => r.pattern.test(text)).map((r) => r.tid);
  };
}
