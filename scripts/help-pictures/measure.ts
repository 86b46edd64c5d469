// Text in SVG does not wrap, so lines are broken here by an estimate of glyph widths that errs on
// the wide side.

import { text } from './svg.ts';

function glyphWidth(ch: string): number {
  if (ch === ' ') return 0.3;
  if ("iljtfr.,:;!|'’()„“-".includes(ch)) return 0.34;
  if ('mwMW'.includes(ch)) return 0.9;
  if (ch >= 'A' && ch <= 'Z') return 0.7;
  if ('ÄÖÜ'.includes(ch)) return 0.72;
  return 0.58;
}

export function textWidth(s: string, size: number, bold = false): number {
  let w = 0;
  for (const ch of s) w += glyphWidth(ch);
  return w * size * (bold ? 1.2 : 1.05);
}

export function wrap(s: string, width: number, size: number, bold = false): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of s.split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && textWidth(next, size, bold) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

export function lines(
  x: number,
  y: number,
  rows: string[],
  size: number,
  lead: number,
  extra: Record<string, string | number>,
) {
  return rows.map((row, i) => text(x, y + i * lead, row, size, extra.fill as string, extra)).join('');
}
