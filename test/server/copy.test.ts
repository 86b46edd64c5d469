import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import type { SqliteStore } from '../../server/store/sqlite/index.ts';
import type { Selection } from '../../server/store/types.ts';
import { type Postgres, postgresForTests, startPostgres } from '../support/postgres.ts';
import { type OpenedStore, openPostgres, openSqlite } from './backends.ts';
import { type TempDir, tempDir } from './support.ts';

// The command that moves an SQLite file to PostgreSQL, run as an operator runs it (the built
// server, the target in KURVIO_DB): afterwards PostgreSQL answers as the file did, with the same
// ids, and hands out none of the ids the file ever handed out.

const bin = postgresForTests();
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COMMAND = join(ROOT, 'build', 'server', 'copy-to-postgres.js');
const NOW = 1_750_000_000;
const DAY = 86400;
const run = promisify(execFile);

const sources: Source[] = [
  { url: 'https://a.example/bund', place: 1, topics: [1, 2], absender: 'Bundesamt', interval: null },
  { url: 'https://a.example/stadt', place: 110, topics: [3], absender: 'Stadt München', interval: null },
];
const entry = (n: number, published: number, title = `Meldung ${n}`): FeedEntry => ({
  key: `https://www.example.org/${n}`,
  title,
  description: `<p>${title}: Straßenfest an der Grundschule</p>`,
  itemurl: `https://www.example.org/${n}`,
  picurl: '',
  published,
  updated: null,
});
const SELECTIONS: Selection[] = [
  { places: null, topics: null },
  { places: [1], topics: [2] },
  { places: [1, 110], topics: null },
  { places: null, topics: [3] },
];

let postgres: Postgres;
let dir: TempDir;
let file: OpenedStore<SqliteStore>;
let address: string;

async function copy(from: string) {
  return run(process.execPath, [COMMAND, '--from', from], {
    env: { ...process.env, KURVIO_DB: address },
  }).then(
    (done) => ({ code: 0, out: done.stdout + done.stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout + error.stderr,
    }),
  );
}

describe.skipIf(!bin)('copying an SQLite file to PostgreSQL', () => {
  beforeAll(async () => {
    if (!existsSync(COMMAND)) throw new Error('no build: run npm run build');
    postgres = await startPostgres(bin!);
    address = await postgres.createDatabase();
    dir = tempDir();
    file = await openSqlite(join(dir.path, 'kurvio.db'));
    const { items, schedule } = file.store;
    for (let n = 1; n <= 40; n++) {
      await items.storeEntries(sources[n % 2]!, [entry(n, NOW - n * 3600)], NOW, 90 * DAY);
    }
    // A warning shown, which the copy must still follow up.
    await file.store.warnings.apply(
      { url: 'https://warn.example/dwd/mapData.json', topic: 2 },
      [
        {
          ref: 'dwd@example.org,w1,2025-06-15T12:00:00+02:00',
          msgType: 'Alert',
          references: [],
          sentAt: NOW,
          listId: 'w1',
          shown: {
            headline: 'Sturmböen',
            event: 'STURMBÖEN',
            severity: 'Severe',
            urgency: 'Immediate',
            areaDesc: 'Stadt München',
            onset: null,
            expires: NOW + DAY,
            absender: 'Wetteramt',
            description: '<p>Sturmböen</p>',
            itemurl: '',
            pubDate: NOW,
            places: [110],
          },
        },
      ],
      [{ id: 'w1', version: '3' }],
      NOW,
    );
    // A file written before text was made storable may hold a NUL, which PostgreSQL refuses.
    file.store.db.prepare("UPDATE items SET title = 'Nul' || char(0) || 'text' WHERE nid = 3").run();
    // The newest ids go with expired items: the file remembers them, and so must the copy.
    await items.storeEntries(
      sources[0]!,
      [entry(41, NOW - 80 * DAY), entry(42, NOW - 80 * DAY)],
      NOW,
      90 * DAY,
    );
    await items.expire(NOW - 60 * DAY);
    await file.store.push.keys({
      publicKey: 'file-public',
      privateKey: 'file-private',
      clientKey: 'file-client',
    });
    await file.store.push.subscribe(
      {
        endpoint: 'https://push.example.net/1',
        p256dh: 'k',
        auth: 'a',
        client: 'c',
        warnings: true,
        digestHour: 7,
        digestAt: NOW + 3600,
        places: [1, 110],
        topics: [3],
      },
      'subscription-of-file',
      NOW,
      { perClient: 10, total: 10 },
    );
    await schedule.register(sources.map((s) => s.url));
    await schedule.claim(sources[0]!.url, 'old', null, NOW * 1000, NOW * 1000 + 60_000);
    await schedule.record(sources[0]!.url, 'old', {
      attemptAt: NOW,
      status: 503,
      nextPollAt: NOW + 7200,
      failed: { error: 'HTTP 503', failures: 2 },
    });
  });

  afterAll(async () => {
    await file?.close();
    await postgres?.stop();
    dir?.remove();
  });

  it('moves items, filings, warnings, source state and the id sequence, and refuses to copy twice', async () => {
    await file.close();
    const first = await copy(join(dir.path, 'kurvio.db'));
    expect(first.out).not.toContain(new URL(address).password);
    expect(first).toMatchObject({
      code: 0,
      out: expect.stringMatching(/info copied .*items=41 .*sources=2 lastNid=43 pushSubscriptions=1/),
    });

    file = await openSqlite(join(dir.path, 'kurvio.db'));
    const copied = await openPostgres(address);
    try {
      for (const selection of SELECTIONS) {
        expect(JSON.stringify(await copied.store.items.select(selection, 100))).toBe(
          JSON.stringify(await file.store.items.select(selection, 100)).replaceAll('\\u0000', '\ufffd'),
        );
      }
      expect(await copied.store.items.countByOrigin()).toEqual(await file.store.items.countByOrigin());
      const search = { words: ['grundschule', 'strassenfest'], places: [1], topics: null };
      expect(await copied.store.items.search(search, 30)).toEqual(await file.store.items.search(search, 30));
      expect(await copied.store.schedule.states()).toEqual(
        (await file.store.schedule.states()).map((s) => ({ ...s, claimedBy: null, leaseUntil: null })),
      );
      expect(await copied.store.warnings.active(null, 10)).toEqual(
        await file.store.warnings.active(null, 10),
      );
      expect(await copied.store.warnings.listed('https://warn.example/dwd/mapData.json')).toEqual(
        new Map([['w1', '3']]),
      );
      // Browsers subscribed with the file's key: the copy keeps it, and what they chose.
      expect(await copied.store.push.keys({ publicKey: 'new', privateKey: 'new', clientKey: 'new' })).toEqual(
        {
          publicKey: 'file-public',
          privateKey: 'file-private',
          clientKey: 'file-client',
        },
      );
      expect(await copied.store.push.warned([110])).toEqual([
        { id: 'subscription-of-file', places: [1, 110] },
      ]);
      expect(await copied.store.push.dueDigests(NOW + 3600, 10)).toMatchObject([
        { topics: [3], digestHour: 7 },
      ]);
      await copied.store.items.storeEntries(sources[0]!, [entry(43, NOW)], NOW, 90 * DAY);
      expect((await copied.store.items.select({ places: null, topics: null }, 1))[0]).toMatchObject({
        nid: 44,
      });

      // The file is held while a store has it open: the copy waits for none.
      const held = await copy(join(dir.path, 'kurvio.db'));
      expect(held).toMatchObject({ code: 1, out: expect.stringMatching(/another Kurvio server is using/) });
      await file.close();
      const second = await copy(join(dir.path, 'kurvio.db'));
      file = await openSqlite(join(dir.path, 'kurvio.db'));
      expect(second.code).toBe(1);
      expect(second.out).toMatch(/holds items already/);
      expect(second.out).not.toContain(new URL(address).password);
    } finally {
      await copied.close();
    }
  });
});
