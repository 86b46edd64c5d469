/*
 * Feeds hand-written XML through readFeed and checks the single entry that comes back. The helpers
 * wrap a fragment in an RSS 2.0, Atom 1.0 or Atom 0.3 document, and a case whose root element or
 * channel matters writes out the whole document itself. KINDS groups the cases under the names
 * that become the suites. The loop at the end turns each feed into bytes, reads it as if fetched
 * from FEED, and compares only the fields the case names.
 */
import { describe, expect, it } from 'vitest';
import { type FeedEntry, readFeed } from '../../server/feed/parse.ts';

// Feeds as they are written out there, kind by kind: each case is a small feed of one item and
// what a reader should get from it.

const FEED = 'https://www.example.org/presse/feed.xml';
/**
 * Bound on the root element, so that a case can write dc:title or media:group without declaring
 * the prefix. What counts for the reader is the namespace address and not the prefix: the cases
 * that bind d to Dublin Core, or dc to some other address, bring their own root for that reason,
 * and the second expects no date. The atom helper cuts the last entry out by its exact text, so a
 * change to it here has to be made there too.
 */
const NS = [
  'xmlns:content="http://purl.org/rss/1.0/modules/content/"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
  'xmlns:dcterms="http://purl.org/dc/terms/"',
  'xmlns:media="http://search.yahoo.com/mrss/"',
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"',
  'xmlns:xhtml="http://www.w3.org/1999/xhtml"',
  'xmlns:atom="http://www.w3.org/2005/Atom"',
].join(' ');
/**
 * Put on an inline element, this moves it and its children into the XHTML namespace; without it a
 * div inside an Atom entry would count as an Atom element. The declaration must not show up in the
 * result: a p that carries it is expected back as a bare <p>.
 */
const XHTML = 'xmlns="http://www.w3.org/1999/xhtml"';

/**
 * The item is inserted as it stands, so escaping is up to the case: &lt;p&gt; reaches the reader
 * as escaped HTML, while <p> is real markup inside the XML. The channel has an address of its own,
 * which is why the Content-Location case for RSS writes a channel without a link instead of using
 * this helper. The item gets neither guid nor link unless the case adds one.
 */
const rss = (item: string) =>
  `<?xml version="1.0" encoding="utf-8"?><rss version="2.0" ${NS}><channel><title>K</title><link>https://www.example.org/</link><item>${item}</item></channel></rss>`;
const atom = (entry: string, feedAttrs = '') =>
  `<feed xmlns="http://www.w3.org/2005/Atom" ${NS.replace('xmlns:atom="http://www.w3.org/2005/Atom"', '')} ${feedAttrs}><title>K</title><entry><id>urn:k:1</id>${entry}</entry></feed>`;
/**
 * Atom 0.3 has its own namespace and its own rules for text, which is what its cases are about:
 * the mode attribute says whether content is xml, escaped or base64, and a title without a type is
 * plain text, so an escaped <blink> stays in it as characters. The prefixes of NS are not declared
 * here, so a case with dc: or media: elements needs another wrapper.
 */
const atom03 = (entry: string) =>
  `<feed version="0.3" xmlns="http://purl.org/atom/ns#"><title>K</title><entry><id>urn:k:1</id>${entry}</entry></feed>`;
/**
 * Encodes the UTF-8 bytes of a text. The picture case goes to Buffer directly, since a string
 * could not carry its raw bytes unchanged. The case "in lines" breaks the result after every
 * eighth character: "Nur Text & mehr" has 15 bytes and so 20 characters, which gives breaks after
 * 8 and 16 that the reader has to skip.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * One feed and the part of its entry that matters; what a case leaves out of expected is not
 * checked.
 */
interface Case {
  name: string;
  /**
   * The complete document and not only the item, so that a case is free to choose its own root,
   * prefixes and channel.
   */
  feed: string;
  contentLocation?: string;
  /**
   * Titles are plain text and descriptions are HTML, so the same characters are expected in two
   * forms: A & B in a title, but a &lt;b&gt; c in a description. Times are Unix seconds in UTC:
   * 11:00 at +01:00 is Date.UTC(2025, 2, 4, 10) / 1000. A null is a claim of its own, namely that
   * no date was found, and differs from leaving the field out.
   */
  expected: Partial<FeedEntry>;
}

/**
 * Some inputs look wrong on purpose and must stay so. HTML ignores the slash of a self-closed
 * iframe and would swallow the text behind it, yet that text is expected to survive. Numeric
 * references from 128 to 159 name control characters, but are meant as windows-1252: &#146; is
 * 0x92 there, the closing quote in Bund’s. In the escaped description &amp;#150; is decoded twice,
 * first by the XML to &#150; and then as HTML to the dash.
 */
const KINDS: Record<string, Case[]> = {
  'item text in xhtml:body, body or fullitem': [
    {
      name: 'xhtml:body',
      feed: rss('<title>T</title><xhtml:body><p>Volltext mit <b>Auszeichnung</b></p></xhtml:body>'),
      expected: { description: '<p>Volltext mit <b>Auszeichnung</b></p>' },
    },
    {
      name: 'body in the XHTML namespace',
      feed: rss(`<title>T</title><body ${XHTML}><p>Absatz</p><p>Zweiter</p></body>`),
      expected: { description: '<p>Absatz</p><p>Zweiter</p>' },
    },
    {
      name: 'fullitem holding escaped HTML',
      feed: rss('<title>T</title><fullitem>&lt;p&gt;Der ganze Text&lt;/p&gt;</fullitem>'),
      expected: { description: '<p>Der ganze Text</p>' },
    },
    {
      name: 'xhtml:body over a shorter description',
      feed: rss('<title>T</title><description>Kurz</description><xhtml:body><p>Lang</p></xhtml:body>'),
      expected: { description: '<p>Lang</p>' },
    },
    {
      name: 'xhtml:body of an item without a title, which it names',
      feed: rss('<link>https://www.example.org/1</link><xhtml:body><p>Nur der Text</p></xhtml:body>'),
      expected: { title: 'Nur der Text', description: '<p>Nur der Text</p>' },
    },
  ],
  'base64 content': [
    {
      name: 'Atom 0.3 mode="base64" of HTML',
      feed: atom03(
        `<title>T</title><content type="text/html" mode="base64">${base64('<p>Hallo <b>Welt</b></p>')}</content>`,
      ),
      expected: { description: '<p>Hallo <b>Welt</b></p>' },
    },
    {
      name: 'Atom 0.3 mode="base64" of plain text',
      feed: atom03(`<title>T</title><content type="text/plain" mode="base64">${base64('a <b> c')}</content>`),
      expected: { description: 'a &lt;b&gt; c' },
    },
    {
      name: 'Atom 1.0 type="application/octet-stream", in lines',
      feed: atom(
        `<title>T</title><content type="application/octet-stream">${base64('Nur Text & mehr').replace(/(.{8})/g, '$1\n')}</content>`,
      ),
      expected: { description: 'Nur Text &amp; mehr' },
    },
    {
      name: 'Atom 1.0 base64 of a picture, which is no text',
      feed: atom(
        `<title>T</title><content type="image/png">${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0xff]).toString('base64')}</content><summary>Bild</summary>`,
      ),
      expected: { description: 'Bild' },
    },
  ],
  'titles with XHTML markup': [
    {
      name: 'Atom 1.0 type="xhtml"',
      feed: atom(`<title type="xhtml"><div ${XHTML}>Example <b>Atom</b></div></title>`),
      expected: { title: 'Example Atom' },
    },
    {
      name: 'Atom 0.3 application/xhtml+xml',
      feed: atom03(`<title type="application/xhtml+xml" mode="xml">Example <b ${XHTML}>Atom</b></title>`),
      expected: { title: 'Example Atom' },
    },
    {
      name: 'Atom 1.0 type="xhtml" with an escape',
      feed: atom(`<title type="xhtml"><div ${XHTML}>A &amp; <i>B</i></div></title>`),
      expected: { title: 'A & B' },
    },
    {
      name: 'Atom 1.0 type="html"',
      feed: atom('<title type="html">Example &lt;b&gt;Atom&lt;/b&gt;</title>'),
      expected: { title: 'Example Atom' },
    },
    {
      name: 'RSS with markup written inline',
      feed: rss('<title>Example <b>Atom</b></title><link>https://www.example.org/1</link>'),
      expected: { title: 'Example Atom' },
    },
  ],
  'Atom 0.3 modes': [
    {
      name: 'mode="xml" content',
      feed: atom03(
        `<title>T</title><content type="application/xhtml+xml" mode="xml"><div ${XHTML}><p>Inhalt <em>hier</em></p></div></content>`,
      ),
      expected: { description: '<div><p>Inhalt <em>hier</em></p></div>' },
    },
    {
      name: 'XHTML content without a mode, which is xml',
      feed: atom03(`<title>T</title><content type="application/xhtml+xml"><p ${XHTML}>Inhalt</p></content>`),
      expected: { description: '<p>Inhalt</p>' },
    },
    {
      name: 'mode="xml" text/html written inline',
      feed: atom03(`<title>T</title><content type="text/html" mode="xml"><p ${XHTML}>Inhalt</p></content>`),
      expected: { description: '<p>Inhalt</p>' },
    },
    {
      name: 'mode="escaped" HTML',
      feed: atom03(
        '<title>T</title><content type="text/html" mode="escaped">&lt;p&gt;Inhalt&lt;/p&gt;</content>',
      ),
      expected: { description: '<p>Inhalt</p>' },
    },
    {
      name: 'mode="escaped" plain text',
      feed: atom03('<title>T</title><summary type="text/plain" mode="escaped">a &lt;b&gt; c</summary>'),
      expected: { description: 'a &lt;b&gt; c' },
    },
  ],
  'frames and objects that hide text': [
    {
      name: 'text after a self-closed iframe',
      feed: rss(
        '<title>T</title><description>&lt;p&gt;Vorher&lt;iframe src="https://video.example/1"/&gt;Nachher&lt;/p&gt;</description>',
      ),
      expected: { description: '<p>VorherNachher</p>' },
    },
    {
      name: 'text after a self-closed iframe in inline XHTML',
      feed: atom(
        `<title>T</title><content type="xhtml"><div ${XHTML}>Vorher<iframe src="https://video.example/1"/>Nachher</div></content>`,
      ),
      expected: { description: '<div>VorherNachher</div>' },
    },
    {
      name: 'text after an unclosed object',
      feed: rss(
        '<title>T</title><description><![CDATA[<p>Vorher</p><object data="film.swf"><param name="q" value="1"><p>Nachher</p>]]></description>',
      ),
      expected: { description: '<p>Vorher</p><p>Nachher</p>' },
    },
    {
      name: 'the fallback text of an object',
      feed: rss(
        '<title>T</title><description><![CDATA[<object data="film.swf">Film ansehen</object> und mehr]]></description>',
      ),
      expected: { description: 'Film ansehen und mehr' },
    },
  ],
  'Content-Location as the base': [
    {
      name: 'for an Atom link',
      feed: atom('<title>T</title><link href="meldung/1.html"/>'),
      contentLocation: 'https://www.example.org/aktuell/feed.atom',
      expected: { itemurl: 'https://www.example.org/aktuell/meldung/1.html' },
    },
    {
      name: 'given relative to the address fetched',
      feed: atom('<title>T</title><link href="1.html"/>'),
      contentLocation: '/archiv/2025/',
      expected: { itemurl: 'https://www.example.org/archiv/2025/1.html' },
    },
    {
      name: 'below an xml:base, which wins',
      feed: atom('<title>T</title><link href="1.html"/>', 'xml:base="https://b.example/news/"'),
      contentLocation: 'https://www.example.org/aktuell/',
      expected: { itemurl: 'https://b.example/news/1.html' },
    },
    {
      name: 'for an RSS item of a channel without an address',
      feed: `<rss version="2.0"><channel><title>K</title><item><title>T</title><link>meldung/2.html</link></item></channel></rss>`,
      contentLocation: 'https://www.example.org/aktuell/rss.xml',
      expected: { itemurl: 'https://www.example.org/aktuell/meldung/2.html' },
    },
  ],
  'titles and texts from other vocabularies': [
    {
      name: 'dc:title',
      feed: rss('<dc:title>Titel aus Dublin Core</dc:title><link>https://www.example.org/1</link>'),
      expected: { title: 'Titel aus Dublin Core' },
    },
    {
      name: 'dc:title behind an empty title',
      feed: rss('<title> </title><dc:title>Ersatztitel</dc:title>'),
      expected: { title: 'Ersatztitel' },
    },
    {
      name: 'media:title',
      feed: rss('<media:title>Titel des Mediums</media:title><link>https://www.example.org/1</link>'),
      expected: { title: 'Titel des Mediums' },
    },
    {
      name: 'media:title in a media:group',
      feed: rss('<media:group><media:title>In der Gruppe</media:title></media:group>'),
      expected: { title: 'In der Gruppe' },
    },
    {
      name: 'dc:title of an Atom entry',
      feed: atom('<dc:title>Atom mit DC</dc:title>'),
      expected: { title: 'Atom mit DC' },
    },
    {
      name: 'dc:description',
      feed: rss('<title>T</title><dc:description>Beschreibung aus DC</dc:description>'),
      expected: { description: 'Beschreibung aus DC' },
    },
    {
      name: 'itunes:summary',
      feed: rss('<title>T</title><itunes:summary>Worum es geht &amp; mehr</itunes:summary>'),
      expected: { description: 'Worum es geht &amp; mehr' },
    },
    {
      name: 'media:description',
      feed: rss('<title>T</title><media:description>Bildunterschrift</media:description>'),
      expected: { description: 'Bildunterschrift' },
    },
  ],
  'dates of Dublin Core terms and Atom 0.3': [
    {
      name: 'dcterms:issued',
      feed: rss('<title>T</title><dcterms:issued>2025-03-04T10:00:00Z</dcterms:issued>'),
      expected: { published: Date.UTC(2025, 2, 4, 10) / 1000 },
    },
    {
      name: 'dcterms:created and dcterms:modified',
      feed: rss(
        '<title>T</title><dcterms:created>2025-03-04T10:00:00Z</dcterms:created><dcterms:modified>2025-03-05T10:00:00Z</dcterms:modified>',
      ),
      expected: { published: Date.UTC(2025, 2, 4, 10) / 1000, updated: Date.UTC(2025, 2, 5, 10) / 1000 },
    },
    {
      name: 'dcterms:issued of an Atom entry',
      feed: atom('<title>T</title><dcterms:issued>2025-03-04T10:00:00Z</dcterms:issued>'),
      expected: { published: Date.UTC(2025, 2, 4, 10) / 1000 },
    },
    {
      name: 'Atom 0.3 issued and modified',
      feed: atom03(
        '<title>T</title><issued>2025-03-04T11:00:00+01:00</issued><modified>2025-03-06T10:00:00Z</modified>',
      ),
      expected: { published: Date.UTC(2025, 2, 4, 10) / 1000, updated: Date.UTC(2025, 2, 6, 10) / 1000 },
    },
  ],
  'prefixed documents': [
    {
      name: 'a prefixed RSS root',
      feed: '<r:rss xmlns:r="http://backend.userland.com/rss2" version="2.0"><r:channel><r:title>K</r:title><r:link>https://www.example.org/</r:link><r:item><r:title>Präfix</r:title><r:link>/p/1</r:link></r:item></r:channel></r:rss>',
      expected: { title: 'Präfix', itemurl: 'https://www.example.org/p/1' },
    },
    {
      name: 'RSS 1.0 with prefixed items',
      feed: '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns:rss="http://purl.org/rss/1.0/"><rss:channel rdf:about="https://r.example/"><rss:title>R</rss:title><rss:link>https://r.example/</rss:link></rss:channel><rss:item rdf:about="https://r.example/3"><rss:title>RDF mit Präfix</rss:title><rss:link>https://r.example/3</rss:link><rss:description>Text</rss:description></rss:item></rdf:RDF>',
      expected: { key: 'https://r.example/3', title: 'RDF mit Präfix', description: 'Text' },
    },
    {
      name: 'RSS 0.90',
      feed: '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://my.netscape.com/rdf/simple/0.9/"><channel><title>N</title><link>https://n.example/</link></channel><item><title>Alt</title><link>https://n.example/1</link></item></rdf:RDF>',
      expected: { title: 'Alt', itemurl: 'https://n.example/1' },
    },
    {
      name: 'a prefixed Atom feed',
      feed: '<a:feed xmlns:a="http://www.w3.org/2005/Atom"><a:title>K</a:title><a:entry><a:id>urn:a:1</a:id><a:title>Atom mit Präfix</a:title><a:link href="https://a.example/1"/></a:entry></a:feed>',
      expected: { key: 'urn:a:1', title: 'Atom mit Präfix', itemurl: 'https://a.example/1' },
    },
    {
      name: 'Dublin Core under a prefix of its own',
      feed: '<rss version="2.0" xmlns:d="http://purl.org/dc/elements/1.1/"><channel><title>K</title><item><title>T</title><d:date>2025-03-04T10:00:00Z</d:date></item></channel></rss>',
      expected: { published: Date.UTC(2025, 2, 4, 10) / 1000 },
    },
    {
      name: 'a prefix that is not Dublin Core, though it is called dc',
      feed: '<rss version="2.0" xmlns:dc="https://andere.example/ns"><channel><title>K</title><item><title>T</title><dc:date>2025-03-04T10:00:00Z</dc:date></item></channel></rss>',
      expected: { published: null },
    },
  ],
  'Atom links written as text': [
    {
      name: 'an address as the text of link',
      feed: atom('<title>T</title><link>https://a.example/als-text</link>'),
      expected: { itemurl: 'https://a.example/als-text' },
    },
    {
      name: 'a relative one, below an xml:base',
      feed: atom(
        '<title>T</title><link rel="alternate">2025/7.html</link>',
        'xml:base="https://a.example/news/"',
      ),
      expected: { itemurl: 'https://a.example/news/2025/7.html' },
    },
  ],
  'C1 controls as windows-1252': [
    {
      name: 'a raw C1 control',
      feed: rss('<title>Bund\u0092s Haushalt \u0084gesichert\u0093</title>'),
      expected: { title: 'Bund’s Haushalt „gesichert“' },
    },
    {
      name: 'decimal references',
      feed: rss('<title>Bund&#146;s Haushalt &#132;gesichert&#147;</title>'),
      expected: { title: 'Bund’s Haushalt „gesichert“' },
    },
    {
      name: 'a hexadecimal reference',
      feed: rss('<title>5 &#x80; mehr</title>'),
      expected: { title: '5 € mehr' },
    },
    {
      name: 'references in escaped HTML',
      feed: rss('<title>T</title><description>&lt;p&gt;2024 &amp;#150; 2025&lt;/p&gt;</description>'),
      expected: { description: '<p>2024 – 2025</p>' },
    },
  ],
  'plain-text titles': [
    {
      name: 'Atom 0.3 text/plain',
      feed: atom03('<title type="text/plain" mode="escaped">History of the &lt;blink&gt; tag</title>'),
      expected: { title: 'History of the <blink> tag' },
    },
    {
      name: 'Atom 0.3 without a type, which is text/plain',
      feed: atom03('<title>History of the &lt;blink&gt; tag</title>'),
      expected: { title: 'History of the <blink> tag' },
    },
    {
      name: 'Atom 1.0 type="text"',
      feed: atom('<title type="text">History of the &lt;blink&gt; tag</title>'),
      expected: { title: 'History of the <blink> tag' },
    },
    {
      name: 'a media:title, plain unless it says otherwise',
      feed: rss('<media:title>History of the &lt;blink&gt; tag</media:title>'),
      expected: { title: 'History of the <blink> tag' },
    },
  ],
};

// Object.entries yields pairs of group name and cases, which describe.each spreads over the two
// parameters. A group added to KINDS is run without any change here.
describe.each(Object.entries(KINDS))('%s', (_kind, cases) => {
  // The name stands first in the pair because %s prints the first argument as the title of the
  // test. Without as const the pair would be typed as an array of string or Case, and the case
  // could not be destructured.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, { feed, contentLocation, expected }) => {
    // The bytes are UTF-8, which is also what XML assumes where a document declares no encoding.
    // Each feed gets the same general content type, so the reader has to tell RSS, RDF and Atom
    // apart by the document itself. url is the address that a relative Content-Location is
    // resolved against.
    const { entries } = readFeed({
      body: Buffer.from(feed),
      contentType: 'application/xml',
      contentLocation,
      url: FEED,
    });
    // Checked first, so that an item the reader dropped shows up as a wrong length and not as a
    // mismatch against undefined. It matters for the sparse cases, such as an item that holds
    // nothing but a media:group.
    expect(entries).toHaveLength(1);
    // Fields that expected does not name may hold anything, but a named string must match in full:
    // a leftover attribute or a stray blank in a description fails the case.
    expect(entries[0]).toMatchObject(expected);
  });
});
