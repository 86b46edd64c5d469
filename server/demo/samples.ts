import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { sendText } from '../http/respond.ts';

// The sample feeds of the demo, served by the server itself under /samples/ and read by the same
// poller as any real feed. Every item is invented, says so in its text, and comes from a made-up
// "Beispielredaktion"; none is put in the mouth of a real authority. Dates are counted back from
// the start of the current hour, so the demo never runs out of fresh news.

type Format = 'rss' | 'atom' | 'rdf';
type PictureStyle = 'enclosure' | 'media' | 'inline' | 'link';

interface SampleItem {
  slug: string;
  title: string;
  text: string;
  /** Index into PALETTE: the item gets a generated picture. */
  picture?: number;
  /** Items that share an id stand in several feeds: the server stores them once. */
  shared?: string;
}

interface SampleFeed {
  file: string;
  format: Format;
  title: string;
  pictures?: PictureStyle;
  /** Served in ISO-8859-1, as some older feeds still are. */
  latin1?: boolean;
  items: SampleItem[];
}

const NOTICE = 'Beispielinhalt der Kurvio-Demo – keine Meldung einer Behörde.';

const SHARED = {
  radweg: {
    slug: 'gemeinsam-radweg',
    shared: 'urn:kurvio-demo:gemeinsam-radweg',
    title: 'Beispiel: Förderprogramm für Radwege verlängert',
    text: 'Ein erfundenes Förderprogramm für kommunale Radwege läuft in diesem Beispiel ein Jahr länger.',
    picture: 3,
  },
  hitze: {
    slug: 'gemeinsam-hitze',
    shared: 'urn:kurvio-demo:gemeinsam-hitze',
    title: 'Beispiel: Hinweise für heiße Sommertage',
    text: 'Viel trinken, Mittagssonne meiden, auf Nachbarn achten: allgemeine Tipps als Beispieltext.',
  },
  schule: {
    slug: 'gemeinsam-schule',
    shared: 'urn:kurvio-demo:gemeinsam-schule',
    title: 'Beispiel: Anmeldung an weiterführenden Schulen',
    text: 'Die Anmeldewoche für weiterführende Schulen beginnt in diesem Beispiel am Montag.',
  },
} satisfies Record<string, SampleItem>;

export const SAMPLE_FEEDS: SampleFeed[] = [
  {
    file: 'bund-sicherheit.rss',
    format: 'rss',
    title: 'Beispielredaktion Bund – Sicherheit',
    pictures: 'enclosure',
    items: [
      {
        slug: 'warntag',
        title: 'Beispiel: Probewarnung am Warntag',
        text: 'Am bundesweiten Warntag werden in diesem Beispiel Sirenen und Warn-Apps erprobt.',
        picture: 0,
      },
      {
        slug: 'telefonbetrug',
        title: 'Beispiel: So schützen Sie sich vor Telefonbetrug',
        text: 'Geben Sie am Telefon keine Kontodaten heraus. Ein Beispieltext mit allgemeinen Hinweisen.',
      },
      {
        slug: 'vorrat',
        title: 'Beispiel: Checkliste für den Notvorrat',
        text: 'Wasser, haltbare Lebensmittel, Taschenlampe: eine Beispiel-Checkliste.',
        picture: 1,
      },
      {
        slug: 'passwort',
        title: 'Beispiel: Starke Passwörter im Alltag',
        text: 'Lange Passphrasen und ein Passwortmanager helfen. Ein erfundener Ratgebertext.',
      },
      {
        slug: 'hochwasser',
        title: 'Beispiel: Informationen zur Hochwasservorsorge',
        text: 'Wer in Flussnähe wohnt, sollte Wertsachen hoch lagern. Beispieltext.',
      },
    ],
  },
  {
    file: 'bund-gesundheit.atom',
    format: 'atom',
    title: 'Beispielredaktion Bund – Gesundheit und Soziales',
    pictures: 'link',
    items: [
      {
        slug: 'impfkalender',
        title: 'Beispiel: Neuer Impfkalender erschienen',
        text: 'Der erfundene Impfkalender fasst die Empfehlungen für Kinder und Erwachsene zusammen.',
        picture: 2,
      },
      {
        slug: 'pflegezeit',
        title: 'Beispiel: Fragen und Antworten zur Pflegezeit',
        text: 'Wer Angehörige pflegt, kann sich in diesem Beispiel freistellen lassen.',
      },
      SHARED.hitze,
      {
        slug: 'kindergeld',
        title: 'Beispiel: Kindergeld online beantragen',
        text: 'Der Antrag lässt sich in diesem Beispiel vollständig digital stellen.',
        picture: 4,
      },
      {
        slug: 'rente',
        title: 'Beispiel: Rentenauskunft verständlich erklärt',
        text: 'Was in der jährlichen Auskunft steht, erklärt ein erfundener Leitfaden.',
      },
    ],
  },
  {
    file: 'bund-wirtschaft.rdf',
    format: 'rdf',
    title: 'Beispielredaktion Bund – Wirtschaft und Finanzen',
    pictures: 'inline',
    items: [
      {
        slug: 'gruendung',
        title: 'Beispiel: Gründungsberatung für kleine Betriebe',
        text: 'Ein erfundenes Beratungsangebot hilft beim Start in die Selbständigkeit.',
        picture: 5,
      },
      {
        slug: 'steuer',
        title: 'Beispiel: Fristen für die Steuererklärung',
        text: 'Die Abgabefristen dieses Beispiels gelten für Erklärungen ohne Beratung.',
      },
      {
        slug: 'ausbildung',
        title: 'Beispiel: Mehr Ausbildungsplätze im Handwerk',
        text: 'Betriebe melden in diesem Beispiel mehr offene Ausbildungsplätze.',
      },
      {
        slug: 'zoll',
        title: 'Beispiel: Was beim Paket aus dem Ausland gilt',
        text: 'Freigrenzen und Zollgebühren, als erfundenes Beispiel erklärt.',
      },
    ],
  },
  {
    file: 'bund-umwelt.rss',
    format: 'rss',
    title: 'Beispielredaktion Bund – Umwelt und Verkehr',
    pictures: 'media',
    items: [
      SHARED.radweg,
      {
        slug: 'energiesparen',
        title: 'Beispiel: Zehn Tipps zum Energiesparen',
        text: 'Heizung richtig einstellen und Stoßlüften: ein Beispiel-Ratgeber.',
        picture: 6,
      },
      {
        slug: 'bahn',
        title: 'Beispiel: Bauarbeiten im Fernverkehr',
        text: 'Auf erfundenen Strecken kommt es in diesem Beispiel zu Umleitungen.',
      },
      {
        slug: 'bienen',
        title: 'Beispiel: Blühstreifen für Bienen',
        text: 'Ein erfundenes Programm fördert Blühstreifen an Feldrändern.',
      },
    ],
  },
  {
    file: 'bund-digitales.atom',
    format: 'atom',
    title: 'Beispielredaktion Bund – Digitales und Bildung',
    items: [
      {
        slug: 'onlineausweis',
        title: 'Beispiel: Online-Ausweis in drei Schritten',
        text: 'Wie die Ausweisfunktion eingerichtet wird, zeigt dieser Beispieltext.',
      },
      {
        slug: 'bafoeg',
        title: 'Beispiel: BAföG-Antrag jetzt digital',
        text: 'Studierende stellen den Antrag in diesem Beispiel online.',
      },
      SHARED.schule,
      {
        slug: 'breitband',
        title: 'Beispiel: Schnelles Internet auf dem Land',
        text: 'Der erfundene Ausbauplan nennt neue Glasfaseranschlüsse.',
      },
    ],
  },
  {
    file: 'bayern.rss',
    format: 'rss',
    title: 'Beispielredaktion Bayern',
    pictures: 'enclosure',
    items: [
      SHARED.radweg,
      {
        slug: 'bayern-wald',
        title: 'Beispiel: Waldbrandgefahr im Sommer',
        text: 'In diesem Beispiel gilt in Wäldern ein Grillverbot.',
        picture: 7,
      },
      {
        slug: 'bayern-polizei',
        title: 'Beispiel: Polizei rät zu Fahrradschlössern',
        text: 'Gute Schlösser schrecken Diebe ab: ein erfundener Hinweis.',
      },
      {
        slug: 'bayern-klinik',
        title: 'Beispiel: Neue Notfallpraxis eröffnet',
        text: 'Eine erfundene Notfallpraxis ist am Wochenende geöffnet.',
      },
      {
        slug: 'bayern-hochschule',
        title: 'Beispiel: Tag der offenen Hochschule',
        text: 'Hochschulen laden in diesem Beispiel Schülerinnen und Schüler ein.',
      },
      {
        slug: 'bayern-betriebe',
        title: 'Beispiel: Förderung für Dorfläden',
        text: 'Ein erfundenes Programm unterstützt Läden in kleinen Gemeinden.',
      },
    ],
  },
  {
    file: 'nrw.atom',
    format: 'atom',
    title: 'Beispielredaktion Nordrhein-Westfalen',
    pictures: 'link',
    items: [
      SHARED.schule,
      {
        slug: 'nrw-pendler',
        title: 'Beispiel: Mehr Züge für Pendler',
        text: 'Auf erfundenen Linien fahren in diesem Beispiel zusätzliche Züge.',
        picture: 8,
      },
      {
        slug: 'nrw-kita',
        title: 'Beispiel: Kita-Plätze online suchen',
        text: 'Ein erfundenes Portal zeigt freie Plätze in der Nähe.',
      },
      {
        slug: 'nrw-einbruch',
        title: 'Beispiel: Beratung gegen Einbruch',
        text: 'Fachleute beraten in diesem Beispiel kostenlos zu Fenstern und Türen.',
      },
      {
        slug: 'nrw-bibliothek',
        title: 'Beispiel: Bibliotheken am Sonntag offen',
        text: 'Erfundene Bibliotheken öffnen probeweise auch sonntags.',
      },
    ],
  },
  {
    file: 'sachsen.rdf',
    format: 'rdf',
    title: 'Beispielredaktion Sachsen',
    latin1: true,
    pictures: 'inline',
    items: [
      SHARED.hitze,
      {
        slug: 'sachsen-landarzt',
        title: 'Beispiel: Stipendium für Landärzte',
        text: 'Wer später auf dem Land praktiziert, wird in diesem Beispiel gefördert.',
        picture: 9,
      },
      {
        slug: 'sachsen-handwerk',
        title: 'Beispiel: Meisterbonus erhöht',
        text: 'Der erfundene Meisterbonus steigt zum neuen Jahr.',
      },
      {
        slug: 'sachsen-auen',
        title: 'Beispiel: Auen werden renaturiert',
        text: 'Flussauen erhalten in diesem Beispiel mehr Raum.',
      },
    ],
  },
  {
    file: 'berlin-land.rss',
    format: 'rss',
    title: 'Beispielredaktion Land Berlin',
    items: [
      {
        slug: 'berlin-buergeramt',
        title: 'Beispiel: Mehr Termine im Bürgeramt',
        text: 'Zusätzliche erfundene Termine sind ab sofort buchbar.',
      },
      {
        slug: 'berlin-wohnen',
        title: 'Beispiel: Beratung zum Wohngeld',
        text: 'Beratungsstellen erklären in diesem Beispiel den Antrag.',
      },
      {
        slug: 'berlin-sbahn',
        title: 'Beispiel: Ersatzverkehr am Wochenende',
        text: 'Auf einer erfundenen Strecke fahren Busse statt Bahnen.',
      },
      {
        slug: 'berlin-sicherheit',
        title: 'Beispiel: Sicher über Silvester',
        text: 'Hinweise zum Umgang mit Feuerwerk, als Beispieltext.',
      },
    ],
  },
  {
    file: 'hamburg-land.atom',
    format: 'atom',
    title: 'Beispielredaktion Hamburg (Land)',
    items: [
      {
        slug: 'hamburg-hafen',
        title: 'Beispiel: Landstrom für Schiffe im Hafen',
        text: 'Mehr Liegeplätze erhalten in diesem Beispiel Landstrom.',
      },
      {
        slug: 'hamburg-rad',
        title: 'Beispiel: Neue Velorouten freigegeben',
        text: 'Erfundene Radrouten verbinden die Stadtteile.',
      },
      {
        slug: 'hamburg-europa',
        title: 'Beispiel: Partnerstädte zu Gast',
        text: 'Delegationen erfundener Partnerstädte besuchen die Stadt.',
      },
    ],
  },
  {
    file: 'muenchen.rss',
    format: 'rss',
    title: 'Beispielredaktion München',
    pictures: 'media',
    items: [
      {
        slug: 'muenchen-tram',
        title: 'Beispiel: Tram fährt wieder durchgehend',
        text: 'Nach erfundenen Bauarbeiten ist die Linie wieder frei.',
        picture: 10,
      },
      {
        slug: 'muenchen-museum',
        title: 'Beispiel: Langer Abend der Museen',
        text: 'Erfundene Museen öffnen bis Mitternacht.',
      },
      {
        slug: 'muenchen-wohnen',
        title: 'Beispiel: Neues Wohnquartier geplant',
        text: 'Auf einer erfundenen Brache entstehen Wohnungen.',
      },
      SHARED.radweg,
    ],
  },
  {
    file: 'koeln.atom',
    format: 'atom',
    title: 'Beispielredaktion Köln',
    items: [
      {
        slug: 'koeln-bruecke',
        title: 'Beispiel: Sperrung einer Rheinbrücke',
        text: 'Eine erfundene Brücke wird nachts für Prüfungen gesperrt.',
      },
      {
        slug: 'koeln-sport',
        title: 'Beispiel: Schwimmbäder mit längeren Zeiten',
        text: 'Erfundene Bäder öffnen im Sommer früher.',
      },
      {
        slug: 'koeln-familie',
        title: 'Beispiel: Ferienprogramm für Kinder',
        text: 'Das erfundene Ferienprogramm bietet Ausflüge und Kurse.',
      },
    ],
  },
  {
    file: 'leipzig.rdf',
    format: 'rdf',
    title: 'Beispielredaktion Leipzig',
    items: [
      {
        slug: 'leipzig-buchmesse',
        title: 'Beispiel: Lesungen in der ganzen Stadt',
        text: 'Erfundene Lesungen finden in Bibliotheken statt.',
      },
      {
        slug: 'leipzig-schulbau',
        title: 'Beispiel: Zwei neue Grundschulen',
        text: 'In diesem Beispiel beginnen die Bauarbeiten im Frühjahr.',
      },
      {
        slug: 'leipzig-wohnen',
        title: 'Beispiel: Mietspiegel veröffentlicht',
        text: 'Der erfundene Mietspiegel nennt Vergleichsmieten.',
      },
    ],
  },
  {
    file: 'berlin-stadt.rss',
    format: 'rss',
    title: 'Beispielredaktion Berliner Bezirke',
    items: [
      {
        slug: 'berlin-park',
        title: 'Beispiel: Parkanlage wird neu gestaltet',
        text: 'Bürgerinnen und Bürger reden in diesem Beispiel mit.',
      },
      {
        slug: 'berlin-kiez',
        title: 'Beispiel: Kiezfest am Samstag',
        text: 'Ein erfundenes Straßenfest mit Musik und Ständen.',
      },
      {
        slug: 'berlin-bauen',
        title: 'Beispiel: Sanierung einer Schwimmhalle',
        text: 'Eine erfundene Schwimmhalle bleibt bis Herbst geschlossen.',
      },
    ],
  },
  {
    file: 'hamburg-stadt.rss',
    format: 'rss',
    title: 'Beispielredaktion Hamburger Bezirke',
    items: [
      {
        slug: 'hamburg-faehre',
        title: 'Beispiel: Fähre im Takt verdichtet',
        text: 'Eine erfundene Hafenfähre fährt alle zehn Minuten.',
      },
      {
        slug: 'hamburg-sommerkino',
        title: 'Beispiel: Sommerkino im Park',
        text: 'Ein erfundenes Freiluftkino zeigt Filme bei freiem Eintritt.',
      },
    ],
  },
];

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

function hash(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

// Root-relative, so that the address is the same whether a feed resolves it against itself, its
// channel or an item's page.
function pictureName(index: number): string {
  return `/samples/img/bild-${index + 1}.png`;
}

/** A picture for the demo: a diagonal gradient in one colour, 480 × 270 pixels. */
function makePng(index: number): Buffer {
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

function renderItems(feed: SampleFeed, feedIndex: number, anchor: number): Rendered[] {
  return feed.items.map((item, i) => {
    const picture = item.picture === undefined ? '' : pictureName(item.picture);
    const inline = feed.pictures === 'inline' && picture ? `<p><img src="${picture}" alt=""></p>` : '';
    return {
      id: item.shared ?? `urn:kurvio-demo:${feed.file}:${item.slug}`,
      link: `artikel/${item.slug}.html`,
      title: item.title,
      html: `${inline}<p>${escapeXml(item.text)}</p><p><em>${NOTICE}</em></p>`,
      picture: feed.pictures && feed.pictures !== 'inline' ? picture : '',
      // Shared items keep one date in every feed that carries them.
      date: new Date(anchor - (item.shared ? 5 : 2 + feedIndex * 3 + i * 17) * 3600_000),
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
export function renderSampleFeed(file: string, now = Date.now()): { body: Buffer; type: string } | null {
  const index = SAMPLE_FEEDS.findIndex((f) => f.file === file);
  const feed = SAMPLE_FEEDS[index];
  if (!feed) return null;
  const anchor = Math.floor(now / 3600_000) * 3600_000;
  const items = renderItems(feed, index, anchor);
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

function articlePage(slug: string): string | null {
  const item = SAMPLE_FEEDS.flatMap((f) => f.items).find((it) => it.slug === slug);
  if (!item) return null;
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeXml(item.title)}</title></head>
<body><h1>${escapeXml(item.title)}</h1><p>${escapeXml(item.text)}</p><p><em>${NOTICE}</em></p></body></html>
`;
}

/** Answers requests under /samples/; `rest` is the path after it. */
export function createSampleHandler() {
  const pictures = new Map<string, Buffer>();
  return function handleSamples(req: IncomingMessage, res: ServerResponse, rest: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(req, res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    let body: Buffer | null = null;
    let type = '';
    let cache = 'no-cache';
    const picture = /^img\/bild-(\d{1,2})\.png$/.exec(rest);
    const article = /^artikel\/([a-z0-9-]{1,60})\.html$/.exec(rest);
    if (picture && Number(picture[1]) >= 1 && Number(picture[1]) <= PALETTE.length) {
      const index = Number(picture[1]) - 1;
      body = pictures.get(rest) ?? makePng(index);
      pictures.set(rest, body);
      type = 'image/png';
      cache = 'public, max-age=86400';
    } else if (article) {
      const page = articlePage(article[1]!);
      if (page) {
        body = Buffer.from(page);
        type = 'text/html; charset=utf-8';
      }
    } else {
      const feed = renderSampleFeed(rest);
      if (feed) ({ body, type } = feed);
    }
    if (!body) {
      sendText(req, res, 404, 'Not found\n');
      return;
    }
    const etag = `"${hash(body)}"`;
    const headers = {
      'content-type': type,
      'cache-control': cache,
      etag,
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
