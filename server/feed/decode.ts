import iconv from 'iconv-lite';

// Feeds of German public bodies still come in ISO-8859-1 or windows-1252 now and then. The
// document's own byte order mark or XML declaration is trusted first: it is written by the
// program that made the feed, while a charset in the Content-Type is often a web server default.

/**
 * Labels that stand for windows-1252 in practice: a feed "in ISO-8859-1" with a € or „“ in it is
 * windows-1252, as browsers have long read it. They are decoded as Latin-1 and their C1 range is
 * then read as windows-1252 like any other C1 control, so the five bytes that windows-1252 leaves
 * undefined vanish instead of turning into replacement characters.
 */
const WINDOWS_1252 = new Set([
  'windows-1252',
  'cp1252',
  'x-cp1252',
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'ascii',
  'us-ascii',
]);

function labelFromDeclaration(head: string): string | null {
  const match = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  return match ? match[1]! : null;
}

function labelFromContentType(contentType: string | null): string | null {
  const match = contentType ? /;\s*charset\s*=\s*"?([A-Za-z0-9._:-]+)"?/i.exec(contentType) : null;
  return match ? match[1]! : null;
}

/** The encoding iconv-lite knows `label` by, or null when it knows none. */
function encodingFor(label: string): string | null {
  const name = label.toLowerCase();
  if (WINDOWS_1252.has(name)) return 'latin1';
  return iconv.encodingExists(name) ? name : null;
}

/** Encoding and offset of the text when the body starts with a byte order mark. */
function byteOrderMark(bytes: Uint8Array): [string, number] | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return ['utf-8', 3];
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return ['utf-16be', 2];
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return ['utf-16le', 2];
  return null;
}

/** A document that starts with `<` in UTF-16, without a byte order mark. */
function utf16Without(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes[0] === 0x3c && bytes[1] === 0) return 'utf-16le';
  if (bytes[0] === 0 && bytes[1] === 0x3c) return 'utf-16be';
  return null;
}

/** The characters windows-1252 puts at 0x80–0x9F; "" where it defines none. */
const C1 = Array.from({ length: 32 }, (_, i) => {
  const char = iconv.decode(Buffer.from([0x80 + i]), 'windows-1252');
  return char === '\ufffd' ? '' : char;
});

/**
 * C1 controls are never meant as such in a feed: they are windows-1252 characters that went
 * through a Latin-1 step somewhere, raw or as a reference (`&#146;` for ’). Read them as that.
 */
export function readC1AsWindows1252(text: string): string {
  return text.replace(
    /[\u0080-\u009f]|&#(?:0*(12[89]|1[3-5]\d)|[xX]0*([89][0-9a-fA-F]));/g,
    (raw, decimal?: string, hex?: string) => {
      const code = decimal ? Number(decimal) : hex ? Number.parseInt(hex, 16) : raw.charCodeAt(0);
      return C1[code - 0x80]!;
    },
  );
}

/** The text of a feed body; falls back to UTF-8 where an encoding is unknown. */
export function decodeFeed(bytes: Uint8Array, contentType: string | null = null): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const mark = byteOrderMark(buffer);
  let text: string;
  if (mark) {
    text = iconv.decode(buffer.subarray(mark[1]), mark[0], { stripBOM: false });
  } else {
    // Without a byte order mark, a `<` in two bytes can only be UTF-16, whatever a label says.
    const utf16 = utf16Without(buffer);
    let encoding = utf16 ?? 'utf-8';
    if (!utf16) {
      // The declaration is ASCII in every encoding we can read without a byte order mark.
      const head = buffer.subarray(0, 200).toString('latin1');
      for (const label of [labelFromDeclaration(head), labelFromContentType(contentType)]) {
        const known = label ? encodingFor(label) : null;
        if (known) {
          encoding = known;
          break;
        }
      }
    }
    text = iconv.decode(buffer, encoding, { stripBOM: false });
  }
  return readC1AsWindows1252(text);
}
