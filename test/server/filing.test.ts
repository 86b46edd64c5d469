/*
 * Stores entries through a store's own methods and then reads the filings table with plain SQL, so
 * what is checked is the rows themselves and not the store's view of them. The first suite runs
 * once for each backend on offer and stores the same two items from two sources in turn. The
 * second needs Postgres and lets two stores on one database take in the same entries together.
 * Opened stores are put in one shared list, which is closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import { type OpenedStore, openPostgres, useBackends } from './backends.ts';

// The poller files each entry before it reaches the store; the store files it where it was told,
// on both databases, however many instances meet it at once.

const NOW = 1_760_000_000;
const RETENTION = 90 * 86400;
/**
 * An entry without topics goes under fallback 9 here, because topics is 'auto'. The police source
 * below inherits that fallback by the spread, but its own list [1] decides, so the same entry goes
 * under topic 1 there.
 */
const auto: Source = {
  url: 'https://amt.example/presse.xml',
  place: 11,
  topics: 'auto',
  fallback: 9,
  absender: 'Amt',
  interval: null,
};
const police: Source = { ...auto, url: 'https://polizei.example/feed.xml', place: 110, topics: [1] };
/**
 * Leaves topics out, so a test adds them by spreading where it wants them. A higher n is older:
 * entry(1) is 60 seconds before NOW and entry(2) 120. Even entry(39) is only 39 minutes old, far
 * inside RETENTION.
 */
const entry = (n: number): FeedEntry => ({
  key: `https://amt.example/${n}`,
  title: `Meldung ${n}`,
  description: '',
  itemurl: `https://amt.example/${n}`,
  picurl: '',
  published: NOW - n * 60,
  updated: null,
});

const { backends, hasPostgres, postgres } = useBackends();
let opened: OpenedStore[] = [];
afterEach(async () => {
  for (const o of opened) await o.close();
  opened = [];
});

/**
 * The order by nid is relied on below, where the ids filed under two places are compared position
 * by position.
 */
const filings = (o: OpenedStore) =>
  o.rows<{ place: number; topic: number; nid: number }>(
    'SELECT place, topic, nid FROM filings ORDER BY nid, place, topic',
  );

describe.each(backends)('entries with their topics, on $name', (backend) => {
  it('are filed under them; one without under its source’s, the fallback of "auto"', async () => {
    const o = await backend.open();
    opened.push(o);
    const { items } = o.store;
    await items.storeEntries(auto, [{ ...entry(1), topics: [2, 3] }, entry(2)], NOW, RETENTION);
    // Seen again by another source, an item gains that source's place and topics only.
    await items.storeEntries(police, [{ ...entry(1), topics: [4] }, entry(2)], NOW, RETENTION);
    // The database gives out the ids, so they are looked up instead of written into the expected
    // rows.
    const [first, second] = (await items.select({ places: null, topics: null }, 10)).map((r) => r.nid);
    expect(await filings(o)).toEqual([
      { place: 11, topic: 2, nid: first },
      { place: 11, topic: 3, nid: first },
      { place: 110, topic: 4, nid: first },
      { place: 11, topic: 9, nid: second },
      { place: 110, topic: 1, nid: second },
    ]);
  });
});

describe.skipIf(!hasPostgres)('two instances that meet the same new items at once', () => {
  it('store each once, with one id, filed under the places of both', async () => {
    const address = await postgres().createDatabase();
    const [a, b] = await Promise.all([openPostgres(address, 'a'), openPostgres(address, 'b')]);
    opened.push(a, b);
    const entries = Array.from({ length: 40 }, (_, n) => ({ ...entry(n), topics: [2] }));
    // Neither call is awaited before the other starts, so both stores can be writing at once.
    const [byA, byB] = await Promise.all([
      a.store.items.storeEntries(auto, entries, NOW, RETENTION),
      b.store.items.storeEntries(police, entries, NOW, RETENTION),
    ]);
    // Which store adds which item is left to the race: 40 and 0 is as good as 25 and 15, so only
    // the sum is fixed.
    expect(byA.added + byB.added).toBe(40);
    expect(await a.store.items.count()).toBe(40);
    const filed = await filings(a);
    expect(filed.filter((f) => f.place === 11)).toHaveLength(40);
    expect(filed.filter((f) => f.place === 110).map((f) => f.nid)).toEqual(
      filed.filter((f) => f.place === 11).map((f) => f.nid),
    );
  });
});
