import { crc32, deflateSync } from 'node:zlib';
import { escapeXml } from '../feed/xml.ts';

// The sample feeds as documents: RSS 2.0, Atom and RDF, each with its own way of carrying a
// picture, so that the demo goes through every path of the feed reader.

export type Format = 'rss' | 'atom' | 'rdf';
export type PictureStyle = 'enclosure' | 'media' | 'inline' | 'link';

export interface SampleItem {
  slug: string;
  title: string;
  text: string;
  /** Hours before the start of the current hour that the item was published. */
  hoursAgo: number;
  /** Index into the palette: the item gets a generated picture. */
  picture?: number;
  /** Items that share an id stand in several feeds: the server stores them once. */
  shared?: string;
}

export interface SampleFeed {
  file: string;
  format: Format;
  title: string;
  pictures?: PictureStyle;
  /** Served in ISO-8859-1, as some older feeds still are. */
  latin1?: boolean;
  items: SampleItem[];
}

export const NOTICE = 'Beispielinhalt der Kurvio-Demo – keine Meldung einer Behörde.';

// Colours of the generated pictures; one picture per colour.
const PALETTE: [number, number, number][] = [
  [33, 102, 172],
  [178, 24, 43],
  [27, 120, 55],
  [118, 42, 131],
  [230, 97, 1],
  [1, 102, 94],
  [140, 81, 10],
  [64, 64, 122],
  [197, 27, 125],
  [53, 151, 143],
  [90, 174, 97],
];
export const PICTURES = PALETTE.length;

// Root-relative, so that the address is the same whether a feed resolves it against itself, its
// channel or an item's page.
function pictureName(index: number): string {
  return `/samples/img/bild-${(index % PALETTE.length) + 1}.png`;
}

/** A picture for the demo: a diagonal gradient in one colour, 480 × 270 pixels. */
export function makePng(index: number): Buffer {
  const [r, g, b] = PALETTE[index % PALETTE.length]!;
  const width = 480;
  const height = 270;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const shade = 0.55 + 0.45 * ((x + y) / (width + height));
      const band = Math.floor((x - y + height) / 40) % 2 === 0 ? 1 : 0.9;
      raw[row + 1 + x * 3] = Math.min(255, r * shade * band + 60);
      raw[row + 2 + x * 3] = Math.min(255, g * shade * band + 60);
      raw[row + 3 + x * 3] = Math.min(255, b * shade * band + 60);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Rendered {
  id: string;
  link: string;
  title: string;
  html: string;
  picture: string;
  date: Date;
}

function renderItems(feed: SampleFeed, anchor: number): Rendered[] {
  return feed.items.map((item) => {
    const picture = item.picture === undefined ? '' : pictureName(item.picture);
    const inline = feed.pictures === 'inline' && picture ? `<p><img src="${picture}" alt=""></p>` : '';
    return {
      id: item.shared ?? `urn:kurvio-demo:${feed.file}:${item.slug}`,
      link: `artikel/${item.slug}.html`,
      title: item.title,
      html: `${inline}<p>${escapeXml(item.text)}</p><p><em>${NOTICE}</em></p>`,
      picture: feed.pictures && feed.pictures !== 'inline' ? picture : '',
      date: new Date(anchor - item.hoursAgo * 3600_000),
    };
  });
}

function rss(feed: SampleFeed, items: Rendered[], encoding: string): string {
  const entries = items.map((it) => {
    let picture = '';
    if (it.picture && feed.pictures === 'enclosure') {
      picture = `<enclosure url="${it.picture}" type="image/png" length="0"/>`;
    } else if (it.picture && feed.pictures === 'media') {
      picture = `<media:content url="${it.picture}" medium="image" type="image/png"/>`;
    }
    return `<item><title>${escapeXml(it.title)}</title><link>${it.link}</link><guid isPermaLink="false">${it.id}</guid><pubDate>${it.date.toUTCString()}</pubDate><description><![CDATA[${it.html}]]></description>${picture}</item>`;
  });
  return `<?xml version="1.0" encoding="${encoding}"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/">
<channel><title>${escapeXml(feed.title)}</title><link>./</link><description>${NOTICE}</description><language>de</language>
${entries.join('\n')}
</channel></rss>
`;
}

function atom(feed: SampleFeed, items: Rendered[], encoding: string): string {
  const entries = items.map((it) => {
    const picture = it.picture ? `<link rel="enclosure" type="image/png" href="${it.picture}"/>` : '';
    return `<entry><id>${it.id}</id><title>${escapeXml(it.title)}</title><link rel="alternate" type="text/html" href="${it.link}"/>${picture}<published>${it.date.toISOString()}</published><updated>${it.date.toISOString()}</updated><content type="html">${escapeXml(it.html)}</content></entry>`;
  });
  const updated = new Date(Math.max(...items.map((it) => it.date.getTime())));
  return `<?xml version="1.0" encoding="${encoding}"?>
<feed xmlns="http://www.w3.org/2005/Atom"><id>urn:kurvio-demo:${feed.file}</id><title>${escapeXml(feed.title)}</title><subtitle>${NOTICE}</subtitle><updated>${updated.toISOString()}</updated>
${entries.join('\n')}
</feed>
`;
}

function rdf(feed: SampleFeed, items: Rendered[], encoding: string): string {
  const entries = items.map(
    (it) =>
      `<item rdf:about="${it.id}"><title>${escapeXml(it.title)}</title><link>${it.link}</link><dc:date>${it.date.toISOString()}</dc:date><description>${escapeXml(it.html)}</description></item>`,
  );
  return `<?xml version="1.0" encoding="${encoding}"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="urn:kurvio-demo:${feed.file}"><title>${escapeXml(feed.title)}</title><link>./</link><description>${NOTICE}</description></channel>
${entries.join('\n')}
</rdf:RDF>
`;
}

const RENDER = { rss, atom, rdf };
const TYPES = { rss: 'application/rss+xml', atom: 'application/atom+xml', rdf: 'application/rdf+xml' };

/** The body of a sample feed for the hour that `now` falls in. */
export function renderFeed(feed: SampleFeed, now: number): { body: Buffer; type: string } {
  const anchor = Math.floor(now / 3600_000) * 3600_000;
  const items = renderItems(feed, anchor);
  if (feed.latin1) {
    // Characters outside Latin-1 travel as character references, as a Latin-1 feed must send them.
    const xml = RENDER[feed.format](feed, items, 'ISO-8859-1').replace(
      /[\u{100}-\u{10ffff}]/gu,
      (c) => `&#${c.codePointAt(0)};`,
    );
    return { body: Buffer.from(xml, 'latin1'), type: `${TYPES[feed.format]}; charset=ISO-8859-1` };
  }
  return {
    body: Buffer.from(RENDER[feed.format](feed, items, 'UTF-8')),
    type: `${TYPES[feed.format]}; charset=utf-8`,
  };
}
