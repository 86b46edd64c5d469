import type { SqlError, SqlResultSet, SqlValue } from '../platform/types.ts';
import type { MonoOrt, MonoTopic } from './models/records.ts';
import { toId } from './models/records.ts';
import type { App, FB, FXDB } from './types.ts';

// The preferences database "KVO": the catalogue and the user's on/off choices, kept across runs. The
// catalogue in memory is the working copy; this is written through as it changes and read at start-up.
// Every value is a bound parameter; table names only ever come from the fixed list below.

const CREATE_TOPICS =
  'CREATE TABLE IF NOT EXISTS topics (tid INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  'name TEXT NOT NULL, weight INTEGER, active BOOLEAN NOT NULL)';
const CREATE_ORT =
  'CREATE TABLE IF NOT EXISTS ort (tid INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  'name TEXT NOT NULL, parentid INTEGER NULL, tiefe INTEGER, active BOOLEAN NOT NULL)';

const TABLES = {
  topics: { select: 'SELECT * FROM topics', update: 'UPDATE topics SET active = ? WHERE tid = ?' },
  ort: { select: 'SELECT * FROM ort', update: 'UPDATE ort SET active = ? WHERE tid = ?' },
} as const;

function knownTable(name: string): keyof typeof TABLES | undefined {
  return name === 'topics' || name === 'ort' ? name : undefined;
}

export const DB_FAILURE_MESSAGE =
  'Die gespeicherten Einstellungen konnten nicht gelesen werden. Themen und Orte werden neu geladen; ' +
  'Ihre Auswahl gilt bis zum nächsten Start.';

export function dbLine(error: SqlError): string {
  return 'Database. Error was ' + error.message + ' (Code ' + error.code + ')';
}

type DbFB = Pick<FB, 'dbinit' | 'populateDB' | 'successHandler' | 'errorHandler'>;
type DbFX = Pick<FXDB, 'setItemsFromDB' | 'setItemInDB' | 'insertTopic' | 'insertPlace'>;

export function createDb(app: App): { FB: DbFB; DB: DbFX } {
  const log = (line: string) => app.platform.console.log(line);
  let failureShown = false;

  function db() {
    const handle = app.FB.db;
    if (!handle) throw new Error('preferences database used before dbinit');
    return handle;
  }

  /** The user hears once that the stored settings are out of reach for this run. */
  function tellOnce(): void {
    if (failureShown) return;
    failureShown = true;
    app.FB.showAlert(DB_FAILURE_MESSAGE, 'Hinweis', 'OK');
  }

  /**
   * A start-up select that fails would leave the app without a catalogue: say so once, and download
   * the catalogue instead, so that news can still be shown for this run.
   */
  function startupSelectFailed(table: keyof typeof TABLES, error: SqlError): void {
    log(dbLine(error));
    tellOnce();
    app.FB.populateDB(table);
  }

  function startupSelect(table: keyof typeof TABLES): void {
    db().transaction(
      (tx) =>
        tx.executeSql(TABLES[table].select, [], (_tx, result) => {
          if (result.rows.length === 0) app.FB.populateDB(table);
          else app.FX.DB.setItemsFromDB(table);
        }),
      (error) => startupSelectFailed(table, error),
    );
  }

  const FBPart: DbFB = {
    dbinit() {
      /** Set when the catalogue is downloaded without asking the tables, which then report nothing. */
      let downloadedAtOnce = false;
      let openFailure: SqlError | undefined;
      const reportOpenFailure = () => {
        if (!openFailure || !downloadedAtOnce) return;
        log(dbLine(openFailure));
        openFailure = undefined;
        tellOnce();
      };
      // An engine that cannot open fails every transaction; the start-up selects report it, and
      // where they are not asked, the opening does.
      const handle = app.platform.sql.open('KVO', '1.0', 'KVO', 3 * 1024 * 1024, (error) => {
        openFailure = error;
        reportOpenFailure();
      });
      app.FB.db = handle;
      const quiet = () => {};
      handle.transaction((tx) => tx.executeSql(CREATE_TOPICS), quiet);
      handle.transaction((tx) => tx.executeSql(CREATE_ORT), quiet);
      const selectBoth = () => {
        startupSelect('topics');
        startupSelect('ort');
      };
      if (!handle.isNew) {
        selectBoth();
        return;
      }
      // A database made just now has empty tables: both selects would find no rows, so the
      // downloads start without waiting for the engine, and their rows queue behind the tables.
      handle.isNew((fresh) => {
        if (!fresh) {
          selectBoth();
          return;
        }
        downloadedAtOnce = true;
        app.FB.populateDB('topics');
        app.FB.populateDB('ort');
        reportOpenFailure();
      });
    },

    populateDB(table) {
      if (table === 'topics') app.FX.DB.setAvailableTopics();
      else if (table === 'ort') app.FX.DB.setAvailablePlaces();
    },

    successHandler() {},

    errorHandler(_tx, error) {
      log(dbLine(error));
      // Anything but false rolls the transaction back.
      return true;
    },
  };

  function readRows(table: keyof typeof TABLES, result: SqlResultSet): void {
    const { Settings, Data } = app.FX;
    for (let i = 0; i < result.rows.length; i++) {
      const row = result.rows.item(i);
      if (table === 'topics') Settings.AvailableTopics.set(Data.MonoTopic(row as { tid: SqlValue }));
      else Settings.AvailablePlaces.set(Data.MonoOrt(row as { tid: SqlValue }));
    }
  }

  const DBPart: DbFX = {
    setItemsFromDB(name) {
      const table = knownTable(name);
      if (!table) return;
      db().transaction((tx) =>
        tx.executeSql(TABLES[table].select, [], (_tx, result) => {
          if (result.rows.length === 0) return;
          readRows(table, result);
          if (table === 'ort') app.FB.openFirstView();
        }),
      );
    },

    setItemInDB(name, id, active) {
      const table = knownTable(name);
      db().transaction((tx) => {
        if (!table) return;
        const tid: SqlValue = toId(id) ?? String(id);
        tx.executeSql(
          TABLES[table].update,
          [active === true, tid],
          app.FB.successHandler,
          app.FB.errorHandler,
        );
      });
    },

    insertTopic(topic: MonoTopic) {
      db().transaction((tx) =>
        tx.executeSql(
          'INSERT INTO topics (tid, name, weight, active) VALUES (?, ?, ?, ?)',
          [topic.tid, topic.name, topic.weight, true],
          app.FB.successHandler,
          app.FB.errorHandler,
        ),
      );
    },

    insertPlace(place: MonoOrt) {
      db().transaction((tx) =>
        tx.executeSql('INSERT INTO ort (tid, name, active, parentid, tiefe) VALUES (?, ?, ?, ?, ?)', [
          place.tid,
          place.name,
          true,
          place.parentid,
          place.tiefe,
        ]),
      );
    },
  };

  return { FB: FBPart, DB: DBPart };
}
