import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPTIONS, type OptionRow, ROOT, shownDefault } from '../../server/options.ts';

// The options table is the one place an option is spelled; the README tells operators and callers
// about it, and must not drift from it.

const readme = readFileSync(`${ROOT}README.md`, 'utf8');
const rows = Object.entries(OPTIONS) as [string, OptionRow][];

/** The cells of the first Markdown table after `heading`, header and rule left out. */
function tableAfter(heading: string): string[][] {
  const start = readme.indexOf(`\n${heading}\n`);
  expect(start, heading).toBeGreaterThan(-1);
  const lines = readme.slice(start).split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const table: string[][] = [];
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    table.push(
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
  }
  return table;
}

const plain = (cell: string) => cell.replaceAll('`', '');

describe('the options table', () => {
  it('is what the README’s settings table says, row for row', () => {
    const readmeRows = tableAfter('### Settings').map(([env, flag, meaning, fallback]) => ({
      env: plain(env!),
      flag: plain(flag!),
      meaning,
      default: plain(fallback!),
    }));
    const tableRows = rows
      .filter(([, row]) => row.env)
      .map(([, row]) => ({
        env: row.env,
        flag: row.flag ? `--${row.flag}` : '',
        meaning: row.meaning,
        default: shownDefault(row),
      }));
    expect(readmeRows.sort((a, b) => a.env.localeCompare(b.env))).toEqual(
      tableRows.sort((a, b) => a.env!.localeCompare(b.env!)),
    );
  });

  it('names every option in the README’s table of startServer’s options', () => {
    const named = tableAfter('### Starting it from code').flatMap(([cell]) =>
      [...cell!.matchAll(/`(\w+)`/g)].map((m) => m[1]),
    );
    expect(named.sort()).toEqual(
      [...Object.keys(OPTIONS), 'samplesFallback', 'log', 'onWarningChange'].sort(),
    );
  });
});
