import { Tokenizer } from 'htmlparser2';
import sanitize, { type IOptions } from 'sanitize-html';
import { HIDDEN, PARSER, tokenizerCallbacks, visibleText } from '../text.ts';

// Everything a feed says is untrusted. Descriptions are kept as a small, inert subset of HTML;
// titles and senders become plain text; addresses survive only as absolute http(s).
//
// Both passes stream over the markup once. Markup nested deeper than NESTING_LIMIT is flattened
// to its text before the sanitizer's parser sees it: that parser keeps its open elements in a list
// it searches and shifts, so a few thousand levels would make every tag cost as much as the
// whole document.

const MAX_URL = 2048;
export const NESTING_LIMIT = 32;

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

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** Elements that a sibling closes without an end tag: how lists, paragraphs and tables are often written. */
const CLOSED_BY: Record<string, readonly string[]> = {
  li: ['li'],
  p: ['p'],
  dt: ['dt', 'dd'],
  dd: ['dt', 'dd'],
  option: ['option'],
  tr: ['tr', 'td', 'th'],
  td: ['td', 'th'],
  th: ['td', 'th'],
};

function tally(counts: Map<string, number>, name: string, by: number): void {
  counts.set(name, (counts.get(name) ?? 0) + by);
}

/**
 * `html` with the tags of elements nested deeper than `limit` left out (their text stays), and
 * hidden elements that deep left out whole. The count of open elements follows the sanitizer's
 * parser closely enough: it never counts fewer than that parser keeps open.
 */
export function limitNesting(html: string, limit = NESTING_LIMIT): string {
  const stack: string[] = [];
  const open = new Map<string, number>();
  const dropped = new Map<string, number>();
  const cuts: number[] = [];
  let name = '';
  let tagStart = 0;
  let hidden: { name: string; from: number; depth: number } | null = null;

  const pop = () => tally(open, stack.pop()!, -1);
  const opened = (end: number, selfClosing: boolean) => {
    if (hidden) {
      if (name === hidden.name && !selfClosing) hidden.depth++;
      return;
    }
    if (VOID.has(name)) return;
    const closedBy = CLOSED_BY[name];
    while (closedBy && stack.length > 0 && closedBy.includes(stack[stack.length - 1]!)) pop();
    if (stack.length < limit) {
      if (!selfClosing) {
        stack.push(name);
        tally(open, name, 1);
      }
    } else if (HIDDEN.has(name) && !selfClosing) {
      hidden = { name, from: tagStart, depth: 1 };
    } else {
      cuts.push(tagStart, end + 1);
      if (!selfClosing) tally(dropped, name, 1);
    }
  };

  const tokenizer = new Tokenizer(
    PARSER,
    tokenizerCallbacks({
      onopentagname(start, end) {
        name = html.slice(start, end).toLowerCase();
        tagStart = start - 1;
      },
      onopentagend: (end) => opened(end, false),
      onselfclosingtag: (end) => opened(end, true),
      onclosetag(start, end) {
        const closing = html.slice(start, end).toLowerCase();
        const gt = html.indexOf('>', end);
        const tagEnd = gt === -1 ? html.length : gt + 1;
        if (hidden) {
          if (closing === hidden.name && --hidden.depth === 0) {
            cuts.push(hidden.from, tagEnd);
            hidden = null;
          }
        } else if ((dropped.get(closing) ?? 0) > 0) {
          tally(dropped, closing, -1);
          cuts.push(start - 2, tagEnd);
        } else if ((open.get(closing) ?? 0) > 0) {
          while (stack[stack.length - 1] !== closing) pop();
          pop();
        }
      },
    }),
  );
  tokenizer.write(html);
  tokenizer.end();
  if (hidden) cuts.push((hidden as { from: number }).from, html.length);
  if (cuts.length === 0) return html;

  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < cuts.length; i += 2) {
    if (cuts[i]! > at) parts.push(html.slice(at, cuts[i]));
    at = Math.max(at, cuts[i + 1]!);
  }
  parts.push(html.slice(at));
  return parts.join('');
}

const OPTIONS: IOptions = {
  allowedTags: ALLOWED_TAGS,
  allowedAttributes: {
    '*': ['title'],
    a: ['href', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: [...HIDDEN],
  // A backstop only: limitNesting has flattened deeper markup already.
  nestingLimit: NESTING_LIMIT + 1,
  parser: PARSER,
  // A picture without a usable address goes as a whole. Renaming it to a tag the sanitizer drops
  // made that tag an open element the next closing tag of the markup was spent on.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

export interface SanitizedHtml {
  html: string;
  /** The address of the first picture that survived, or "". */
  firstImage: string;
}

/** Inert HTML; links and pictures made absolute against `base`, all others removed. */
export function sanitizeHtml(html: string, base: string): SanitizedHtml {
  if (html.trim() === '') return { html: '', firstImage: '' };
  let firstImage = '';
  const clean = sanitize(limitNesting(html), {
    ...OPTIONS,
    transformTags: {
      a(tagName, attribs) {
        const { href: raw, rel: _rel, ...rest } = attribs;
        const href = httpUrl(raw, base);
        return { tagName, attribs: href ? { ...rest, href, rel: 'noopener noreferrer' } : rest };
      },
      img(tagName, attribs) {
        const src = httpUrl(attribs.src, base);
        if (!src) return { tagName, attribs: {} };
        firstImage ||= src;
        return { tagName, attribs: { ...attribs, src } };
      },
    },
  });
  // Void elements come out as `<br />`; stored descriptions have always been plain HTML. Text and
  // attribute values are escaped, so " />" can only end a tag.
  return { html: clean.replaceAll(' />', '>').trim(), firstImage };
}

/** The text a reader sees (see text.ts), white space collapsed. */
export function htmlToText(html: string): string {
  return collapse(visibleText(html));
}

export function collapse(text: string): string {
  return (
    text
      .replace(/\p{Cc}/gu, (c) => (c === '\t' || c === '\n' || c === '\r' ? ' ' : ''))
      // A zero-width no-break space is white space to JavaScript, but sits inside words.
      .replace(/[^\S\ufeff]+/g, ' ')
      .trim()
  );
}

/** Plain text as HTML, for text that a feed marks as plain. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
