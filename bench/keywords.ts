// Which words of a German word list each keyword of the catalogue names, so that a stem which also
// catches the compounds of another field shows before it ships: `*raub*` names "Raubkunst" as well
// as "Raubüberfall". Reads Debian's list of the new orthography (package wngerman), installing it
// with apt-get when it is missing.
//
//   npx tsx bench/keywords.ts              # every keyword, with a sample of its words
//   npx tsx bench/keywords.ts raub         # only keywords holding "raub", with all their words
//   npx tsx bench/keywords.ts --all        # every keyword with all its words

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { loadCatalogueFile } from '../server/catalogue.ts';
import { foldText, isPhrase, keywordMatcher } from '../server/classify.ts';
import { DEFAULTS } from '../server/index.ts';

const WORD_LIST = '/usr/share/dict/ngerman';
const SAMPLE = 16;

function wordList(): string[] {
  if (!existsSync(WORD_LIST)) {
    process.stderr.write(`${WORD_LIST} is missing; installing wngerman with apt-get\n`);
    try {
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'wngerman'], { stdio: 'inherit' });
    } catch {
      process.stderr.write('could not install wngerman: run "apt-get install wngerman" as root\n');
      process.exit(1);
    }
  }
  return readFileSync(WORD_LIST, 'utf8')
    .split('\n')
    .filter((w) => w !== '');
}

/** Every folded word once, with the first spelling the list gives for it. */
function foldedWords(words: readonly string[]): Map<string, string> {
  const folded = new Map<string, string>();
  for (const word of words) {
    const key = foldText(word);
    // A folded word with a blank was written with a hyphen or an apostrophe: the classifier sees two.
    if (key !== '' && !key.includes(' ') && !folded.has(key)) folded.set(key, word);
  }
  return folded;
}

/** An even spread over the sorted list, so that the words of every letter show. */
function sample(words: readonly string[], size: number): string[] {
  if (words.length <= size) return [...words];
  return Array.from({ length: size }, (_, i) => words[Math.floor((i * words.length) / size)]!);
}

const args = process.argv.slice(2);
const everyWord = args.includes('--all');
const filter = args.find((a) => !a.startsWith('--'))?.toLowerCase();
const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const words = foldedWords(wordList());
const entries = [...words.entries()];

process.stdout.write(`${words.size} words in ${WORD_LIST}\n`);
const line = (pattern: string) => {
  const matches = keywordMatcher(pattern);
  const named = entries
    .filter(([key]) => matches(key))
    .map(([, word]) => word)
    .sort((a, b) => a.localeCompare(b, 'de'));
  const shown = everyWord || filter !== undefined ? named : sample(named, SAMPLE);
  const more = named.length > shown.length ? ` … (${named.length - shown.length} more)` : '';
  return `${pattern.padEnd(28)} ${String(named.length).padStart(6)}  ${shown.join(' ')}${more}`;
};
const wanted = (pattern: string) => filter === undefined || pattern.toLowerCase().includes(filter);

for (const topic of catalogue.topics) {
  const keywords = topic.keywords.filter(wanted);
  const weak = (topic.weak ?? []).filter(wanted);
  const never = (topic.never ?? []).filter(wanted);
  if (keywords.length + weak.length + never.length === 0) continue;
  // A phrase of several words names no single word of the list; it is shown as it stands.
  const shown = (pattern: string) => (isPhrase(pattern) ? `${pattern}  (phrase)` : line(pattern));
  process.stdout.write(`\n${topic.tid} ${topic.name}\n`);
  for (const keyword of keywords) process.stdout.write(`  ${shown(keyword)}\n`);
  for (const keyword of weak) process.stdout.write(`  weak ${shown(keyword)}\n`);
  for (const phrase of never) process.stdout.write(`  never ${shown(phrase)}\n`);
}
