import { describe, expect, it } from 'vitest';
import { NESTING_LIMIT } from '../../server/feed/html.ts';
import { FeedError, parseFeed } from '../../server/feed/parse.ts';
import { FEED, oneEntry, rss } from './support.ts';

// What a hostile or broken feed can put into an item, and what of it reaches the store.

describe('hostile content', () => {
  const description = (html: string) =>
    oneEntry(rss([{ title: 'T', link: 'https://x.example/1', description: `<![CDATA[${html}]]>` }]))
      .description;

  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)" onmouseover="x()">a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    [
      'a javascript: link hidden by entities and blanks',
      '<a href="jav&#x09;ascript&colon;alert(1)">a</a>',
      '<a>a</a>',
    ],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">a</a>', '<a>a</a>'],
    ['a data: picture', '<p>a<img src="data:image/png;base64,AAAA"></p>', '<p>a</p>'],
    ['a style attribute and element', '<p style="position:fixed">a</p><style>p{}</style>', '<p>a</p>'],
    [
      'an iframe with its content',
      '<iframe src="https://evil.example"><p>x</p></iframe><p>a</p>',
      '<p>a</p>',
    ],
    ['a form', '<form action="https://evil.example"><input name="pin"></form><p>a</p>', '<p>a</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    ['a noscript holding markup', '<noscript><p>x</p></noscript><p>a</p>', '<p>a</p>'],
    [
      'markup nested past the limit, whose text stays',
      `${'<div>'.repeat(40)}tief${'</div>'.repeat(40)}`,
      `${'<div>'.repeat(NESTING_LIMIT)}tief${'</div>'.repeat(NESTING_LIMIT)}`,
    ],
    [
      'a script nested past the limit',
      `${'<i>'.repeat(40)}<script>alert(1)</script>x${'</i>'.repeat(40)}`,
      `${'<i>'.repeat(NESTING_LIMIT)}x${'</i>'.repeat(NESTING_LIMIT)}`,
    ],
    [
      "a rel of the feed's own",
      '<a href="https://x.example/" rel="opener">a</a>',
      '<a href="https://x.example/" rel="noopener noreferrer">a</a>',
    ],
    [
      'a protocol-relative picture kept as https',
      '<img src="//cdn.example/a.png">',
      '<img src="https://cdn.example/a.png">',
    ],
  ])('removes %s from a description', (_name, html, expected) => {
    expect(description(html)).toBe(expected);
  });

  // An unusable picture goes as a whole, and the markup around it keeps every element it had.
  it.each([
    [
      'data:, before a list',
      '<img src="data:image/png;base64,AAAA">text<ul><li>x</li></ul>',
      'text<ul><li>x</li></ul>',
    ],
    ['javascript: inside bold', '<b><img src="javascript:alert(1)">fett</b> danach', '<b>fett</b> danach'],
    ['an empty src', '<p><img src="">a</p><p>b</p>', '<p>a</p><p>b</p>'],
    ['no src', '<p><img alt="Bild">a</p>', '<p>a</p>'],
    ['self-closed, before emphasis', '<img src="data:x"/><em>e</em>', '<em>e</em>'],
    ['with an end tag of its own', '<div><img src="data:x"></img>z</div>', '<div>z</div>'],
    [
      'next to a usable one',
      '<img src="data:x"><img src="/b.png" alt="b">',
      '<img src="https://x.example/b.png" alt="b">',
    ],
  ])('drops a picture with %s cleanly', (_name, html, expected) => {
    expect(description(html)).toBe(expected);
  });

  it.each([
    ['a script in a title', '<![CDATA[<script>alert(1)</script>Meldung]]>', 'Meldung'],
    ['markup with a handler in a title', '&lt;img src=x onerror=alert(1)&gt;Meldung', 'Meldung'],
    ['markup nested ten thousand deep', `${'&lt;b&gt;'.repeat(10_000)}Meldung`, 'Meldung'],
  ])('reduces %s to its text', (_name, title, expected) => {
    expect(oneEntry(rss([{ title, link: 'https://x.example/1' }])).title).toBe(expected);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,x'],
    ['a relative address that leaves for another scheme', 'file:///etc/passwd'],
  ])('drops an item link with %s', (_name, link) => {
    const entry = oneEntry(rss([{ title: 'T', guid: 'urn:a', link }]));
    expect(entry.itemurl).toBe('');
  });

  const doctype = (entities: string, title: string) =>
    `<?xml version="1.0"?><!DOCTYPE rss [${entities}]><rss version="2.0"><channel><title>T</title><item><title>${title}</title><link>https://x.example/1</link></item></channel></rss>`;

  it('refuses a document whose declared entities expand past the bound', () => {
    const xml = doctype(`<!ENTITY a "${'x'.repeat(5000)}">`, '&a;'.repeat(1000));
    expect(() => parseFeed(xml, { url: FEED })).toThrow(FeedError);
  });

  it('takes a feed whose descriptions hold thousands of escapes, which cost no expansion', () => {
    const description =
      '&lt;p&gt;A &amp;amp; B &lt;b&gt;&amp;lt;fett&amp;gt;&lt;/b&gt; &#8211; &#x2013;&lt;/p&gt;'.repeat(30);
    const items = Array.from({ length: 30 }, (_, i) => ({
      title: `M ${i}`,
      link: `https://x.example/${i}`,
      description,
    }));
    const xml = rss(items);
    expect(xml.match(/&[#a-z0-9]+;/gi)).toHaveLength(11_700);
    const { entries } = parseFeed(xml, { url: FEED });
    expect(entries).toHaveLength(30);
    expect(entries[0]!.description).toContain('<p>A &amp; B <b>&lt;fett&gt;</b> – –</p>');
  });

  it('does not expand entities nested in entities', () => {
    const xml = doctype(
      `<!ENTITY a "${'x'.repeat(5000)}"><!ENTITY b "${'&a;'.repeat(10)}"><!ENTITY c "${'&b;'.repeat(10)}">`,
      '&c;'.repeat(10),
    );
    const titles = parseFeed(xml, { url: FEED }).entries.map((e) => e.title);
    expect(titles.join('')).not.toContain('xxxxxxxxxx');
  });
});
