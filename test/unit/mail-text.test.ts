/*
 * Checks how an HTML mail body becomes plain text, how a long text is shortened and how a mail
 * becomes a mailto address. The functions are called directly with literal input and share no
 * state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mailPlainText, shortened } from '../../lib/app/sharing/plain-mail.ts';
import { mailtoAddress } from '../../lib/platform/web/mail.ts';

describe('an HTML body as plain text', () => {
  it.each([
    ['a line break for <br>', 'eins<br>zwei<br/>drei', 'eins\nzwei\ndrei'],
    [
      "a blank line between paragraphs, not the markup's breaks",
      '<p>eins</p>\n  <p>zwei</p><div>drei</div>',
      'eins\n\nzwei\n\ndrei',
    ],
    [
      'a link as its words and its address',
      'Mehr: <a href="https://a.example/x?b=1&amp;c=2">hier</a>.',
      'Mehr: hier <https://a.example/x?b=1&c=2>.',
    ],
    [
      'a link of a picture, or of its own address, as the address',
      '<a href="https://a.example/"><img src="data:image/jpg;base64,AAAA"></a> <a href="https://b.example/">https://b.example/</a>',
      'https://a.example/ https://b.example/',
    ],
    [
      'pictures, scripts and styles left out',
      'A<img src="x.png" alt="Bild">B<script>alert(1)</script><style>p{}</style>C',
      'ABC',
    ],
    [
      'references resolved, unknown tags dropped, texts as they are',
      '<bold>Bund &amp; L&auml;nder</bold>:  zwei  Blanks,\nein Umbruch &lt;3',
      'Bund & Länder:  zwei  Blanks,\nein Umbruch <3',
    ],
  ])('%s', (_name, html, text) => {
    // Blanks between block elements vanish, while double blanks and line breaks inside a text
    // stay. A link whose words equal its address is written once.
    expect(mailPlainText(document, html)).toBe(text);
  });

  // For 12, the first twelve units are "eins zwei dr", so the cut moves back to the blank after
  // "zwei". The ending " …" comes on top of the length: 8 gives a result of 10 units. The emoji
  // takes units 3 and 4, so a cut at 3 moves back to 2.
  it.each([
    ['a text that fits', 'kurz', 10, 'kurz'],
    ['at the last blank near the cut', 'eins zwei dreiundzwanzig', 12, 'eins zwei …'],
    ['inside a word without a blank near', 'Donaudampfschifffahrt', 8, 'Donaudam …'],
    ['never inside a character of two code units', 'ab😀cd', 3, 'ab …'],
  ])('shortens %s', (_name, text, length, cut) => {
    expect(shortened(text, length)).toBe(cut);
  });
});

describe('the mailto address of the web e-mail composer', () => {
  // Empty lists of copies leave no field in the address, whereas an empty subject or body still
  // appears as "subject=&body=".
  const mail = { subject: '', body: '', to: [], cc: [], bcc: [], isHtml: true };
  it.each([
    [
      'the body as given, tags and all, every field encoded',
      { ...mail, subject: 'Kurvio: A & B?', body: '<br><bold>x=1</bold> #2' },
      'mailto:?subject=Kurvio%3A%20A%20%26%20B%3F&body=%3Cbr%3E%3Cbold%3Ex%3D1%3C%2Fbold%3E%20%232',
    ],
    [
      'recipients with their "@", copies as fields',
      {
        ...mail,
        to: ['kontakt@example.org', 'a&b@example.org'],
        cc: ['c@example.org'],
        bcc: ['d@example.org'],
      },
      'mailto:kontakt@example.org,a%26b@example.org?cc=c@example.org&bcc=d@example.org&subject=&body=',
    ],
    [
      'line breaks and umlauts',
      { ...mail, body: 'Grüße\nZeile' },
      'mailto:?subject=&body=Gr%C3%BC%C3%9Fe%0AZeile',
    ],
  ])('%s', (_, message, address) => {
    expect(mailtoAddress(message)).toBe(address);
  });
});
