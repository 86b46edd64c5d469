import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../server/store/sqlite/checkpointer.ts';
import { type Db, openDatabase } from '../../server/store/sqlite/database.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import { type TempDir, tempDir } from './support.ts';

// The write-ahead log is copied into the file by a thread of its own, so that no commit of a poll
// round holds the API up with a checkpoint; what is written must reach the file all the same.

let dir: TempDir;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.remove());

function fill(db: Db, rows: number): void {
  db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`Meldung ${i} `.repeat(20));
  })();
}

describe('the checkpoint thread', () => {
  it('copies the log into the file while the writer leaves checkpoints to it', async () => {
    const path = join(dir.path, 'k.db');
    const db = openDatabase(path);
    let copied!: (pages: number) => void;
    const firstCopy = new Promise<number>((resolve) => {
      copied = resolve;
    });
    const checkpointer = startCheckpointer(db, path, {
      intervalMs: 10,
      onCheckpoint: (pages) => copied(pages),
    });
    await checkpointer.ready;
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);

    fill(db, 5000);
    expect(await firstCopy).toBeGreaterThan(0);
    await checkpointer.stop();
    db.close();

    // The writer closed last: the log is gone and everything is in the file itself.
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = openDatabase(path);
    expect(again.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 5000 });
    again.close();
  });

  it('leaves checkpoints to the writer again when the thread cannot run', async () => {
    const path = join(dir.path, 'k.db');
    const db = openDatabase(path);
    db.pragma('wal_autocheckpoint = 7');
    const checkpointer = startCheckpointer(db, join(dir.path, 'missing.db'));
    await checkpointer.ready;
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpointer.stop();
    db.close();
  });

  it('runs beside the store of a file, which ends it when it closes', async () => {
    const path = join(dir.path, 'k.db');
    const store = new SqliteStore(path);
    await store.checkpointer!.ready;
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    fill(store.db, 100);
    await store.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
