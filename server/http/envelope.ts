import type { ItemRow, Members } from '../store/types.ts';

// The envelope every list of the API comes in: {"nodes":[{"node":{…}},…]}.

export function envelope(nodes: object[]): Buffer {
  return Buffer.from(JSON.stringify({ nodes: nodes.map((node) => ({ node })) }));
}

/** The envelope around nodes that are JSON already: the same bytes as `envelope` would make of them. */
export function jsonEnvelope(nodes: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('{"nodes":[')];
  for (const [i, node] of nodes.entries()) {
    parts.push(Buffer.from(i === 0 ? '{"node":' : ',{"node":'), node, Buffer.from('}'));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

/** The members of an item node, in the order the app has always been sent them, and their columns. */
export const ITEM_NODE: Members = {
  Nid: 'nid',
  title: 'title',
  description: 'description',
  pubDate: 'pub_date',
  updated: 'updated',
  Absender: 'absender',
  Itemurl: 'itemurl',
  picurl: 'picurl',
};

export function itemNode(row: ItemRow): Record<string, unknown> {
  return Object.fromEntries(Object.entries(ITEM_NODE).map(([member, column]) => [member, row[column]]));
}
