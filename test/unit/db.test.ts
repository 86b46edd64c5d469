/*
 * Checks the database side of the app: which SQL statements run at start-up, in what order, how
 * rows turn into records, and what happens when the database fails. Statements are recorded
 * through a hook on the fake SQL layer, so tests compare the exact sequence as well as the
 * resulting rows. Work on the database is queued and runs during settle(), which is why assertions
 * follow it. filledDisk produces the disk of a finished first run, and startRecorded launches the
 * app again on it with recording switched on.
 */
import { describe, expect, it, vi } from 'vitest';
import { DB_FAILURE_MESSAGE } from '../../lib/app/db.ts';
import { PLACES, startApp, TOPICS } from '../support/app.ts';
import { Disk, type FakePlatform, loadSqlJs, tableRows, watchStatements } from '../support/fake-platform.ts';

/** Records every statement in the order the database runs it. */
function recordStatements(platform: FakePlatform): string[] {
  // Each entry is the first three words of the SQL plus the bound values as JSON, for example
  // 'UPDATE topics SET [false,5]'. For SELECT * FROM and CREATE TABLE IF the cut drops the table
  // name, so those entries show kind and order only.
  const ran: string[] = [];
  watchStatements(platform.sql, (sql, params) =>
    ran.push(sql.split(' ').slice(0, 3).join(' ') + (params.length ? ` ${JSON.stringify(params)}` : '')),
  );
  return ran;
}

async function filledDisk(): Promise<Disk> {
  const { platform, disk } = await startApp();
  await platform.settle();
  platform.http.answer('themenwahl', TOPICS);
  platform.http.answer('ortwahl', PLACES);
  await platform.settle();
  return disk;
}

/** Starts an app whose statements are recorded from the first one on. */
async function startRecorded(disk: Disk) {
  const { fakePlatform } = await import('../support/fake-platform.ts');
  const { createApp } = await import('../../lib/app/app.ts');
  const platform = await fakePlatform({ disk });
  // The recorder has to be attached before createApp, or the first statements could be missed.
  // That is why the launch steps are written out here, with device.ready() after onBodyLoad(), and
  // left unsettled for the caller to finish.
  const ran = recordStatements(platform);
  const app = createApp(platform, { SERVER_BASE_PATH: 'http://content.test/api/' });
  app.onBodyLoad();
  platform.device.ready();
  return { app, platform, ran };
}

describe('start-up transactions', () => {
  it('run T1 to T6 in order on a later run, topics in memory before the first view', async () => {
    const { app, platform, ran } = await startRecorded(await filledDisk());
    // Starting at -1 tells a view that never opened apart from one that opened with 0 topics.
    let topicsAtOpen = -1;
    app.FB.openFirstView = () => {
      topicsAtOpen = app.FX.Settings.AvailableTopics.size;
    };
    // Nothing has run yet, so replacing openFirstView after the launch is still early enough.
    expect(ran).toEqual([]);
    await platform.settle();
    expect(ran).toEqual([
      'CREATE TABLE IF',
      'CREATE TABLE IF',
      'SELECT * FROM',
      'SELECT * FROM',
      'SELECT * FROM',
      'SELECT * FROM',
    ]);
    expect(topicsAtOpen).toBe(3);
  });

  it('on a new database ask for both catalogues without reading the tables, rows behind the tables', async () => {
    const disk = new Disk();
    // Counts how often the database image is written back to the disk.
    const saved = vi.spyOn(disk.images, 'set');
    const { platform, ran } = await startRecorded(disk);
    await platform.settle();
    expect(platform.http.paths()).toEqual(['themenwahl', 'ortwahl']);
    expect(ran).toEqual(['CREATE TABLE IF', 'CREATE TABLE IF']);
    // Creating the tables may already have stored an image; only the writes caused by the two
    // answers are to be counted.
    saved.mockClear();
    platform.http.answer('ortwahl', PLACES.slice(0, 1));
    platform.http.answer('themenwahl', TOPICS.slice(0, 1));
    await platform.settle();
    expect(platform.addresses).toEqual(['#main-view?filter=1?filter2=1']);
    // The inserts follow the order of the answers, places first, although the topics were
    // requested first. The place values are bound as tid, name, active, parentid, tiefe, which is
    // not the column order of the table.
    expect(ran).toEqual([
      'CREATE TABLE IF',
      'CREATE TABLE IF',
      'INSERT INTO ort [12,"Bayern",true,null,1]',
      'INSERT INTO topics [5,"Umwelt",3,true]',
    ]);
    // Rows written in one go reach the stored image together: a run cut short leaves all or none.
    expect(saved).toHaveBeenCalledTimes(1);
    expect(await tableRows(disk, 'ort')).toHaveLength(1);
    expect(await tableRows(disk, 'topics')).toHaveLength(1);
  });

  it('leave existing tables and rows untouched when creating them', async () => {
    const disk = await filledDisk();
    const before = await tableRows(disk, 'ort');
    // The second launch runs its CREATE TABLE statements against tables that already exist. Their
    // IF NOT EXISTS form makes that harmless to the rows.
    const { platform } = await startApp({ disk });
    await platform.settle();
    expect(await tableRows(disk, 'ort')).toEqual(before);
  });

  it('queue a transaction asked for from a completion behind those already waiting', async () => {
    const { app, platform, ran } = await startRecorded(await filledDisk());
    await platform.settle();
    // Emptied in place because the recorder keeps pushing to this same array.
    ran.length = 0;
    const db = app.FB.db!;
    db.transaction((tx) =>
      tx.executeSql('SELECT 1 AS a', [], () => {
        // Asked for while the first transaction is completing, when the one for SELECT 2 is
        // already queued. It must go to the end, giving 1, 2, 3 and not 1, 3, 2.
        db.transaction((t2) => t2.executeSql('SELECT 3 AS c'));
      }),
    );
    db.transaction((tx) => tx.executeSql('SELECT 2 AS b'));
    await platform.settle();
    expect(ran).toEqual(['SELECT 1 AS', 'SELECT 2 AS', 'SELECT 3 AS']);
  });
});

describe('reading rows back', () => {
  // Only true and 1, as text or number, switch a record on; other text such as 'yes' means off.
  // SQLite gives a BOOLEAN column numeric affinity, so the text '1' is stored as the number 1,
  // while 'true', 'false' and 'yes' stay text.
  it.each([
    ['true', true],
    ['1', true],
    [1, true],
    ['false', false],
    [0, false],
    ['yes', false],
  ])('a row whose active holds %j gives a record that is %s', async (active, on) => {
    // The database is built by hand because the app itself writes plain booleans and could not
    // produce these mixed values.
    const SQL = await loadSqlJs();
    const db = new SQL.Database();
    db.run(
      'CREATE TABLE topics (tid INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, weight INTEGER, active BOOLEAN NOT NULL)',
    );
    db.run(
      'CREATE TABLE ort (tid INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, parentid INTEGER NULL, tiefe INTEGER, active BOOLEAN NOT NULL)',
    );
    db.run('INSERT INTO topics VALUES (?, ?, ?, ?)', [7, 'Kultur', 4, active]);
    // With a row in both tables the launch reads them back and requests no download, so the
    // topic's state comes from the stored row alone.
    db.run('INSERT INTO ort VALUES (?, ?, ?, ?, ?)', [12, 'Bayern', null, 1, 1]);
    const disk = new Disk();
    disk.images.set('KVO', db.export());
    const { app, platform } = await startApp({ disk });
    await platform.settle();
    expect(app.FX.Settings.AvailableTopics.get(7)).toMatchObject({
      tid: 7,
      name: 'Kultur',
      weight: 4,
      active: on,
    });
  });

  it('ignores a table name that is not one of the two', async () => {
    const { app, platform, ran } = await startRecorded(await filledDisk());
    await platform.settle();
    ran.length = 0;
    // The table name cannot be a bound value, so it has to match a known name before any SQL is
    // built. Here no statement runs at all.
    app.FX.DB.setItemsFromDB('topics; DROP TABLE ort');
    await platform.settle();
    expect(ran).toEqual([]);
  });
});

describe('storing a choice', () => {
  it('binds the value and the id, in the order of the moves', async () => {
    const { app, platform, ran } = await startRecorded(await filledDisk());
    await platform.settle();
    ran.length = 0;
    app.FX.DB.setItemInDB('topics', 5, false);
    // The same topic is switched off and on again, once with a number and once with a string id.
    // Both bind the number 5, and because the updates keep their order the row ends at 1.
    app.FX.DB.setItemInDB('topics', '5', true);
    app.FX.DB.setItemInDB('ort', 40, false);
    await platform.settle();
    expect(ran).toEqual([
      'UPDATE topics SET [false,5]',
      'UPDATE topics SET [true,5]',
      'UPDATE ort SET [false,40]',
    ]);
    const rows = await tableRows(platform.disk, 'topics');
    expect(rows.find((r) => r.tid === 5)?.active).toBe(1);
    expect((await tableRows(platform.disk, 'ort')).find((r) => r.tid === 40)?.active).toBe(0);
  });

  it('changes nothing and reports nothing for an id without a row or an unknown table', async () => {
    const disk = await filledDisk();
    const before = await tableRows(disk, 'topics');
    const { app, platform } = await startApp({ disk });
    await platform.settle();
    // An UPDATE that matches no row is not an error in SQL, so id 99 passes silently. The unknown
    // table name 'themen' is equally quiet, with no log line and no changed row.
    app.FX.DB.setItemInDB('topics', 99, false);
    app.FX.DB.setItemInDB('themen', 5, false);
    await platform.settle();
    expect(await tableRows(disk, 'topics')).toEqual(before);
    expect(platform.logs.filter((l) => l.startsWith('Database'))).toEqual([]);
  });

  it('stores names with quotes as they are', async () => {
    const { app, platform, disk } = await startApp();
    await platform.settle();
    // Pasted into the SQL text, this name would close the string and start a new statement. Bound
    // as a value it is stored character for character.
    platform.http.answer('themenwahl', [{ tid: 1, name: "Land'); DROP TABLE topics; --", weight: 1 }]);
    await platform.settle();
    expect((await tableRows(disk, 'topics'))[0]?.name).toBe("Land'); DROP TABLE topics; --");
    expect(app.FX.Settings.AvailableTopics.size).toBe(1);
  });
});

describe('failures', () => {
  it('logs a failed topic insert with message and code and leaves the table as it was', async () => {
    const disk = await filledDisk();
    const { app, platform } = await startApp({ disk });
    await platform.settle();
    const topic = app.FX.Settings.AvailableTopics.get(5)!;
    // Topic 5 already has its row, so this insert breaks the primary key. The error must reach the
    // log and leave the three rows alone.
    app.FX.DB.insertTopic(topic);
    await platform.settle();
    expect(platform.logs).toContain('Database. Error was UNIQUE constraint failed: topics.tid (Code 6)');
    expect(await tableRows(disk, 'topics')).toHaveLength(3);
  });

  it.each([
    // A stored image that the engine cannot read: both start-up selects fail and say why.
    { kind: 'a stored image', image: true, lines: 2 },
    // A new database asks the tables nothing: the failed opening itself is the one line.
    { kind: 'a new database', image: false, lines: 1 },
  ])(
    'downloads the catalogue and tells the user once when $kind cannot be opened',
    async ({ image, lines }) => {
      const disk = new Disk();
      if (image) disk.images.set('KVO', new Uint8Array([1, 2, 3]));
      disk.sqlOpenFailure = 'file is not a database';
      const { app, platform } = await startApp({ disk });
      await platform.settle();
      // However many operations fail, the user sees a single alert.
      expect(platform.alerts.map((a) => a.message)).toEqual([DB_FAILURE_MESSAGE]);
      expect(
        platform.logs.filter((l) => l === 'Database. Error was file is not a database (Code 1)'),
      ).toHaveLength(lines);
      // The failed tables count as empty, so both catalogues are downloaded and the view opens
      // from memory alone.
      platform.http.answer('themenwahl', TOPICS);
      platform.http.answer('ortwahl', PLACES);
      expect(platform.addresses).toEqual(['#main-view?filter=1?filter2=1']);
      // Storing a choice without a usable database must not throw or disturb the three topics in
      // memory.
      app.FX.DB.setItemInDB('topics', 5, false);
      await platform.settle();
      expect(app.FX.Settings.AvailableTopics.size).toBe(3);
    },
  );

  it('reports an exception in a completion instead of swallowing it', async () => {
    const { app, platform } = await startApp();
    await platform.settle();
    const seen = vi.fn();
    const thrown = new Error('bug in a completion');
    const onUnhandled = (e: unknown) => seen(e);
    // An error thrown in a completion belongs to no caller that could catch it, so it surfaces as
    // an uncaught exception of the process. The listener is removed in the finally block so that
    // it cannot hide errors from other tests.
    process.on('uncaughtException', onUnhandled);
    try {
      app.FB.db!.transaction((tx) =>
        tx.executeSql('SELECT 1', [], () => {
          throw thrown;
        }),
      );
      await platform.settle();
    } finally {
      process.off('uncaughtException', onUnhandled);
    }
    expect(seen).toHaveBeenCalledWith(thrown);
  });
});
