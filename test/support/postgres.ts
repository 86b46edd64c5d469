import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, giveToServerUser, unprivileged } from './servers.ts';

// A throwaway PostgreSQL server for the tests and benchmarks: Debian's postgresql package, run in a
// folder of its own on a free port of 127.0.0.1, removed afterwards. Nothing needs a database that
// is already running. PostgreSQL refuses to run as root; where the tests run as root, the server
// runs as nobody, in a folder that nobody owns.

const REQUIRED = process.env.KURVIO_REQUIRE_POSTGRES === '1';

const hasServer = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));

/** The folder of initdb and postgres: KURVIO_POSTGRES_BIN, else PATH, else the newest of Debian's. */
export function findPostgres(): string | null {
  const named = process.env.KURVIO_POSTGRES_BIN;
  if (named) return hasServer(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && hasServer(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.map((v) => join(debian, v, 'bin')).find(hasServer) ?? null;
}

export const MISSING_POSTGRES =
  'PostgreSQL was not found (initdb and postgres on PATH, in /usr/lib/postgresql/*/bin or in KURVIO_POSTGRES_BIN)';

/**
 * The folder of the PostgreSQL binaries, or null when there are none and they are not required;
 * a test file skips its PostgreSQL cases on null. Under KURVIO_REQUIRE_POSTGRES=1 their absence fails.
 */
export function postgresForTests(): string | null {
  const bin = findPostgres();
  if (!bin && REQUIRED) throw new Error(`${MISSING_POSTGRES}, and KURVIO_REQUIRE_POSTGRES=1 requires it`);
  return bin;
}

export interface Postgres {
  /** A new, empty database: its address, with user and password. */
  createDatabase(): Promise<string>;
  /** Runs one statement on the server's maintenance database, as its owner. */
  admin(sql: string): Promise<void>;
  /** Fast shutdown, then the folder is removed. */
  stop(): Promise<void>;
}

const USER = 'kurvio';

export async function startPostgres(bin = findPostgres()): Promise<Postgres> {
  if (!bin) throw new Error(MISSING_POSTGRES);
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-pg-'));
  const password = randomBytes(12).toString('hex');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`);
  giveToServerUser(dir, pwfile);
  const command = (program: string, args: string[]) => unprivileged(join(bin, program), args, 'PostgreSQL');
  const data = join(dir, 'data');
  const [initdb, initArgs] = command('initdb', [
    '-D',
    data,
    '-U',
    USER,
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'ignore' });

  // The free port may be taken between the probe and the bind; then another one is tried.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const [postgres, args] = command('postgres', [
      '-D',
      data,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ]);
    const child = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    const ready = await new Promise<boolean>((resolve) => {
      child.stderr.on('data', (chunk: Buffer) => {
        log += chunk;
        if (log.includes('database system is ready to accept connections')) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    if (!ready) {
      if (attempt < 5 && /could not (bind|create listen socket)/.test(log)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start:\n${log}`);
    }
    child.stderr.removeAllListeners('data');
    child.stderr.resume();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const address = (database: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    let databases = 0;
    return {
      async createDatabase() {
        const name = `kurvio_${++databases}`;
        await admin(`CREATE DATABASE ${name}`);
        return address(name);
      },
      admin,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGINT');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
