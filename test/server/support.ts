import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { parseFeed } from '../../server/feed/parse.ts';

/** What a test feed answers: a body, or a function that writes the response itself. */
export type Route =
  | { status?: number; headers?: Record<string, string>; body?: string | Buffer }
  | ((res: ServerResponse, headers: IncomingHttpHeaders) => void);

export interface FeedServer {
  url(path: string): string;
  /** Sets what `path` answers from now on. */
  route(path: string, answer: Route): void;
  /** Request headers of every request to `path`, oldest first. */
  requests(path: string): IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** Feeds served on 127.0.0.1 by the test itself. */
export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const seen = new Map<string, IncomingHttpHeaders[]>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.set(path, [...(seen.get(path) ?? []), req.headers]);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end();
    } else if (typeof route === 'function') {
      route(res, req.headers);
    } else {
      res.writeHead(route.status ?? 200, { 'content-type': 'application/rss+xml', ...route.headers });
      res.end(route.body ?? '');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    route: (path, answer) => routes.set(path, answer),
    requests: (path) => seen.get(path) ?? [],
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TempDir {
  path: string;
  file(name: string, content: string | object): string;
  remove(): void;
}

export function tempDir(): TempDir {
  const path = mkdtempSync(join(tmpdir(), 'kurvio-test-'));
  return {
    path,
    file(name, content) {
      const file = join(path, name);
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      return file;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export interface Item {
  guid?: string;
  title: string;
  link?: string;
  description?: string;
  pubDate?: string;
  extra?: string;
}

/** An RSS 2.0 document of the given items. */
export function rss(items: Item[], channelLink = 'https://www.example.org/'): string {
  const body = items
    .map(
      (it) =>
        `<item><title>${it.title}</title>${it.link ? `<link>${it.link}</link>` : ''}${
          it.guid ? `<guid isPermaLink="false">${it.guid}</guid>` : ''
        }${it.pubDate ? `<pubDate>${it.pubDate}</pubDate>` : ''}${
          it.description ? `<description>${it.description}</description>` : ''
        }${it.extra ?? ''}</item>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Test</title><link>${channelLink}</link>${body}</channel></rss>`;
}

/** The address that a feed parsed in a test was fetched from. */
export const FEED = 'http://127.0.0.1:9/feeds/news.xml';

/** The one entry of the feed `xml`, as fetched from FEED. */
export function oneEntry(xml: string) {
  const { entries } = parseFeed(xml, { url: FEED });
  expect(entries).toHaveLength(1);
  return entries[0]!;
}
