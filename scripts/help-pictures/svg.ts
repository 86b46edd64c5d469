// SVG markup helpers and the palette shared by the screen sketches and the picture layout.

import { readFileSync } from 'node:fs';

export const FONT = "Roboto, 'Segoe UI', 'Noto Sans', 'DejaVu Sans', Arial, sans-serif";

export const C = {
  ground: '#0b1826',
  text: '#ffffff',
  soft: '#c9d6e3',
  gold: '#f2c14e',
  blue: '#1d4f7c',
  deep: '#153b5e',
  lift: '#2f6596',
  paper: '#ffffff',
  card: '#eef2f6',
  line: '#d6dde4',
  photo: '#c3d4e6',
  ink: '#5d6b78',
  faint: '#9aa6b1',
};

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export const num = (v: number) => String(Math.round(v * 100) / 100);

export function el(name: string, attrs: Record<string, string | number>, content = ''): string {
  const a = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? num(v) : esc(v)}"`)
    .join('');
  return content ? `<${name}${a}>${content}</${name}>` : `<${name}${a}/>`;
}

export function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  extra: Record<string, string | number> = {},
) {
  return el('rect', { x, y, width: w, height: h, fill, ...extra });
}

export function text(
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  extra: Record<string, string | number> = {},
) {
  return el('text', { x, y, 'font-size': size, fill, ...extra }, esc(content));
}

// The drawings of the icon sheet, so that the sketches show the buttons the user will see.
const ICONS = (() => {
  const sheet = readFileSync(new URL('../../src/img/icons.svg', import.meta.url), 'utf8');
  const icons = new Map<string, { attrs: string; body: string }>();
  for (const m of sheet.matchAll(
    /<g id="(kvo-[a-z0-9]+)" transform="translate\(\d+ 0\)"([^>]*)>([\s\S]*?)<\/g>/g,
  )) {
    icons.set(m[1]!, { attrs: m[2]!, body: m[3]! });
  }
  return icons;
})();

/** An icon of the sheet, its 30 × 26 cell centred on (cx, cy). */
export function icon(id: string, cx: number, cy: number, scale = 1): string {
  const found = ICONS.get(id);
  if (!found) throw new Error(`icon ${id} is not on the icon sheet`);
  return `<g transform="translate(${num(cx - 15 * scale)} ${num(cy - 13 * scale)}) scale(${num(scale)})"${found.attrs}>${found.body}</g>`;
}
