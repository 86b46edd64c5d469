import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import { openDatabase } from '../../server/store/sqlite/database.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import { startWriter } from '../../server/store/sqlite/writer.ts';
import type { WarningMessage } from '../../server/warnings/lifecycle.ts';
import { type TempDir, tempDir } from './support.ts';

// Every write of a store in a file goes through a thread of its own; the server's connection
// only reads. What the thread writes must be there for the server's reads as soon as a write
// resolves, and a thread that cannot run must lose nothing.

const NOW = Date.UTC(2026, 11, 1) / 1000;
const SOURCE: Source = {
  url: 'https://amt.example/feed.xml',
  place: 1,
  topics: [2],
  absender: 'Amt',
  interval: 600,
};
const entries = (n: number): FeedEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    key: `https://amt.example/${i}`,
    title: `Meldung ${i}`,
    description: '<p>Text</p>',
    itemurl: `https://amt.example/${i}`,
    picurl: '',
    published: NOW - i * 60,
    updated: null,
  }));

let dir: TempDir;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.remove());

describe('the writing thread of a store in a file', () => {
  it('stores a poll while the server connection cannot write, and its reads see it at once', async () => {
    const store = new SqliteStore(join(dir.path, 'k.db'));
    store.db.pragma('query_only = 1');
    const before = store.items.generation;
    // More entries than one transaction of the thread holds.
    const result = await store.items.storeEntries(SOURCE, entries(120), NOW, 30 * 86400);
    expect(result).toEqual({ added: 120, changed: 0, expired: 0 });
    expect(store.items.generation).toBeGreaterThan(before);
    expect(await store.items.count()).toBe(120);
    const [newest] = await store.items.select({ places: [1], topics: [2] }, 1);
    expect(newest?.title).toBe('Meldung 0');
    await store.close();
  });

  it('finishes the writes asked for before the store closes', async () => {
    const path = join(dir.path, 'k.db');
    const store = new SqliteStore(path);
    const stored = store.items.storeEntries(SOURCE, entries(80), NOW, 30 * 86400);
    await store.close();
    expect(await stored).toMatchObject({ added: 80 });
    const again = openDatabase(path);
    expect(again.prepare('SELECT count(*) AS n FROM items').get()).toEqual({ n: 80 });
    again.close();
  });

  it('writes on the server connection when the thread cannot open the file', async () => {
    const db = openDatabase(join(dir.path, 'k.db'));
    const writer = startWriter(join(dir.path, 'missing.db'), db);
    const done = await writer.writes.storeChunk(SOURCE, entries(3), [[2], [2], [2]], NOW, 0);
    expect(done).toEqual({ added: 3, changed: 0, expired: 0, filed: 3 });
    expect(writer.chunk).toBeLessThan(50);
    expect(db.prepare('SELECT count(*) AS n FROM items').get()).toEqual({ n: 3 });
    await writer.close();
    db.close();
  });
});

// A storm's poll: alerts, updates of some of them and cancels of others, in the order they were
// sent, many more than one slice of the writes made on the event loop.
function storm(): { messages: WarningMessage[]; seen: { id: string; version: string }[] } {
  const ref = (id: string, sent: number) => `dwd@example.org,${id},${sent}`;
  const shown = (headline: string, at: number) => ({
    headline,
    severity: 'Severe',
    urgency: 'Immediate',
    event: 'STURMBÖEN',
    areaDesc: 'Stadt Köln',
    onset: null,
    expires: NOW + 86400,
    absender: 'Wetteramt',
    description: `<p>${headline}</p>`,
    itemurl: '',
    pubDate: at,
    places: [19, 191],
  });
  const messages: WarningMessage[] = [];
  for (let n = 0; n < 60; n++) {
    const id = `w${n}`;
    messages.push({
      ref: ref(id, NOW + n),
      msgType: 'Alert',
      references: [],
      sentAt: NOW + n,
      listId: id,
      shown: shown(`Sturm ${n}`, NOW + n),
    });
  }
  for (let n = 0; n < 15; n++) {
    const id = `w${n * 3}`;
    const sent = NOW + 100 + n;
    const cancel = n % 3 === 0;
    messages.push({
      ref: ref(`${id}.${cancel ? 'c' : 'u'}`, sent),
      msgType: cancel ? 'Cancel' : 'Update',
      references: [ref(id, NOW + n * 3)],
      sentAt: sent,
      listId: id,
      shown: cancel ? null : shown(`Orkan ${n * 3}`, sent),
    });
  }
  return { messages, seen: Array.from({ length: 60 }, (_, n) => ({ id: `w${n}`, version: '1' })) };
}

describe('warnings written on the event loop', () => {
  it('are applied in slices as the thread applies them in one', async () => {
    const origin = { url: 'https://warn.example/dwd/mapData.json', topic: 16 };
    const { messages, seen } = storm();
    const outcome = async (path: string) => {
      const store = new SqliteStore(path);
      const result = await store.warnings.apply(origin, messages, seen, NOW + 200);
      const shown = (await store.warnings.active(null, 100)).map((w) => [
        w.nid,
        w.title,
        w.msg_type,
        w.places,
      ]);
      const listed = await store.warnings.listed(origin.url);
      await store.close();
      return { result, shown, listed };
    };
    const inThread = await outcome(join(dir.path, 'k.db'));
    const onLoop = await outcome(':memory:');
    expect(onLoop).toEqual(inThread);
    expect(inThread.shown).toHaveLength(60);
    expect(inThread.shown.filter(([, title]) => String(title).startsWith('Entwarnung')).length).toBe(5);
    expect(inThread.shown.filter(([, title]) => String(title).startsWith('Orkan')).length).toBe(10);
    expect(inThread.listed.size).toBe(60);
  });
});
