import { type FeedBody, readFeed as read } from '../../server/feed/parse.ts';

// The feed reader of the parser threads, with two feeds that make reading go wrong the way a
// hostile document or a fault of ours could: one eats memory without end, one never finishes.

export function readFeed(feed: FeedBody) {
  if (feed.url.endsWith('/hog')) {
    const hoard: number[][] = [];
    for (;;) hoard.push(new Array(1_000_000).fill(hoard.length));
  }
  if (feed.url.endsWith('/stuck')) for (;;);
  return read(feed);
}
