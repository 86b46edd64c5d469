import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createLogger, formatLine, redactUrl } from './log.ts';
import { copySqliteToPostgres } from './store/copy.ts';
import { isPostgresAddress } from './store/open.ts';
import { PgStore } from './store/pg/index.ts';
import { SqliteStore } from './store/sqlite/index.ts';

// Moves an SQLite database to PostgreSQL, before the instances on PostgreSQL first start:
//
//   KURVIO_DB=postgres://kurvio@db.example:5432/kurvio PGPASSWORD=… \
//     node build/server/copy-to-postgres.js --from /var/lib/kurvio/kurvio.db
//
// The target comes from KURVIO_DB, as the server reads it, so that its password never stands on a
// command line where other users of the machine can read it. Stop the server on the file first.

const USAGE =
  'Usage: KURVIO_DB=postgres://user@host:port/db node build/server/copy-to-postgres.js --from <file>\n';

function fail(message: string): never {
  process.stderr.write(`${redactUrl(message)}\n`);
  process.exit(1);
}

let from: string | undefined;
try {
  ({ from } = parseArgs({ options: { from: { type: 'string' } }, strict: true }).values);
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}
const target = process.env.KURVIO_DB ?? '';
if (!from) fail(`--from names the SQLite file to copy\n${USAGE}`);
if (!existsSync(from)) fail(`${from}: no such file`);
if (!isPostgresAddress(target)) fail(`KURVIO_DB must be the postgres:// address of the target\n${USAGE}`);

const log = createLogger((line) => process.stderr.write(`${line}\n`));
try {
  const sqlite = new SqliteStore(from);
  const pg = await PgStore.open(target, { instance: 'copy-to-postgres', log });
  try {
    const counts = await copySqliteToPostgres(sqlite, pg);
    process.stdout.write(`${formatLine('info', 'copied', { from, to: pg.name, ...counts })}\n`);
  } finally {
    await pg.close();
    await sqlite.close();
  }
} catch (error) {
  fail(`cannot copy: ${(error as Error).message}`);
}
