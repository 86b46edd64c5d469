import createDOMPurify, { type Config, type WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';

// Everything a feed says is untrusted. Descriptions are kept as a small, inert subset of HTML;
// titles and senders become plain text; addresses survive only as absolute http(s).

const MAX_URL = 2048;

/** The absolute http(s) address that `raw` stands for (relative to `base`), or "". */
export function httpUrl(raw: string | null | undefined, base?: string): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  if (text === '' || text.length > MAX_URL) return '';
  try {
    const url = new URL(text, base || undefined);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.href.length > MAX_URL ? '' : url.href;
  } catch {
    return '';
  }
}

const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'width', 'height'];

const HTML_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Forms, frames and the like are dropped together with what they hold.
  FORBID_CONTENTS: ['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'form', 'select'],
};

const TEXT_CONFIG: Config = { ALLOWED_TAGS: [], KEEP_CONTENT: true };

export interface SanitizedHtml {
  html: string;
  /** The address of the first picture that survived, or "". */
  firstImage: string;
}

export interface HtmlCleaner {
  /** Inert HTML; links and pictures made absolute against `base`, all others removed. */
  sanitize(html: string, base: string): SanitizedHtml;
  /** The text a reader sees: tags stripped, entities decoded, white space collapsed. */
  toText(html: string): string;
}

export function createHtmlCleaner(): HtmlCleaner {
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window as unknown as WindowLike);
  let base = '';

  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (element.tagName === 'A') {
      const href = httpUrl(element.getAttribute('href'), base);
      if (href) {
        element.setAttribute('href', href);
        element.setAttribute('rel', 'noopener noreferrer');
      } else {
        element.removeAttribute('href');
      }
    } else if (element.tagName === 'IMG') {
      const src = httpUrl(element.getAttribute('src'), base);
      // Removed after the walk: taking a node out from under the sanitizer's walk is not safe.
      if (src) element.setAttribute('src', src);
      else element.removeAttribute('src');
    }
  });

  return {
    sanitize(html, itemBase) {
      if (html.trim() === '') return { html: '', firstImage: '' };
      base = itemBase;
      try {
        const body = purify.sanitize(html, { ...HTML_CONFIG, RETURN_DOM: true }) as HTMLElement;
        for (const img of body.querySelectorAll('img:not([src])')) img.remove();
        const image = body.querySelector('img');
        return { html: body.innerHTML.trim(), firstImage: image?.getAttribute('src') ?? '' };
      } finally {
        base = '';
      }
    },
    toText(html) {
      if (!/[<&]/.test(html)) return collapse(html);
      const body = purify.sanitize(html, { ...TEXT_CONFIG, RETURN_DOM: true }) as HTMLElement;
      return collapse(body.textContent ?? '');
    },
  };
}

export function collapse(text: string): string {
  return text
    .replace(/\p{Cc}/gu, (c) => (c === '\t' || c === '\n' || c === '\r' ? ' ' : ''))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Plain text as HTML, for Atom text constructs of type "text". */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
