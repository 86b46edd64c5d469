import { describe, expect, it } from 'vitest';
import { FeedError, parseFeed } from '../../server/feed/parse.ts';
import { FEED, oneEntry, rss } from './support.ts';

describe('feed formats', () => {
  it('reads an RSS 2.0 item', () => {
    const entry = oneEntry(
      rss([
        {
          guid: 'https://www.example.org/presse/1',
          title: 'Neue Regeln',
          link: 'https://www.example.org/presse/1',
          description: '&lt;p&gt;Text&lt;/p&gt;',
          pubDate: 'Tue, 04 Mar 2025 10:00:00 GMT',
        },
      ]),
    );
    expect(entry).toEqual({
      key: 'https://www.example.org/presse/1',
      title: 'Neue Regeln',
      description: '<p>Text</p>',
      itemurl: 'https://www.example.org/presse/1',
      picurl: '',
      published: Date.UTC(2025, 2, 4, 10) / 1000,
      updated: null,
    });
  });

  it('prefers content:encoded over the description of an RSS item', () => {
    const entry = oneEntry(
      rss([
        {
          title: 'T',
          link: 'https://x.example/1',
          description: 'kurz',
          extra: '<content:encoded><![CDATA[<p>lang</p>]]></content:encoded>',
        },
      ]),
    );
    expect(entry.description).toBe('<p>lang</p>');
  });

  it('reads an Atom entry with its alternate link, dates and html content', () => {
    const entry = oneEntry(`<?xml version="1.0" encoding="utf-8"?>
      <feed xmlns="http://www.w3.org/2005/Atom"><title>A</title>
        <entry><id>tag:example.org,2025:7</id><title>Atom-Meldung</title>
          <link rel="self" href="https://a.example/self"/><link rel="alternate" type="text/html" href="https://a.example/7"/>
          <published>2025-03-04T11:00:00+01:00</published><updated>2025-03-05T08:00:00Z</updated>
          <content type="html">&lt;p&gt;Hallo &amp;amp; tsch&amp;uuml;ss&lt;/p&gt;</content></entry></feed>`);
    expect(entry).toMatchObject({
      key: 'tag:example.org,2025:7',
      title: 'Atom-Meldung',
      itemurl: 'https://a.example/7',
      published: Date.UTC(2025, 2, 4, 10) / 1000,
      updated: Date.UTC(2025, 2, 5, 8) / 1000,
    });
    expect(entry.description).toBe('<p>Hallo &amp; tschüss</p>');
  });

  it('keeps the markup of Atom xhtml content and escapes Atom text content', () => {
    const { entries } = parseFeed(
      `<feed xmlns="http://www.w3.org/2005/Atom">
        <entry><id>urn:a</id><title>X</title><content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>Ein <b>fetter</b> Satz</p></div></content></entry>
        <entry><id>urn:b</id><title>Y</title><summary>a &lt;b&gt; ist kein Tag</summary></entry></feed>`,
      { url: FEED },
    );
    expect(entries[0]!.description).toBe('<div><p>Ein <b>fetter</b> Satz</p></div>');
    expect(entries[1]!.description).toBe('a &lt;b&gt; ist kein Tag');
  });

  it('reads RDF items, which stand beside the channel', () => {
    const entry = oneEntry(`<?xml version="1.0"?>
      <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
        <channel rdf:about="https://r.example/"><title>R</title><link>https://r.example/</link></channel>
        <item rdf:about="https://r.example/meldung/3"><title>RDF-Meldung</title><link>https://r.example/meldung/3</link>
          <dc:date>2025-03-04T10:00:00Z</dc:date><description>Text</description></item></rdf:RDF>`);
    expect(entry).toMatchObject({
      key: 'https://r.example/meldung/3',
      title: 'RDF-Meldung',
      itemurl: 'https://r.example/meldung/3',
      published: Date.UTC(2025, 2, 4, 10) / 1000,
    });
  });

  it.each([
    [
      'an HTML page',
      '<!DOCTYPE html><html><head><title>Wartung</title></head><body><p>Bald zurück</body></html>',
    ],
    ['plain text', 'Service Unavailable'],
    ['an empty body', ''],
    ['JSON', '{"items":[]}'],
    ['an RSS root without a channel', '<rss version="2.0"></rss>'],
    [
      'a document nested deeper than any feed',
      `<rss version="2.0"><channel><item><title>T</title>${'<x>'.repeat(200)}${'</x>'.repeat(200)}</item></channel></rss>`,
    ],
  ])('refuses %s as no feed', (_name, body) => {
    expect(() => parseFeed(body, { url: FEED })).toThrow(FeedError);
  });
});

describe('edge cases of items', () => {
  it('takes a CDATA title as markup: tags stripped, entities decoded', () => {
    expect(
      oneEntry(rss([{ title: '<![CDATA[Bund &amp; <b>Länder</b> einig]]>', link: 'https://x.example/1' }]))
        .title,
    ).toBe('Bund & Länder einig');
  });

  it.each([
    ['an XML entity', 'A &amp; B', 'A & B'],
    ['a doubly escaped entity', 'A &amp;amp; B', 'A & B'],
    ['an HTML entity that XML does not define', 'Gr&uuml;&szlig;e', 'Grüße'],
    ['a numeric reference', 'Stra&#223;e &#x2013; Weg', 'Straße – Weg'],
    ['escaped markup', '&lt;i&gt;kursiv&lt;/i&gt; gesetzt', 'kursiv gesetzt'],
    ['a non-breaking space between words', 'A&nbsp; &nbsp;B', 'A B'],
  ])('decodes %s in a title', (_name, title, expected) => {
    expect(oneEntry(rss([{ title, link: 'https://x.example/1' }])).title).toBe(expected);
  });

  it('keys an item without a guid by its link', () => {
    expect(oneEntry(rss([{ title: 'T', link: 'https://x.example/a?id=1' }])).key).toBe(
      'https://x.example/a?id=1',
    );
  });

  it('qualifies a guid that is no address by the feed, since it is unique only there', () => {
    expect(oneEntry(rss([{ title: 'T', guid: '4711', link: 'https://x.example/a' }])).key).toBe(
      `${FEED}#guid:4711`,
    );
  });

  it('keeps an item with neither guid nor link under a key made from its content', () => {
    const xml = rss([{ title: 'Ohne Adresse', description: 'Text' }]);
    const first = oneEntry(xml).key;
    expect(first.startsWith(`${FEED}#content:`)).toBe(true);
    expect(oneEntry(xml).key).toBe(first);
  });

  it('resolves relative links against the channel address, and links in the text against the item', () => {
    const entry = oneEntry(
      rss(
        [
          {
            title: 'T',
            link: '/presse/2025/42.html',
            description: '&lt;a href="anhang.pdf"&gt;Anhang&lt;/a&gt; &lt;img src="../bilder/a.jpg"&gt;',
          },
        ],
        'https://www.example.org/start/',
      ),
    );
    expect(entry.itemurl).toBe('https://www.example.org/presse/2025/42.html');
    expect(entry.description).toBe(
      '<a href="https://www.example.org/presse/2025/anhang.pdf" rel="noopener noreferrer">Anhang</a> <img src="https://www.example.org/presse/bilder/a.jpg">',
    );
  });

  it('resolves Atom links against xml:base', () => {
    const entry = oneEntry(
      `<feed xmlns="http://www.w3.org/2005/Atom" xml:base="https://a.example/news/"><entry xml:base="2025/"><id>urn:x</id><title>T</title><link href="7.html"/></entry></feed>`,
    );
    expect(entry.itemurl).toBe('https://a.example/news/2025/7.html');
  });

  it('leaves an unparseable date as none', () => {
    const entry = oneEntry(rss([{ title: 'T', link: 'https://x.example/1', pubDate: 'gestern Abend' }]));
    expect(entry.published).toBeNull();
  });

  it('falls back to the text of the description for a missing title, and skips an item without either', () => {
    const { entries } = parseFeed(
      rss([
        { title: '', link: 'https://x.example/1', description: '&lt;p&gt;Nur Text&lt;/p&gt;' },
        { title: '', link: 'https://x.example/2' },
      ]),
      { url: FEED },
    );
    expect(entries.map((e) => e.title)).toEqual(['Nur Text']);
  });
});

// What feeds carry now and then, which a feed reader must take as the text it is.
describe('feeds as the world writes them', () => {
  const RSS_DOCTYPE =
    '<!DOCTYPE rss PUBLIC "-//Netscape Communications//DTD RSS 0.91//EN" "http://my.netscape.com/publish/formats/rss-0.91.dtd">';
  const item = (inner: string, head = '') =>
    `<?xml version="1.0"?>${head}<rss version="2.0"><channel><title>T</title><item><link>https://x.example/1</link>${inner}</item></channel></rss>`;
  const entry = (inner: string) =>
    `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>T</title><entry><id>urn:x:1</id><link href="https://x.example/1"/>${inner}</entry></feed>`;

  it.each([
    [
      'an escaped doctype in a description',
      item('<title>T</title><description>&lt;!DOCTYPE html&gt;&lt;p&gt;Text&lt;/p&gt;</description>'),
      { description: '<p>Text</p>' },
    ],
    [
      'a doctype in the CDATA of a description, in a document with a doctype of its own',
      item('<title>T</title><description><![CDATA[<!DOCTYPE html><p>Text</p>]]></description>', RSS_DOCTYPE),
      { description: '<p>Text</p>' },
    ],
    [
      'a doctype with declarations in a CDATA description',
      item('<title>T</title><description><![CDATA[<!DOCTYPE x [<!ENTITY a "b">]> Text]]></description>'),
      { description: ']&gt; Text' },
    ],
    [
      'a "<!" in an escaped and a CDATA description',
      item(
        '<title>T</title><description>Text &lt;!-- x --&gt;</description><content:encoded xmlns:content="http://purl.org/rss/1.0/modules/content/"><![CDATA[Text <!x>]]></content:encoded>',
      ),
      { description: 'Text' },
    ],
    ['an escaped doctype in a title', item('<title>A &lt;!DOCTYPE x&gt; B</title>'), { title: 'A B' }],
    [
      'an Atom title and summary without a type that hold elements',
      entry('<title>Neue <b>Regeln</b> ab Mai</title><summary>Eins <p>zwei</p> drei</summary>'),
      { title: 'Neue Regeln ab Mai', description: 'Eins zwei drei' },
    ],
    [
      'an Atom content without a type that holds an XHTML block',
      entry(
        '<title>T</title><content><div xmlns="http://www.w3.org/1999/xhtml">Eins <b>zwei</b></div></content>',
      ),
      { description: 'Eins zwei' },
    ],
    [
      'two updated dates',
      entry('<title>T</title><updated>2026-01-02T00:00:00Z</updated><updated>2026-03-04T00:00:00Z</updated>'),
      { published: Date.UTC(2026, 0, 2) / 1000, updated: Date.UTC(2026, 0, 2) / 1000 },
    ],
    [
      'an empty updated before one with a date',
      entry('<title>T</title><updated/><updated>2026-03-04T00:00:00Z</updated>'),
      { updated: Date.UTC(2026, 2, 4) / 1000 },
    ],
    [
      'a literal CDATA section in an escaped title and description',
      item('<title>A &lt;![CDATA[]]&gt; B</title><description>Text &lt;![CDATA[x]]&gt; mehr</description>'),
      { title: 'A <![CDATA[]]> B', description: 'Text &lt;![CDATA[x]]&gt; mehr' },
    ],
    [
      'a literal CDATA section inside CDATA, and one left open',
      item(
        '<title><![CDATA[A <![CDATA[]]]]><![CDATA[> B]]></title><description><![CDATA[Text <![CDATA[ offen]]></description>',
      ),
      { title: 'A <![CDATA[]]> B', description: 'Text &lt;![CDATA[ offen' },
    ],
    [
      'a literal CDATA section in an Atom text title',
      entry('<title>A &lt;![CDATA[]]&gt; B</title>'),
      { title: 'A <![CDATA[]]> B' },
    ],
  ])('reads %s', (_name, xml, expected) => {
    expect(oneEntry(xml)).toMatchObject(expected);
  });
});

describe('pictures', () => {
  it.each([
    [
      'an image enclosure',
      '<enclosure url="https://cdn.example/a.jpg" type="image/jpeg" length="1"/>',
      'https://cdn.example/a.jpg',
    ],
    [
      'an enclosure without a type, by its ending',
      '<enclosure url="/bilder/a.png"/>',
      'https://www.example.org/bilder/a.png',
    ],
    [
      'a media:content image',
      '<media:content url="https://cdn.example/m.jpg" medium="image"/>',
      'https://cdn.example/m.jpg',
    ],
    ['a media:thumbnail', '<media:thumbnail url="https://cdn.example/t.jpg"/>', 'https://cdn.example/t.jpg'],
    [
      'media inside media:group',
      '<media:group><media:content url="https://cdn.example/g.jpg" type="image/jpeg"/></media:group>',
      'https://cdn.example/g.jpg',
    ],
    ['the first picture of the description', '', 'https://cdn.example/inline.gif'],
  ])('takes the picture from %s', (_name, extra, expected) => {
    const entry = oneEntry(
      rss([
        {
          title: 'T',
          link: 'https://www.example.org/1',
          extra,
          description: '&lt;p&gt;&lt;img src="https://cdn.example/inline.gif"&gt;&lt;/p&gt;',
        },
      ]),
    );
    expect(entry.picurl).toBe(expected);
  });

  it('ignores an enclosure that is no picture, and a picture address that is no http', () => {
    const entry = oneEntry(
      rss([
        {
          title: 'T',
          link: 'https://x.example/1',
          extra:
            '<enclosure url="https://x.example/a.mp3" type="audio/mpeg"/><media:thumbnail url="javascript:alert(1)"/>',
        },
      ]),
    );
    expect(entry.picurl).toBe('');
  });

  it('takes an Atom enclosure link that is a picture', () => {
    const entry = oneEntry(
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>urn:p</id><title>T</title><link href="https://a.example/1"/><link rel="enclosure" type="image/png" href="https://a.example/p.png"/></entry></feed>`,
    );
    expect(entry.picurl).toBe('https://a.example/p.png');
  });
});
