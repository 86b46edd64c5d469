import { describe, expect, it } from 'vitest';
import { createClassifier } from '../../server/classify.ts';
import { htmlToText } from '../../server/feed/html.ts';
import { searchText } from '../../server/store/search-text.ts';
import { fold, visibleText } from '../../server/text.ts';

// One set of rules for the words of an item, whoever reads them: the search index, the classifier
// and the cleaner each see the words of this table, so that a word found by one is found by all.

const CASES: [name: string, html: string, words: string][] = [
  ['a soft hyphen', 'Grund\u00adschule', 'grundschule'],
  ['a soft hyphen as an entity', 'Grund&shy;schule', 'grundschule'],
  ['a soft hyphen as a number', 'Grund&#173;schule', 'grundschule'],
  ['a place to wrap', 'Grund<wbr>schule', 'grundschule'],
  ['a zero-width space', 'Grund\u200bschule', 'grundschule'],
  ['a word joiner and a byte order mark', 'Grund\u2060schu\ufeffle', 'grundschule'],
  ['direction marks', '\u202bGrundschule\u202c \u2067Kita\u2069', 'grundschule kita'],
  ['full-width letters', 'Ｇｒｕｎｄｓｃｈｕｌｅ', 'grundschule'],
  ['a ligature', 'Auﬂage', 'auflage'],
  ['capitals and umlauts', 'ÜBER Größe', 'ueber groesse'],
  ['a capital sharp s', 'STRAẞE', 'strasse'],
  ['a decomposed umlaut', 'Mu\u0308nchen', 'muenchen'],
  ['other accents', 'Café Olé', 'cafe ole'],
  [
    'named and numbered entities',
    'M&uuml;ller &amp; M&#252;ller &#x4D;&#xFC;ller',
    'mueller mueller mueller',
  ],
  ['a no-break space', 'Rat&nbsp;haus Amt\u00a0Haus', 'rat haus amt haus'],
  ['hyphens and slashes', 'Kita-Gebühren/Straße', 'kita gebuehren strasse'],
  ['a line break', 'Amt<br>Haus<br/>Hof', 'amt haus hof'],
  ['paragraphs', '<p>Amt</p><p>Haus</p>', 'amt haus'],
  [
    'list items and cells',
    '<ul><li>Amt</li><li>Haus</li></ul><table><tr><td>Hof</td><td>Tor</td></tr></table>',
    'amt haus hof tor',
  ],
  ['a picture', 'Amt<img src="https://x.example/a.jpg">Haus', 'amt haus'],
  ['inline elements inside a word', 'Grund<b>schul</b><a href="https://x.example/">hof</a>', 'grundschulhof'],
  ['an element the cleaner does not know', 'Grund<o:p>schule</o:p>', 'grundschule'],
  ['attributes, one holding ">"', '<p title="Straßenfest"><img alt="a > b">Amt</p>', 'amt'],
  ['a comment', 'Amt<!-- <p>Haus</p> -->', 'amt'],
  ['hidden elements', 'Amt<script>var haus;</script><style>p { }</style>', 'amt'],
];

describe('the words of an item', () => {
  it.each(CASES)('with %s', (_name, html, words) => {
    expect(fold(visibleText(html))).toBe(words);
    // The index of a description, and of a title as the cleaner makes it.
    expect(searchText('', html, '')).toBe(` ${words} `);
    expect(searchText(htmlToText(html), '', '')).toBe(` ${words} `);
    // Every word files by itself, in a description and in the title the cleaner made of it.
    for (const word of words.split(' ')) {
      const classify = createClassifier([{ tid: 1, name: 'T', weight: 1, keywords: [word] }]);
      expect(classify('', html), word).toEqual([1]);
      expect(classify(htmlToText(html), ''), word).toEqual([1]);
    }
  });
});
