// Lays out one picture: the title, the sketch in a device frame with callout badges beside it, the
// numbered legend and the closing line. The legend's type size is reduced until everything fits.

import { lines, textWidth, wrap } from './measure.ts';
import { type Device, type Screen, sketchOf } from './screens.ts';
import { C, el, esc, FONT, num, rect, text } from './svg.ts';
import { CLOSING, legendOf, TITLES } from './words.ts';

export interface Picture {
  name: string;
  screen: Screen;
  device: Device;
  /** The size the picture is laid out for. */
  layout: { w: number; h: number };
  /** The size written into the file; twice the layout for the sharp variants. */
  out: { w: number; h: number };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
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

export function render(p: Picture): string {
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
