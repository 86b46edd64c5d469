// Writes the first-use help pictures into src/img/help/: for each of the three screens (main view,
// settings, article) one picture per screen shape the app knows. Each picture lays a sketch of its
// screen with numbered callouts and a numbered German legend over a translucent dark ground.
//
// Run: npx tsx scripts/make-help-pictures.ts
//
// Text in SVG does not wrap, so lines are broken here by an estimate of glyph widths that errs on
// the wide side; the legend's type size is then reduced until everything fits the picture.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

type Screen = 'main' | 'settings' | 'article';
type Device = 'phone' | 'pad';

interface Picture {
  name: string;
  screen: Screen;
  device: Device;
  /** The size the picture is laid out for. */
  layout: { w: number; h: number };
  /** The size written into the file; twice the layout for the sharp variants. */
  out: { w: number; h: number };
}

interface Anchor {
  n: number;
  x: number;
  y: number;
  side: 'left' | 'right';
}

/** A gesture drawn over the sketch at the size of the callouts, so that it shows at any scale. */
type Mark = { kind: 'tap'; x: number; y: number } | { kind: 'swipe'; x: number; x2: number; y: number };

interface Sketch {
  /** Markup in the coordinates of a screen of size vw × vh. */
  body: string;
  anchors: Anchor[];
  marks?: Mark[];
}

const CLOSING = 'Tippen Sie auf das Bild, um die Hilfe zu schließen.';
const FONT = "Roboto, 'Segoe UI', 'Noto Sans', 'DejaVu Sans', Arial, sans-serif";

const C = {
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

const TITLES: Record<Screen, string> = {
  main: 'So funktioniert Kurvio',
  settings: 'Ihre Einstellungen',
  article: 'Die Meldung',
};

function legendOf(screen: Screen, device: Device): string[] {
  switch (screen) {
    case 'main':
      return [
        'Bund, Land, Stadt, Alle: Oben wählen Sie die Ebene der Meldungen.',
        'Zu jedem Thema gibt es einen Streifen mit Meldungen. Wischen Sie seitwärts, um weitere zu sehen.',
        'Tippen Sie auf eine Meldung, um sie zu lesen.',
        'Unten wechseln Sie zwischen „Topics“ (nach Themen) und „Geolocation“ (nach Orten).',
        'Das Zahnrad öffnet die Einstellungen.',
      ];
    case 'settings':
      return [
        device === 'pad'
          ? 'Links stehen die Themen, rechts die Orte.'
          : 'Oben wechseln Sie zwischen „Themen“ und „Orte“.',
        'Mit den Schaltern schalten Sie Themen und Orte ein oder aus. Gezeigt wird nur, was eingeschaltet ist.',
        'Mindestens ein Thema bleibt immer eingeschaltet.',
        '„Home“ führt zurück zu den Meldungen.',
      ];
    case 'article':
      return [
        'Oben stehen Überschrift, Absender und Datum der Meldung.',
        'Darunter folgen Bild und Text.',
        '„Zur Original-Meldung“ öffnet die Seite des Absenders.',
        'Links unten: zurück zu den Meldungen.',
        'Die Meldung per E-Mail weitergeben.',
        'Die Meldung bei Twitter teilen.',
      ];
  }
}

// ---------------------------------------------------------------------------------------------
// Markup helpers

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const num = (v: number) => String(Math.round(v * 100) / 100);

function el(name: string, attrs: Record<string, string | number>, content = ''): string {
  const a = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? num(v) : esc(v)}"`)
    .join('');
  return content ? `<${name}${a}>${content}</${name}>` : `<${name}${a}/>`;
}

function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  extra: Record<string, string | number> = {},
) {
  return el('rect', { x, y, width: w, height: h, fill, ...extra });
}

function text(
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
  const sheet = readFileSync(new URL('../src/img/icons.svg', import.meta.url), 'utf8');
  const icons = new Map<string, { attrs: string; body: string }>();
  for (const m of sheet.matchAll(
    /<g id="(kvo-[a-z0-9]+)" transform="translate\(\d+ 0\)"([^>]*)>([\s\S]*?)<\/g>/g,
  )) {
    icons.set(m[1]!, { attrs: m[2]!, body: m[3]! });
  }
  return icons;
})();

/** An icon of the sheet, its 30 × 26 cell centred on (cx, cy). */
function icon(id: string, cx: number, cy: number, scale = 1): string {
  const found = ICONS.get(id);
  if (!found) throw new Error(`icon ${id} is not on the icon sheet`);
  return `<g transform="translate(${num(cx - 15 * scale)} ${num(cy - 13 * scale)}) scale(${num(scale)})"${found.attrs}>${found.body}</g>`;
}

// ---------------------------------------------------------------------------------------------
// Text measuring and wrapping

function glyphWidth(ch: string): number {
  if (ch === ' ') return 0.3;
  if ("iljtfr.,:;!|'’()„“-".includes(ch)) return 0.34;
  if ('mwMW'.includes(ch)) return 0.9;
  if (ch >= 'A' && ch <= 'Z') return 0.7;
  if ('ÄÖÜ'.includes(ch)) return 0.72;
  return 0.58;
}

function textWidth(s: string, size: number, bold = false): number {
  let w = 0;
  for (const ch of s) w += glyphWidth(ch);
  return w * size * (bold ? 1.2 : 1.05);
}

function wrap(s: string, width: number, size: number, bold = false): string[] {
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

function lines(
  x: number,
  y: number,
  rows: string[],
  size: number,
  lead: number,
  extra: Record<string, string | number>,
) {
  return rows.map((row, i) => text(x, y + i * lead, row, size, extra.fill as string, extra)).join('');
}

// ---------------------------------------------------------------------------------------------
// Sketches of the three screens, in the screen's own pixels

const HEADER = 40;
const TABS = 35;
const FOOTER = 45;

function header(vw: number, right: 'kvo-settings' | 'kvo-settingsx'): string {
  return [
    rect(0, 0, vw, HEADER, C.blue),
    icon('kvo-credits', 24, HEADER / 2),
    icon(right, vw - 24, HEADER / 2),
    text(vw / 2, 26, 'Kurvio', 17, C.text, { 'font-weight': 700, 'text-anchor': 'middle' }),
  ].join('');
}

function tabBar(vw: number, labels: string[], active: number): string {
  const w = vw / labels.length;
  return [
    rect(0, HEADER, vw, TABS, C.deep),
    ...labels.map((label, i) => {
      const on = i === active;
      return [
        on ? rect(i * w, HEADER, w, TABS, C.paper) : '',
        text(i * w + w / 2, HEADER + 23, label, 15, on ? C.blue : C.text, {
          'text-anchor': 'middle',
          'font-weight': on ? 700 : 400,
        }),
      ].join('');
    }),
  ].join('');
}

const TOPICS = [
  'Umwelt',
  'Gesundheit',
  'Verkehr',
  'Bildung',
  'Wirtschaft',
  'Arbeit',
  'Familie',
  'Kultur',
  'Finanzen',
  'Justiz',
  'Landwirtschaft',
  'Digitales',
  'Sicherheit',
  'Sport',
  'Forschung',
  'Soziales',
];

/** Strips of items from y0 down to y1, within x0..x1; returns the markup and each strip's top. */
function strips(device: Device, x0: number, x1: number, y0: number, y1: number) {
  const item = device === 'pad' ? { w: 225, h: 120, band: 131 } : { w: 152, h: 93, band: 98 };
  const head = 24;
  const tops: number[] = [];
  const parts: string[] = [];
  for (let i = 0, y = y0 + 8; y + head + item.band <= y1; i++, y += head + item.band + 15) {
    tops.push(y);
    parts.push(rect(x0 + 10, y + 6, 9, 9, C.blue, { rx: 2 }));
    parts.push(text(x0 + 25, y + 15, TOPICS[i % TOPICS.length]!, 13, C.blue, { 'font-weight': 700 }));
    for (let j = 0, x = x0; x < x1; j++, x += item.w) {
      const cx = x + 5;
      const cy = y + head + 5;
      const w = item.w - 10;
      const h = item.h - 10;
      const photo = (i + j) % 3 !== 1;
      parts.push(rect(cx, cy, w, h, C.card, { stroke: C.line, 'stroke-width': 1 }));
      if (photo) parts.push(rect(cx, cy, w, h - 20, C.photo));
      const ty = photo ? cy + h - 36 : cy + 10;
      parts.push(rect(cx + 6, ty, w * 0.8, 6, C.ink, { rx: 3 }));
      parts.push(rect(cx + 6, ty + 10, w * 0.55, 6, C.ink, { rx: 3 }));
      parts.push(rect(cx + 6, cy + h - 12, w * 0.4, 4, C.faint, { rx: 2 }));
      parts.push(rect(cx + w - 6 - w * 0.22, cy + h - 12, w * 0.22, 4, C.faint, { rx: 2 }));
    }
  }
  return { markup: parts.join(''), tops, item, head };
}

function bottomBar(vw: number, vh: number): string {
  return [
    rect(0, vh - FOOTER, vw, FOOTER, C.blue),
    rect(0, vh - FOOTER, vw / 2, FOOTER, C.lift),
    rect(0, vh - FOOTER, vw / 2, 4, C.gold),
    icon('kvo-view1', vw / 4, vh - FOOTER / 2),
    icon('kvo-view2', (3 * vw) / 4, vh - FOOTER / 2),
  ].join('');
}

function tapMark(x: number, y: number, r: number): string {
  return [
    el('circle', {
      cx: x,
      cy: y,
      r: r * 1.15,
      fill: 'none',
      stroke: C.gold,
      'stroke-width': r * 0.22,
      'stroke-opacity': 0.7,
    }),
    el('circle', { cx: x, cy: y, r: r * 0.55, fill: C.gold, 'fill-opacity': 0.9 }),
  ].join('');
}

function swipeMark(x0: number, x1: number, y: number, r: number): string {
  const a = r * 0.7;
  const d = `M${num(x0 + a)} ${num(y - a)}L${num(x0)} ${num(y)}L${num(x0 + a)} ${num(y + a)}M${num(x0)} ${num(y)}H${num(x1)}M${num(x1 - a)} ${num(y - a)}L${num(x1)} ${num(y)}L${num(x1 - a)} ${num(y + a)}`;
  const line = { d, fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  return [
    el('path', { ...line, stroke: C.ground, 'stroke-width': r * 0.55, 'stroke-opacity': 0.45 }),
    el('path', { ...line, stroke: C.gold, 'stroke-width': r * 0.3 }),
  ].join('');
}

function mainSketch(vw: number, vh: number, device: Device): Sketch {
  const s = strips(device, 0, vw, HEADER + TABS, vh - FOOTER);
  const first = s.tops[0] ?? HEADER + TABS;
  const second = s.tops[1] ?? first;
  const bandMid = first + s.head + s.item.h / 2;
  const tapX = s.item.w + s.item.w / 2;
  const tapY = second + s.head + s.item.h / 2;
  return {
    body: [
      rect(0, 0, vw, vh, C.paper),
      s.markup,
      header(vw, 'kvo-settings'),
      tabBar(vw, ['Bund', 'Land', 'Stadt', 'Alle'], 0),
      bottomBar(vw, vh),
    ].join(''),
    anchors: [
      { n: 1, x: vw - 30, y: HEADER + TABS / 2, side: 'right' },
      { n: 2, x: vw - 12, y: bandMid, side: 'right' },
      { n: 3, x: tapX - 20, y: tapY, side: 'left' },
      { n: 4, x: vw / 4 - 17, y: vh - FOOTER / 2, side: 'left' },
      { n: 5, x: vw - 8, y: HEADER / 2, side: 'right' },
    ],
    marks: [
      { kind: 'swipe', x: vw * 0.22, x2: vw * 0.78, y: bandMid },
      { kind: 'tap', x: tapX, y: tapY },
    ],
  };
}

const STATES = [
  'Baden-Württemberg',
  'Bayern',
  'Berlin',
  'Brandenburg',
  'Bremen',
  'Hamburg',
  'Hessen',
  'Mecklenburg-Vorpommern',
  'Niedersachsen',
  'Nordrhein-Westfalen',
  'Rheinland-Pfalz',
  'Saarland',
  'Sachsen',
  'Sachsen-Anhalt',
  'Schleswig-Holstein',
  'Thüringen',
];

function switchAt(x: number, y: number, on: boolean): string {
  return [
    rect(x - 52, y - 15, 52, 30, on ? C.blue : '#8a96a1', { rx: 15 }),
    el('circle', { cx: on ? x - 15 : x - 37, cy: y, r: 12, fill: C.paper }),
  ].join('');
}

/** A settings list from y0; returns the markup and the middle of each row. */
function list(names: string[], x0: number, x1: number, y0: number, y1: number, offAt: number[]) {
  const row = 48;
  const mids: number[] = [];
  const parts: string[] = [];
  names.forEach((name, i) => {
    const y = y0 + i * row;
    if (y + row > y1) return;
    mids.push(y + row / 2);
    parts.push(text(x0 + 15, y + 30, name, 16, '#1b1f24'));
    parts.push(switchAt(x1 - 15, y + row / 2, !offAt.includes(i)));
    parts.push(rect(x0, y + row - 1, x1 - x0, 1, C.line));
  });
  return { markup: parts.join(''), mids };
}

function footerBack(vw: number, vh: number): string {
  return [rect(0, vh - FOOTER, vw, FOOTER, C.blue), icon('kvo-home', 26, vh - FOOTER / 2)].join('');
}

function settingsSketch(vw: number, vh: number, device: Device): Sketch {
  const parts: string[] = [rect(0, 0, vw, vh, C.paper)];
  const anchors: Anchor[] = [];
  const bottom = vh - FOOTER;
  if (device === 'pad') {
    const colW = vw * 0.45;
    const gap = (vw - 2 * colW) / 3;
    const left = gap;
    const right = 2 * gap + colW;
    const top = HEADER + 12;
    parts.push(text(left + 15, top + 18, 'Themen', 14, C.ink, { 'font-weight': 700 }));
    parts.push(text(right + 15, top + 18, 'Orte', 14, C.ink, { 'font-weight': 700 }));
    const topics = list(TOPICS, left, left + colW, top + 28, bottom, [1, 4, 6]);
    const places = list(STATES, right, right + colW, top + 28, bottom, [2, 5]);
    parts.push(topics.markup, places.markup);
    anchors.push({ n: 1, x: left + 5, y: top + 12, side: 'left' });
    anchors.push({ n: 1, x: right + colW - 15, y: top + 12, side: 'right' });
    anchors.push({ n: 2, x: right + colW - 15, y: places.mids[2] ?? top, side: 'right' });
    anchors.push({ n: 3, x: left + 5, y: topics.mids[0] ?? top, side: 'left' });
  } else {
    const top = HEADER + TABS;
    const topics = list(TOPICS, 0, vw, top, bottom, [1, 3]);
    parts.push(topics.markup, tabBar(vw, ['Themen', 'Orte'], 0));
    anchors.push({ n: 1, x: 6, y: HEADER + TABS / 2, side: 'left' });
    anchors.push({ n: 2, x: vw - 10, y: topics.mids[1] ?? top, side: 'right' });
    anchors.push({ n: 3, x: 6, y: topics.mids[0] ?? top, side: 'left' });
  }
  parts.push(header(vw, 'kvo-settingsx'), footerBack(vw, vh));
  anchors.push({ n: 4, x: vw - 8, y: HEADER / 2, side: 'right' });
  anchors.push({ n: 4, x: 8, y: vh - FOOTER / 2, side: 'left' });
  return { body: parts.join(''), anchors };
}

function articleSketch(vw: number, vh: number, device: Device): Sketch {
  const px = device === 'pad' ? vw / 2 : 0;
  const pw = vw - px;
  const s = strips(device, 0, vw, HEADER + TABS, vh - FOOTER);
  const indent = px + 60;
  const head = px + (device === 'pad' ? 60 : 15);
  const textW = pw - 60 - 20;
  const parts: string[] = [
    rect(0, 0, vw, vh, C.paper),
    s.markup,
    tabBar(vw, ['Bund', 'Land', 'Stadt', 'Alle'], 0),
    bottomBar(vw, vh),
  ];
  // The panel and what it holds, with a shadow on its left edge where the stage shows beside it.
  if (device === 'pad')
    parts.push(rect(px - 10, HEADER, 10, vh - HEADER, C.ground, { 'fill-opacity': 0.18 }));
  parts.push(rect(px, HEADER, pw, vh - HEADER, C.paper));
  let y = HEADER + 22;
  const headlineY = y;
  const headlineW = Math.min(pw - 40, 420);
  parts.push(rect(head, y, headlineW, 12, C.blue, { rx: 4 }));
  parts.push(rect(head, y + 20, Math.min(pw - 90, 300), 12, C.blue, { rx: 4 }));
  y += 46;
  parts.push(rect(indent, y, Math.min(textW, 220), 6, C.faint, { rx: 3 }));
  y += 20;
  const photoH = Math.min(textW * 0.55, (vh - y) * 0.3);
  parts.push(rect(indent, y, textW * 0.9, photoH, C.photo));
  const photoMid = y + photoH / 2;
  y += photoH + 16;
  const textEnd = vh - 150;
  let rowCount = 0;
  for (; y < textEnd; y += 16, rowCount++) {
    parts.push(
      rect(indent, y, rowCount % 5 === 4 ? textW * 0.6 : textW, 6, C.ink, { rx: 3, 'fill-opacity': 0.7 }),
    );
  }
  const linkY = y + 14;
  parts.push(
    text(indent, linkY, 'Zur Original-Meldung', 15, C.blue, {
      'font-weight': 700,
      'text-decoration': 'underline',
    }),
  );
  const colTop = vh - 107;
  parts.push(rect(px, colTop, 47, 107, C.blue));
  const rowH = 107 / 3;
  const ids = ['kvo-home', 'kvo-email', 'kvo-twitter'];
  ids.forEach((id, i) => {
    parts.push(icon(id, px + 23.5, colTop + rowH * i + rowH / 2));
  });
  parts.push(header(vw, 'kvo-settings'));
  return {
    body: parts.join(''),
    anchors: [
      { n: 1, x: head + headlineW + 6, y: headlineY + 6, side: 'right' },
      { n: 2, x: indent + textW * 0.9 + 6, y: photoMid, side: 'right' },
      { n: 3, x: indent + 190, y: linkY - 5, side: 'right' },
      ...ids.map((_, i): Anchor => ({ n: 4 + i, x: px + 3, y: colTop + rowH * i + rowH / 2, side: 'left' })),
    ],
  };
}

function sketchOf(screen: Screen, vw: number, vh: number, device: Device): Sketch {
  if (screen === 'main') return mainSketch(vw, vh, device);
  if (screen === 'settings') return settingsSketch(vw, vh, device);
  return articleSketch(vw, vh, device);
}

// ---------------------------------------------------------------------------------------------
// Picture layout

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function badge(n: number, cx: number, cy: number, r: number): string {
  return [
    el('circle', { cx, cy, r, fill: C.gold, stroke: C.ground, 'stroke-width': Math.max(1.5, r * 0.16) }),
    text(cx, cy + r * 0.38, String(n), r * 1.1, C.ground, { 'font-weight': 700, 'text-anchor': 'middle' }),
  ].join('');
}

/** The sketch in a device frame inside region, with callout badges in the space at its sides. */
function framedSketch(p: Picture, region: Box, r: number): string {
  const { w: vw, h: vh } = p.layout;
  const side = 2 * r + r * 0.9;
  const bezel = Math.max(4, Math.min(region.w, region.h) * 0.025);
  const k = Math.min((region.w - 2 * side - 2 * bezel) / vw, (region.h - 2 * bezel) / vh);
  const sw = vw * k;
  const sh = vh * k;
  const sx = region.x + (region.w - sw) / 2;
  const sy = region.y + (region.h - sh) / 2;
  const sketch = sketchOf(p.screen, vw, vh, p.device);
  const parts: string[] = [
    rect(sx - bezel, sy - bezel, sw + 2 * bezel, sh + 2 * bezel, '#05101b', {
      rx: bezel * 2.2,
      stroke: C.soft,
      'stroke-opacity': 0.5,
      'stroke-width': 1.5,
    }),
    el('clipPath', { id: 'screen' }, rect(0, 0, vw, vh, '#000')),
    el(
      'g',
      { transform: `translate(${num(sx)} ${num(sy)}) scale(${k.toFixed(4)})`, 'clip-path': 'url(#screen)' },
      sketch.body,
    ),
  ];
  for (const mark of sketch.marks ?? []) {
    parts.push(
      mark.kind === 'tap'
        ? tapMark(sx + mark.x * k, sy + mark.y * k, r)
        : swipeMark(sx + mark.x * k, sx + mark.x2 * k, sy + mark.y * k, r),
    );
  }
  // Badges sit beside the frame at their element's height; those on one side are spread so
  // they never overlap.
  for (const s of ['left', 'right'] as const) {
    const mine = sketch.anchors
      .filter((a) => a.side === s)
      .map((a) => ({ ...a, px: sx + a.x * k, py: sy + a.y * k }));
    mine.sort((a, b) => a.py - b.py);
    const bx = s === 'left' ? sx - bezel - r * 0.6 - r : sx + sw + bezel + r * 0.6 + r;
    const ys: number[] = [];
    for (const a of mine) {
      const prev = ys[ys.length - 1];
      ys.push(prev !== undefined && a.py - prev < 2 * r + 3 ? prev + 2 * r + 3 : a.py);
    }
    const overflow = (ys[ys.length - 1] ?? 0) - (sy + sh - r);
    if (overflow > 0) for (let i = 0; i < ys.length; i++) ys[i] = ys[i]! - overflow;
    mine.forEach((a, i) => {
      const by = ys[i]!;
      const edge = s === 'left' ? bx + r : bx - r;
      parts.push(
        el('path', {
          d: `M${num(edge)} ${num(by)}L${num(a.px)} ${num(a.py)}`,
          stroke: C.gold,
          'stroke-width': Math.max(1.2, r * 0.14),
          fill: 'none',
        }),
        el('circle', {
          cx: a.px,
          cy: a.py,
          r: Math.max(2, r * 0.28),
          fill: C.gold,
          stroke: C.ground,
          'stroke-width': 1,
        }),
        badge(a.n, bx, by, r),
      );
    });
  }
  return parts.join('');
}

interface Legend {
  markup: string;
  height: number;
}

function legend(items: string[], x: number, y: number, w: number, f: number): Legend {
  const r = f * 0.78;
  const lead = f * 1.3;
  const gap = f * 0.6;
  const tx = x + 2 * r + f * 0.55;
  const parts: string[] = [];
  let cy = y;
  items.forEach((item, i) => {
    const rows = wrap(item, x + w - tx, f);
    parts.push(badge(i + 1, x + r, cy + r * 0.95, r));
    parts.push(lines(tx, cy + f * 1.08, rows, f, lead, { fill: C.text }));
    cy += Math.max(rows.length * lead, 2 * r) + gap;
  });
  return { markup: parts.join(''), height: cy - gap - y };
}

function closing(x: number, y: number, w: number, f: number, align: 'start' | 'middle') {
  const size = f * 1.02;
  const mark = size * 1.25;
  const rows = wrap(CLOSING, w - mark * 1.6, size, true);
  const lead = size * 1.3;
  const height = rows.length * lead;
  const widest = Math.max(...rows.map((r) => textWidth(r, size, true)));
  const left = align === 'middle' ? x + (w - widest - mark * 1.6) / 2 : x;
  const cx = left + mark / 2;
  const cy = y + height / 2 - size * 0.1;
  const markup = [
    el('circle', { cx, cy, r: mark / 2, fill: 'none', stroke: C.gold, 'stroke-width': size * 0.13 }),
    el('circle', { cx, cy, r: mark / 4.2, fill: C.gold }),
    lines(left + mark * 1.6, y + size * 0.98, rows, size, lead, { fill: C.gold, 'font-weight': 700 }),
  ].join('');
  return { markup, height };
}

function title(x: number, y: number, content: string, f: number) {
  const size = f * 1.5;
  return {
    markup: [
      text(x, y + size * 0.95, content, size, C.text, { 'font-weight': 700 }),
      rect(x, y + size * 1.3, size * 2.2, Math.max(2, size * 0.1), C.gold, { rx: 1 }),
    ].join(''),
    height: size * 1.45,
  };
}

function compose(p: Picture): string {
  const { w: W, h: H } = p.layout;
  const portrait = H > W;
  const m = p.device === 'pad' ? Math.round(Math.min(W, H) * 0.045) : 14;
  const items = legendOf(p.screen, p.device);
  let f = p.device === 'pad' ? Math.min(W, H) / 34 : portrait ? 13.5 : 12.5;
  for (;;) {
    const badgeR = f * 0.78;
    const gap = f * 0.9;
    const t = title(m, m, TITLES[p.screen], f);
    if (portrait) {
      const cl = closing(m, 0, W - 2 * m, f, 'middle');
      const lg = legend(items, m, 0, W - 2 * m, f);
      const sketchH = H - 2 * m - t.height - lg.height - cl.height - 3 * gap;
      if (sketchH < H * 0.3 && f > 8) {
        f -= 0.25;
        continue;
      }
      const sketchTop = m + t.height + gap;
      const legendTop = sketchTop + sketchH + gap;
      const region = { x: m, y: sketchTop, w: W - 2 * m, h: sketchH };
      return [
        t.markup,
        framedSketch(p, region, badgeR),
        legend(items, m, legendTop, W - 2 * m, f).markup,
        closing(m, H - m - cl.height, W - 2 * m, f, 'middle').markup,
      ].join('');
    }
    const sketchW = (W - 2 * m) * (p.device === 'pad' ? 0.56 : 0.46);
    const legendX = m + sketchW + gap;
    const legendW = W - m - legendX;
    const cl = closing(legendX, 0, legendW, f, 'start');
    const lg = legend(items, legendX, 0, legendW, f);
    const bodyTop = m + t.height + gap;
    const bodyH = H - m - bodyTop;
    if (lg.height + gap + cl.height > bodyH && f > 8) {
      f -= 0.25;
      continue;
    }
    const legendTop = bodyTop + Math.max(0, (bodyH - cl.height - gap - lg.height) / 2.5);
    return [
      t.markup,
      framedSketch(p, { x: m, y: bodyTop, w: sketchW, h: bodyH }, badgeR),
      legend(items, legendX, legendTop, legendW, f).markup,
      closing(legendX, H - m - cl.height, legendW, f, 'start').markup,
    ].join('');
  }
}

function render(p: Picture): string {
  const { w: W, h: H } = p.layout;
  const label = `${TITLES[p.screen]}: ${legendOf(p.screen, p.device).join(' ')} ${CLOSING}`;
  // The ground reaches far past the picture: where a picture is drawn into a box of another shape
  // the browser keeps its proportions and centres it, and the margins then stay dark as well.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${p.out.w}" height="${p.out.h}" viewBox="0 0 ${W} ${H}" font-family="${FONT}">`,
    el('title', {}, esc(label)),
    rect(-2 * W, -2 * H, 5 * W, 5 * H, C.ground, { 'fill-opacity': 0.9 }),
    compose(p),
    '</svg>',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The pictures and their sizes

function pictures(): Picture[] {
  const sets: { screen: Screen; base: string; pad: string }[] = [
    { screen: 'main', base: 'help1', pad: 'v1pad' },
    { screen: 'settings', base: 'help4', pad: 'settingspad' },
    { screen: 'article', base: 'help3', pad: 'articlepad' },
  ];
  const size = (w: number, h: number) => ({ w, h });
  const all: Picture[] = [];
  for (const { screen, base, pad } of sets) {
    const add = (name: string, device: Device, layout: { w: number; h: number }, scale = 1) =>
      all.push({ name, screen, device, layout, out: size(layout.w * scale, layout.h * scale) });
    add(base, 'phone', size(320, 480));
    add(`${base}ls`, 'phone', size(480, 320));
    add(`${base}@2x`, 'phone', size(320, 480), 2);
    add(`${base}ls@2x`, 'phone', size(480, 320), 2);
    add(`${pad}pt`, 'pad', size(768, 1004));
    add(`${pad}ls`, 'pad', size(1024, 748));
    add(`${base}_1280x800_portrait`, 'pad', size(800, 1232));
    add(`${base}_1280x800_landscape`, 'pad', size(1280, 752));
  }
  return all;
}

const outDir = new URL('../src/img/help/', import.meta.url);
mkdirSync(outDir, { recursive: true });
for (const p of pictures()) {
  writeFileSync(new URL(`${p.name}.svg`, outDir), render(p));
}
console.log(`${pictures().length} help pictures written to src/img/help/`);
