// The e-mails' HTML bodies for where no HTML can go: a mailto: address and the share intent carry
// text alone, and would show the markup as it is written, picture data included. The texts stay as
// they are; only the markup becomes what a reader of plain text expects.

/** Elements that end a paragraph: a blank line stands between them and what is around them. */
const BLOCKS = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'table',
  'tr',
]);
/** Elements whose content is no text for a reader. */
const LEFT_OUT = new Set(['img', 'picture', 'svg', 'video', 'audio', 'script', 'style', 'template', 'head']);

const BREAK = Symbol('paragraph');
type Part = string | typeof BREAK;

function parts(node: Node, out: Part[]): void {
  for (const child of node.childNodes) {
    if (child.nodeType === 3) {
      out.push((child as Text).data);
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const tag = element.localName;
    if (LEFT_OUT.has(tag)) continue;
    if (tag === 'br') {
      out.push('\n');
    } else if (tag === 'a') {
      const inner: Part[] = [];
      parts(element, inner);
      const text = inner
        .map((p) => (p === BREAK ? ' ' : p))
        .join('')
        .trim();
      const href = element.getAttribute('href')?.trim() ?? '';
      // A link is its address; its words, where it has any, come before it.
      out.push(!href ? text : !text || text === href ? href : `${text} <${href}>`);
    } else if (BLOCKS.has(tag)) {
      out.push(BREAK);
      parts(element, out);
      out.push(BREAK);
    } else {
      parts(element, out);
    }
  }
}

/**
 * The plain text of an HTML body: `<br>` a line break, a paragraph a blank line before the next,
 * a link its address (after its words), pictures left out, character references resolved. Parsed
 * in an inert template of `doc`: nothing of it loads or runs.
 */
export function mailPlainText(doc: Document, html: string): string {
  const template = doc.createElement('template');
  template.innerHTML = html;
  const list: Part[] = [];
  parts(template.content, list);
  let text = '';
  let pending = false;
  for (const part of list) {
    if (part === BREAK) {
      pending = text !== '';
      continue;
    }
    // The markup's own line breaks and indents between paragraphs are no text.
    if (pending && part.trim() === '') continue;
    if (pending) {
      text = `${text.trimEnd()}\n\n${part.trimStart()}`;
      pending = false;
    } else {
      text += part;
    }
  }
  return text;
}

/** `text` cut to at most `length` code units, at a blank where one is near, followed by " …". */
export function shortened(text: string, length: number): string {
  if (length >= text.length) return text;
  let end = Math.max(0, length);
  // Never half a character: a lone surrogate cannot be put into an address.
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
  const blank = text.slice(0, end).search(/\s\S*$/);
  if (blank > 0 && end - blank <= 20) end = blank;
  return `${text.slice(0, end).trimEnd()} …`;
}

/**
 * The longest version of a message whose variable text fits: `build` makes the message with the
 * text given, `excess` says by how much a message is too long (0 or less: it fits). The text is cut
 * with " …" as little as it takes, down to " …" alone.
 */
export function fitted<T>(build: (text: string) => T, text: string, excess: (message: T) => number): T {
  const whole = build(text);
  if (excess(whole) <= 0) return whole;
  let low = 0;
  let high = text.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (excess(build(shortened(text, middle))) <= 0) low = middle;
    else high = middle - 1;
  }
  return build(shortened(text, low));
}
