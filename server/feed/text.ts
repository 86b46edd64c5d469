import { attr, hasElements, innerMarkup, textOf, type XmlElement } from './xml.ts';

// How a piece of feed text is written. RSS elements hold escaped HTML, or now and then inline
// XHTML; Atom says so with `type` (1.0: text, html, xhtml or a media type) and, in Atom 0.3, with
// `mode` (xml, escaped or base64) beside a media type.

export interface FeedText {
  /** Plain text, or HTML to be sanitized or reduced to text. */
  kind: 'text' | 'html';
  value: string;
}

/** Escaped HTML when the element holds only text; inline markup when it holds elements. */
export function markupOf(el: XmlElement | undefined): FeedText {
  if (!el) return { kind: 'html', value: '' };
  return { kind: 'html', value: hasElements(el) ? innerMarkup(el) : textOf(el) };
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 content as text; "" when it is no base64 or no text (a picture, say). */
function fromBase64(encoded: string): string {
  const compact = encoded.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return '';
  try {
    const text = STRICT_UTF8.decode(Buffer.from(compact, 'base64'));
    return text.includes('\u0000') ? '' : text;
  } catch {
    return '';
  }
}

/** A media type that is neither text nor XML: Atom carries such content in base64. */
function isBinaryType(type: string): boolean {
  return type.includes('/') && !type.startsWith('text/') && !/[/+]xml$/.test(type);
}

/** An Atom text construct (title, summary, content), of Atom 1.0 or 0.3. */
export function atomText(el: XmlElement | undefined): FeedText {
  if (!el) return { kind: 'text', value: '' };
  const type = attr(el, 'type').trim().toLowerCase();
  const mode = attr(el, 'mode').trim().toLowerCase();
  const html = type === 'html' || type === 'text/html';
  const xhtml = type === 'xhtml' || /[/+]xml$/.test(type);
  if (mode === 'base64' || (!mode && isBinaryType(type))) {
    return { kind: html ? 'html' : 'text', value: fromBase64(textOf(el)) };
  }
  if (hasElements(el) && (html || xhtml || mode === 'xml')) return { kind: 'html', value: innerMarkup(el) };
  if (html || (xhtml && mode === 'escaped')) return { kind: 'html', value: textOf(el) };
  return { kind: 'text', value: textOf(el) };
}

/** A Media RSS text: plain unless it says it is HTML. */
export function mediaText(el: XmlElement | undefined): FeedText {
  if (!el) return { kind: 'text', value: '' };
  return { kind: attr(el, 'type').trim().toLowerCase() === 'html' ? 'html' : 'text', value: textOf(el) };
}

export function isEmpty(text: FeedText): boolean {
  return text.value.trim() === '';
}
