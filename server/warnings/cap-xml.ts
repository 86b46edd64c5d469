import { decodeFeed } from '../feed/decode.ts';
import { childElements, FeedError, parseXml, textOf, type XmlElement } from '../feed/xml.ts';

// CAP 1.2 in XML, as the standard writes it, made into the plain object that cap.ts reads: an
// element with elements inside becomes an object of its children by local name (a repeated child a
// list), any other its text. The XML reader bounds declared entities as it does for feeds.

const CAP_NAMESPACES = new Set([
  'urn:oasis:names:tc:emergency:cap:1.2',
  'urn:oasis:names:tc:emergency:cap:1.1',
  // Publishers that leave the namespace out still mean CAP.
  '',
]);

function plain(el: XmlElement): unknown {
  const children = childElements(el);
  if (children.length === 0) return textOf(el);
  const object: Record<string, unknown> = {};
  for (const child of children) {
    const value = plain(child);
    const before = object[child.name];
    if (before === undefined) object[child.name] = value;
    else if (Array.isArray(before)) before.push(value);
    else object[child.name] = [before, value];
  }
  return object;
}

/** The alert of a CAP document, as a plain object; throws when the document is no CAP alert. */
export function capObject(xml: string): unknown {
  // CAP is defined by its schema and needs no entities of its own; a document that declares them
  // is an entity bomb more likely than a warning.
  const prolog = xml.slice(0, xml.search(/<(?![?!])/) >>> 0);
  if (/<!ENTITY/i.test(prolog)) throw new FeedError('declares entities, which no CAP file needs: left out');
  const root = parseXml(xml);
  if (root.name !== 'alert' || !CAP_NAMESPACES.has(root.ns)) {
    throw new FeedError(`not a CAP alert (document element <${root.name}>)`);
  }
  return plain(root);
}

/** A fetched CAP file: decoded by its declaration or charset, then read. */
export function capFile(body: Uint8Array, contentType: string | null): unknown {
  return capObject(decodeFeed(body, contentType));
}
