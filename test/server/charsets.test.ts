/*
 * Feeds raw bytes in many encodings to readFeed and compares the title that comes out. Helpers
 * build a one-item feed with or without an XML declaration, and the table combines it with byte
 * order marks and Content-Type values. Where two hints disagree, the cases fix which one wins: the
 * mark and the declaration each beat the Content-Type, and without a usable label the text is read
 * as UTF-8.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { readFeed } from '../../server/feed/parse.ts';

// Bytes → characters, from the byte order mark, the XML declaration or the Content-Type.

const doc = (declaration: string, title: string) =>
  `${declaration}<rss version="2.0"><channel><title>L</title><item><title>${title}</title><link>https://x.example/1</link></item></channel></rss>`;
const declared = (encoding: string, title: string) =>
  doc(`<?xml version="1.0" encoding="${encoding}"?>`, title);
/**
 * Yields characters whose codes equal the wanted bytes, so writing them as latin1 gives exactly
 * those bytes: [0xa4, 0xa6] becomes a4 20 a6 20. The blanks keep the characters apart and easy to
 * compare.
 */
const bytes = (codes: number[]) => String.fromCharCode(...codes.flatMap((c) => [c, 0x20]));

/** 0x80–0x9F, each followed by a blank. */
const C1_BYTES = bytes(Array.from({ length: 32 }, (_, i) => 0x80 + i));
/** What windows-1252 makes of them; its five undefined bytes vanish. */
const WINDOWS_1252 = '€ ‚ ƒ „ … † ‡ ˆ ‰ Š ‹ Œ Ž ‘ ’ “ ” • – — ˜ ™ š › œ ž Ÿ';
const GERMAN = 'Grüße „Zitat“ – 5 €';

/**
 * Puts the mark in front of text already encoded; the bytes of the body stay as they are.
 */
const bom = (mark: number[], body: Buffer) => Buffer.concat([Buffer.from(mark), body]);

describe('charsets', () => {
  it.each([
    [
      'windows-1252 by its declaration',
      Buffer.from(declared('windows-1252', C1_BYTES), 'latin1'),
      null,
      WINDOWS_1252,
    ],
    [
      'ISO-8859-1 as windows-1252, as browsers read it',
      Buffer.from(declared('ISO-8859-1', C1_BYTES), 'latin1'),
      null,
      WINDOWS_1252,
    ],
    [
      'windows-1252 by the Content-Type, without a declaration',
      Buffer.from(doc('', C1_BYTES), 'latin1'),
      'application/rss+xml; charset=windows-1252',
      WINDOWS_1252,
    ],
    [
      'Latin-1 letters',
      Buffer.from(declared('ISO-8859-1', 'Grüße aus Köln'), 'latin1'),
      'text/xml',
      'Grüße aus Köln',
    ],
    [
      'ISO-8859-15, with its € and Œ',
      Buffer.from(declared('ISO-8859-15', bytes([0xa4, 0xa6, 0xa8, 0xb4, 0xb8, 0xbc, 0xbd, 0xbe])), 'latin1'),
      null,
      '€ Š š Ž ž Œ œ Ÿ',
    ],
    [
      'the declaration over the Content-Type',
      Buffer.from(declared('ISO-8859-1', 'Maßnahmen'), 'latin1'),
      'text/xml; charset=utf-8',
      'Maßnahmen',
    ],
    [
      'the byte order mark over the Content-Type',
      bom([0xef, 0xbb, 0xbf], Buffer.from(doc('', GERMAN))),
      'text/xml; charset=iso-8859-1',
      GERMAN,
    ],
    [
      'UTF-16 LE with a byte order mark',
      bom([0xff, 0xfe], iconv.encode(doc('', GERMAN), 'utf-16le')),
      null,
      GERMAN,
    ],
    [
      'UTF-16 BE with a byte order mark',
      bom([0xfe, 0xff], iconv.encode(doc('', GERMAN), 'utf-16be')),
      null,
      GERMAN,
    ],
    [
      'UTF-16 LE without a byte order mark',
      iconv.encode(declared('UTF-16', GERMAN), 'utf-16le'),
      null,
      GERMAN,
    ],
    [
      'UTF-16 BE without a byte order mark',
      iconv.encode(declared('UTF-16', GERMAN), 'utf-16be'),
      null,
      GERMAN,
    ],
    ['an unknown label as UTF-8', Buffer.from(declared('x-unbekannt', GERMAN)), null, GERMAN],
    ['no label at all as UTF-8', Buffer.from(doc('', GERMAN)), 'application/rss+xml', GERMAN],
  ])('reads %s', (_name, body, contentType, title) => {
    const { entries } = readFeed({ body, contentType, url: 'http://127.0.0.1:9/feed.xml' });
    // Blanks are collapsed and trimmed in titles: of the 32 codes in C1_BYTES 27 remain, each
    // parted by one blank, with no gap where the five undefined ones stood. The two UTF-16 cases
    // without a mark declare just "UTF-16", so the byte order has to be found from the bytes
    // themselves.
    expect(entries.map((e) => e.title)).toEqual([title]);
  });
});
