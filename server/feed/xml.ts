import { type ProcessEntitiesOptions, XMLParser } from 'fast-xml-parser';

// A feed document as a tree of elements that know their namespace. Feeds are read by namespace,
// not by prefix: `<dc:date>`, `<d:date xmlns:d="…/dc/elements/1.1/">` and an RSS 1.0 document
// that writes `<rss:item>` mean the same. Text and elements keep their order, since inline
// XHTML is mixed content.

export class FeedError extends Error {}

/** Namespaces that feeds use, by the short name the readers know them by. */
const NAMESPACES: Record<string, string> = {
  'http://www.w3.org/2005/Atom': 'atom',
  'http://purl.org/atom/ns#': 'atom',
  'http://purl.org/rss/1.0/': 'rss',
  'http://my.netscape.com/rdf/simple/0.9/': 'rss',
  'http://channel.netscape.com/rdf/simple/0.9/': 'rss',
  'http://backend.userland.com/rss2': 'rss',
  'http://backend.userland.com/rss': 'rss',
  'http://www.w3.org/1999/02/22-rdf-syntax-ns#': 'rdf',
  'http://purl.org/dc/elements/1.1/': 'dc',
  'http://purl.org/dc/terms/': 'dcterms',
  'http://purl.org/rss/1.0/modules/content/': 'content',
  'http://search.yahoo.com/mrss/': 'media',
  'http://search.yahoo.com/mrss': 'media',
  'http://www.itunes.com/dtds/podcast-1.0.dtd': 'itunes',
  'http://www.w3.org/1999/xhtml': 'xhtml',
  'http://www.w3.org/XML/1998/namespace': 'xml',
};
const SHORT_NAMES = new Set(Object.values(NAMESPACES));

export interface XmlElement {
  /** The short name of a known namespace, "" for none, else the namespace itself. */
  ns: string;
  /** Local name, without prefix. */
  name: string;
  /** Unprefixed attributes by name, the others as `short:name` (`xml:base`, `rdf:about`). */
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

/** Deeper documents are refused: no feed nests that far, and the parser slows with depth. */
const MAX_DEPTH = 100;

const entities: ProcessEntitiesOptions & { appliesTo: 'external' } = {
  enabled: true,
  maxEntitySize: 10_000,
  maxEntityCount: 100,
  // Only entities the document declares count toward the bounds: escapes like &lt; and numeric
  // references cost nothing, however many a feed has. (The parser reads `appliesTo` though its
  // types do not list it; the tests of hostile documents hold it to that.)
  appliesTo: 'external',
  maxTotalExpansions: 10_000,
  maxExpandedLength: 1_000_000,
};

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  htmlEntities: true,
  cdataPropName: '#cdata',
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: MAX_DEPTH,
  processEntities: entities,
});

type Scope = Record<string, string>;
type Raw = Record<string, unknown>;

function namespaceOf(prefix: string, scope: Scope): string {
  const uri = scope[prefix];
  if (uri === undefined) {
    // An undeclared prefix: feeds forget to declare dc: or media: now and then.
    return prefix === '' || SHORT_NAMES.has(prefix) ? prefix : `undeclared:${prefix}`;
  }
  return NAMESPACES[uri] ?? uri;
}

function split(qualified: string): [string, string] {
  const colon = qualified.indexOf(':');
  return colon === -1 ? ['', qualified] : [qualified.slice(0, colon), qualified.slice(colon + 1)];
}

function element(qualified: string, content: unknown[], rawAttrs: Raw | undefined, outer: Scope): XmlElement {
  let scope = outer;
  const attrs: Record<string, string> = {};
  const prefixed: [string, string, string][] = [];
  for (const [key, value] of Object.entries(rawAttrs ?? {})) {
    const text = String(value);
    if (key === 'xmlns' || key.startsWith('xmlns:')) {
      if (scope === outer) scope = { ...outer };
      scope[key === 'xmlns' ? '' : key.slice(6)] = text;
    } else if (key.includes(':')) {
      prefixed.push([...split(key), text]);
    } else {
      attrs[key] = text;
    }
  }
  for (const [prefix, local, text] of prefixed) {
    attrs[`${prefix === 'xml' ? 'xml' : namespaceOf(prefix, scope)}:${local}`] = text;
  }
  const [prefix, name] = split(qualified);
  return { ns: namespaceOf(prefix, scope), name, attrs, children: nodes(content, scope) };
}

function nodes(content: unknown[], scope: Scope): XmlNode[] {
  const out: XmlNode[] = [];
  for (const raw of content as Raw[]) {
    for (const key of Object.keys(raw)) {
      if (key === ':@') continue;
      const value = raw[key];
      if (key === '#text') out.push(String(value));
      else if (key === '#cdata') out.push(((value as Raw[])[0]?.['#text'] as string | undefined) ?? '');
      else if (Array.isArray(value)) out.push(element(key, value, raw[':@'] as Raw | undefined, scope));
    }
  }
  return out;
}

/** The document element of `xml`. */
export function parseXml(xml: string): XmlElement {
  let doc: unknown[];
  try {
    doc = parser.parse(xml) as unknown[];
  } catch (error) {
    throw new FeedError(`not well-formed XML: ${(error as Error).message}`);
  }
  const root = nodes(doc, { xml: 'http://www.w3.org/XML/1998/namespace' }).find(
    (n): n is XmlElement => typeof n !== 'string',
  );
  if (!root) throw new FeedError('not a feed');
  return root;
}

export function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter((n): n is XmlElement => typeof n !== 'string');
}

/** Child elements called `name` in one of the namespaces `ns`. */
export function all(el: XmlElement | undefined, ns: readonly string[], name: string): XmlElement[] {
  if (!el) return [];
  return childElements(el).filter((c) => c.name === name && ns.includes(c.ns));
}

export function one(el: XmlElement | undefined, ns: readonly string[], name: string): XmlElement | undefined {
  return el?.children.find(
    (c): c is XmlElement => typeof c !== 'string' && c.name === name && ns.includes(c.ns),
  );
}

export function attr(el: XmlElement | undefined, name: string): string {
  return el?.attrs[name] ?? '';
}

/** All the text inside `el`, markup left out. */
export function textOf(el: XmlElement | undefined): string {
  if (!el) return '';
  return el.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

export function hasElements(el: XmlElement): boolean {
  return el.children.some((c) => typeof c !== 'string');
}

const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'param', 'source', 'track', 'wbr']);

// Characters XML 1.0 has no place for, not even as references: most controls, lone surrogates,
// U+FFFE and U+FFFF. A document that held one would be refused whole by a strict reader.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text as XML character data or an attribute value; characters XML cannot carry are dropped. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/** The content of an element holding inline XHTML, written as HTML. */
export function innerMarkup(el: XmlElement): string {
  return el.children
    .map((c) => {
      if (typeof c === 'string') return escapeXml(c);
      const attrs = Object.entries(c.attrs)
        .filter(([key]) => !key.includes(':'))
        .map(([key, value]) => ` ${key}="${escapeXml(value)}"`)
        .join('');
      if (VOID.has(c.name) && c.children.length === 0) return `<${c.name}${attrs}>`;
      return `<${c.name}${attrs}>${innerMarkup(c)}</${c.name}>`;
    })
    .join('');
}
