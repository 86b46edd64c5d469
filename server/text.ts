import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

// Text as a reader sees it and as words are compared, one set of rules for everything that reads
// words out of an item: the classifier, the search index and the cleaner. The search index holds
// text made by these rules in both databases: a change that alters the text of a stored
// description or title needs a migration that indexes every item anew.

/**
 * Dropped together with what they hold: scripts and styles, forms, frames, and whatever a browser
 * would not show as text. An `<object>` is not among them: what it holds is the fallback a reader
 * is meant to see, and an unclosed one would swallow the rest of the text.
 */
export const HIDDEN: ReadonlySet<string> = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'noembed',
  'noframes',
  'form',
  'select',
  'option',
  'textarea',
  'xmp',
  'plaintext',
  'title',
  'head',
  'svg',
  'math',
]);

/**
 * Elements whose edges part words: blocks, line breaks, rules and pictures. Every other element
 * sits inside words as often as between them ("<b>Grund</b>schule"), and so does `<wbr>`, which
 * only says where a long word may wrap.
 */
export const WORD_BREAKING: ReadonlySet<string> = new Set([
  'address',
  'article',
  'blockquote',
  'br',
  'caption',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

// Self-closing syntax is honoured because feeds are written by XML tools: `<iframe/>` ends there,
// and does not hide the rest of the text as an unclosed frame would.
export const PARSER = { decodeEntities: true, recognizeSelfClosing: true };

const NONE = () => {};
/** Tokenizer callbacks that ignore everything; a pass overrides what it reads. */
export function tokenizerCallbacks(own: Partial<TokenizerCallbacks>): TokenizerCallbacks {
  return {
    onattribdata: NONE,
    onattribentity: NONE,
    onattribend: NONE,
    onattribname: NONE,
    oncdata: NONE,
    onclosetag: NONE,
    oncomment: NONE,
    ondeclaration: NONE,
    onend: NONE,
    onopentagend: NONE,
    onopentagname: NONE,
    onprocessinginstruction: NONE,
    onselfclosingtag: NONE,
    ontext: NONE,
    ontextentity: NONE,
    ...own,
  };
}

/**
 * The text of `html` that a reader sees: tags, comments and hidden elements left out, every
 * entity read, a blank where an element parts words. White space is left as it is.
 */
export function visibleText(html: string): string {
  if (!/[<&]/.test(html)) return html;
  const parts: string[] = [];
  let name = '';
  let hidden: { name: string; depth: number } | null = null;
  const edge = () => {
    if (!hidden && WORD_BREAKING.has(name)) parts.push(' ');
  };
  const tokenizer = new Tokenizer(
    PARSER,
    tokenizerCallbacks({
      ontext(start, end) {
        if (!hidden) parts.push(html.slice(start, end));
      },
      ontextentity(codepoint) {
        if (!hidden) parts.push(String.fromCodePoint(codepoint));
      },
      onopentagname(start, end) {
        name = html.slice(start, end).toLowerCase();
      },
      onopentagend() {
        if (hidden) {
          if (name === hidden.name) hidden.depth++;
        } else if (HIDDEN.has(name)) {
          hidden = { name, depth: 1 };
        } else edge();
      },
      onselfclosingtag: edge,
      onclosetag(start, end) {
        name = html.slice(start, end).toLowerCase();
        if (hidden) {
          if (name === hidden.name && --hidden.depth === 0) hidden = null;
        } else edge();
      },
    }),
  );
  tokenizer.write(html);
  tokenizer.end();
  return parts.join('');
}

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/**
 * Characters that the Unicode steps of fold leave as they are, or turn into what is no letter or
 * digit anyway: ASCII, the German letters, a no-break space, dashes, quotes and the ellipsis. Text
 * of these alone, which is most German text, is folded without them, to the same result.
 */
const NOT_PLAIN =
  /[^\p{ASCII}\u00a0\u00ab\u00bb\u00c4\u00d6\u00dc\u00df\u00e4\u00f6\u00fc\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u201e\u2026]/u;

/**
 * Text as words are compared: compatibility forms made plain (full-width letters, ligatures),
 * lower case, umlauts and ß written out as a German keyboard without them would ("Straße" →
 * "strasse"), other accents dropped, format characters (soft hyphens, zero-width and direction
 * marks) removed, and every run of what is not a letter or digit a single blank.
 */
export function fold(text: string): string {
  if (!NOT_PLAIN.test(text)) {
    return text
      .toLowerCase()
      .replace(/[äöüß]/g, (c) => UMLAUTS[c]!)
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
  }
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[äöüß]/g, (c) => UMLAUTS[c]!)
    .normalize('NFD')
    .replace(/[\p{M}\p{Cf}]/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * `text` without the controls that embed, override or isolate a direction (U+202A–U+202E,
 * U+2066–U+2069): in a headline or a sender they can make it read backwards, or carry what
 * follows them in the app's line along with them.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(/[\u202a-\u202e\u2066-\u2069]/g, '');
}
