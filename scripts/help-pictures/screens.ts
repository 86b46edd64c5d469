// Sketches of the three screens, in the screen's own pixels, with the points the legend's callouts
// point at and the gestures drawn over them.

import { C, el, icon, rect, text } from './svg.ts';

export type Screen = 'main' | 'settings' | 'article';
export type Device = 'phone' | 'pad';

/**
 * The number n is the 1-based position of a sentence in what legendOf returns for the same screen,
 * so anchors and legend must change together. The same n may occur twice when one sentence covers
 * two places.
 */
interface Anchor {
  n: number;
  x: number;
  y: number;
  side: 'left' | 'right';
}

/** A gesture drawn over the sketch at the size of the callouts, so that it shows at any scale. */
type Mark = { kind: 'tap'; x: number; y: number } | { kind: 'swipe'; x: number; x2: number; y: number };

export interface Sketch {
  /** Markup in the coordinates of a screen of size vw × vh. */
  body: string;
  anchors: Anchor[];
  marks?: Mark[];
}

/**
 * These three heights bound the content area, which runs from HEADER + TABS to vh - FOOTER. Bars,
 * strips and most anchors derive from them, but text baselines such as 26 in the header and HEADER
 * + 23 in the tabs are fixed offsets and need adjusting by hand.
 */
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
  // A cell of w × h holds a card 10 smaller each way, set 5 in from the cell's left and top. The
  // band is the height reserved for the cards below the strip's title.
  const item = device === 'pad' ? { w: 225, h: 120, band: 131 } : { w: 152, h: 93, band: 98 };
  const head = 24;
  const tops: number[] = [];
  const parts: string[] = [];
  // A strip is drawn only if its title and whole band fit above y1. On the phone, y0 = 75 and y1 =
  // 435 give tops 83 and 220; the next, 357, would end at 479 and is dropped. A low screen may get
  // one strip or none, so callers need a fallback for tops.
  for (let i = 0, y = y0 + 8; y + head + item.band <= y1; i++, y += head + item.band + 15) {
    tops.push(y);
    parts.push(rect(x0 + 10, y + 6, 9, 9, C.blue, { rx: 2 }));
    parts.push(text(x0 + 25, y + 15, TOPICS[i % TOPICS.length]!, 13, C.blue, { 'font-weight': 700 }));
    // The test is on the left edge, so the last card may run past x1, which shows that the strip
    // goes on sideways. With x1 = 320 and cells of 152, the third starts at 304 and is cut by the
    // edge.
    for (let j = 0, x = x0; x < x1; j++, x += item.w) {
      const cx = x + 5;
      const cy = y + head + 5;
      const w = item.w - 10;
      const h = item.h - 10;
      // Adding the strip's index shifts the cards without a photo from strip to strip: card 1 in
      // the first strip, card 0 in the second.
      const photo = (i + j) % 3 !== 1;
      parts.push(rect(cx, cy, w, h, C.card, { stroke: C.line, 'stroke-width': 1 }));
      if (photo) parts.push(rect(cx, cy, w, h - 20, C.photo));
      // With a photo the two title bars lie over its lower edge, so they must be pushed after it;
      // without one they move to the top of the card.
      const ty = photo ? cy + h - 36 : cy + 10;
      parts.push(rect(cx + 6, ty, w * 0.8, 6, C.ink, { rx: 3 }));
      parts.push(rect(cx + 6, ty + 10, w * 0.55, 6, C.ink, { rx: 3 }));
      parts.push(rect(cx + 6, cy + h - 12, w * 0.4, 4, C.faint, { rx: 2 }));
      parts.push(rect(cx + w - 6 - w * 0.22, cy + h - 12, w * 0.22, 4, C.faint, { rx: 2 }));
    }
  }
  return { markup: parts.join(''), tops, item, head };
}

/**
 * SVG paints in document order, so the lighter left half and its gold edge must follow the
 * full-width bar to mark the first view as the current one.
 */
function bottomBar(vw: number, vh: number): string {
  return [
    rect(0, vh - FOOTER, vw, FOOTER, C.blue),
    rect(0, vh - FOOTER, vw / 2, FOOTER, C.lift),
    rect(0, vh - FOOTER, vw / 2, 4, C.gold),
    icon('kvo-view1', vw / 4, vh - FOOTER / 2),
    icon('kvo-view2', (3 * vw) / 4, vh - FOOTER / 2),
  ].join('');
}

function mainSketch(vw: number, vh: number, device: Device): Sketch {
  const s = strips(device, 0, vw, HEADER + TABS, vh - FOOTER);
  // With a single strip, second equals first and the tap falls on that strip; with none, both fall
  // back to the top of the content area.
  const first = s.tops[0] ?? HEADER + TABS;
  const second = s.tops[1] ?? first;
  const bandMid = first + s.head + s.item.h / 2;
  // The middle of the second cell in a row, 152 + 76 = 228 on the phone. Callout 3 sits 20 to the
  // left of it, so that it points beside the tap mark.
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

/**
 * Here x is the right end of the switch and y its middle. The knob's centre stays 15 from
 * whichever end it rests at: x - 15 when on, x - 37 when off, as the track is 52 wide.
 */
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
    // Rows that would cross y1 are left out. Since y only grows, these are the last ones, so
    // mids[i] still belongs to names[i].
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
    // What the two columns leave is split evenly into the margins and the space between. For vw =
    // 768, colW is 345.6 and gap 25.6, so the right column starts at 396.8.
    const gap = (vw - 2 * colW) / 3;
    const left = gap;
    const right = 2 * gap + colW;
    const top = HEADER + 12;
    parts.push(text(left + 15, top + 18, 'Themen', 14, C.ink, { 'font-weight': 700 }));
    parts.push(text(right + 15, top + 18, 'Orte', 14, C.ink, { 'font-weight': 700 }));
    // The last argument holds the indices of the rows drawn as switched off.
    const topics = list(TOPICS, left, left + colW, top + 28, bottom, [1, 4, 6]);
    const places = list(STATES, right, right + colW, top + 28, bottom, [2, 5]);
    parts.push(topics.markup, places.markup);
    anchors.push({ n: 1, x: left + 5, y: top + 12, side: 'left' });
    anchors.push({ n: 1, x: right + colW - 15, y: top + 12, side: 'right' });
    // Index 2 is one of the places switched off above, so the callout about switches points at an
    // off one; the phone branch does the same with row 1. Change the index along with the off
    // list. If the row did not fit, the anchor falls back to top.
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
  // Number 4 is given twice, to the header's right icon and to the home icon in the footer.
  anchors.push({ n: 4, x: vw - 8, y: HEADER / 2, side: 'right' });
  anchors.push({ n: 4, x: 8, y: vh - FOOTER / 2, side: 'left' });
  return { body: parts.join(''), anchors };
}

function articleSketch(vw: number, vh: number, device: Device): Sketch {
  // On the pad the panel takes the right half and the strips stay visible to its left. On the
  // phone px is 0, so the panel covers strips, tabs and bottom bar completely.
  const px = device === 'pad' ? vw / 2 : 0;
  const pw = vw - px;
  const s = strips(device, 0, vw, HEADER + TABS, vh - FOOTER);
  // The 60 keeps photo and text clear of the 47 wide button column at the panel's lower left, even
  // when a low screen brings them to the same height.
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
  // The second limit keeps the photo from filling a low screen. At 320 × 480, y is 128 and textW
  // 240, so 132 is cut to 105.6; at 480 × 320, 220 becomes 57.6.
  const photoH = Math.min(textW * 0.55, (vh - y) * 0.3);
  parts.push(rect(indent, y, textW * 0.9, photoH, C.photo));
  const photoMid = y + photoH / 2;
  y += photoH + 16;
  const textEnd = vh - 150;
  let rowCount = 0;
  // Rows stop 150 above the bottom, leaving room for the link. There may be none at all: y is then
  // still just below the photo and the link follows it directly. Each fifth row is shorter, like
  // the end of a paragraph.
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
  // The order counts: the anchors below number these buttons 4, 5 and 6 by index, and the article
  // legend describes them in that order. Each id must exist on the icon sheet, or icon throws.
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

/**
 * Anything but main and settings gets the article sketch, so a new Screen value needs its own
 * branch here.
 */
export function sketchOf(screen: Screen, vw: number, vh: number, device: Device): Sketch {
  if (screen === 'main') return mainSketch(vw, vh, device);
  if (screen === 'settings') return settingsSketch(vw, vh, device);
  return articleSketch(vw, vh, device);
}
