/*
 * Drives the server through its command line in a child process and judges it by its output, its
 * exit code and its HTTP answers. The run helper spawns the process and keeps its handle in a
 * module variable, while watchOutput supplies the waiting for a line or for the exit. The
 * temporary directory and the feed server sit in module variables too, so the hook after each test
 * can release them even when a test fails halfway. Because of that shared state the tests have to
 * run one after another.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index.ts';
import { watchOutput } from '../support/output.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// `tsx server/main.ts` as an operator runs it: settings from the environment, one-line logs,
// a clean stop on SIGTERM. Each test starts a Node process that compiles the server as it loads,
// and a parser thread that loads its modules too, which on a busy machine takes many seconds: the
// tests wait for what the process says, with a budget of their own that only a hang runs out.

const PROCESS_BUDGET_MS = 180_000;

let child: ChildProcess | null = null;
let dir: TempDir | null = null;
let feeds: FeedServer | null = null;

afterEach(async () => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // Waiting for the exit of a process already gone would hang the hook, since the event does not
  // come again.
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
  await feeds?.close();
  feeds = null;
  dir?.remove();
  dir = null;
});

/**
 * The script path is relative, so the tests need the repository root as working directory. Values
 * in env win over inherited ones of the same name.
 */
function run(args: string[], env: Record<string, string>) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return watchOutput(proc);
}

describe('the command line', { timeout: PROCESS_BUDGET_MS }, () => {
  it('serves what it polled, then stops cleanly on SIGTERM', async () => {
    feeds = await startFeedServer();
    feeds.route('/feed.xml', {
      body: rss([
        { guid: 'https://x.example/1', title: 'Eins', link: 'https://x.example/1' },
        { guid: 'https://x.example/2', title: 'Zwei', link: 'https://x.example/2' },
      ]),
    });
    dir = tempDir();
    const sources = dir.file('sources.json', {
      sources: [{ url: feeds.url('/feed.xml'), place: 1, topics: [1], absender: 'Testamt' }],
    });
    const cli = run([], {
      PORT: '0',
      KURVIO_DB: join(dir.path, 'cli.db'),
      KURVIO_SOURCES: sources,
      KURVIO_DIST: join(dir.path, 'no-dist'),
      KURVIO_ALLOW_PRIVATE_SOURCES: '1',
      KURVIO_LOG: 'debug',
    });
    // Port 0 lets the system pick a free port, so the address is known only from this line. The
    // captured URL ends in a slash, which is why the path fetched below starts without one.
    const [, url] = await cli.waitFor(/listening url=(\S+)/);
    // The count below holds only once the poll has stored both entries. This line is logged at
    // debug level, hence KURVIO_LOG above.
    await cli.waitFor(/debug poll stored .*feed\.xml/);
    const body = (await (await fetch(`${url}api/fxnewfeedview1/1/1`)).json()) as { nodes: unknown[] };
    expect(body.nodes).toHaveLength(2);

    cli.proc.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(cli.output()).toMatch(/shutting down signal=SIGTERM/);
    expect(cli.output()).toMatch(/ stopped\n/);
    // Without trim, the last newline would make split yield a closing empty string, which fails
    // the pattern.
    for (const line of cli.output().trim().split('\n')) expect(line).toMatch(/^\S+ (debug|info|warn|error) /);
  });

  it('holds its database file: a second server is refused, naming it, until the first is gone', async () => {
    dir = tempDir();
    const db = join(dir.path, 'held.db');
    const cli = run([], {
      PORT: '0',
      KURVIO_DB: db,
      KURVIO_SOURCES: 'demo',
      KURVIO_DIST: join(dir.path, 'x'),
    });
    await cli.waitFor(/listening url=/);
    const options = {
      port: 0,
      dbPath: db,
      distDir: join(dir.path, 'x'),
      pollOnStart: false,
      log: false as const,
    };
    await expect(startServer(options)).rejects.toThrow(
      new RegExp(`^another Kurvio server is using ${db} \\(pid ${cli.proc.pid}\\)$`),
    );
    // However the first one ends, the system lets go of its lock.
    cli.proc.kill('SIGKILL');
    await cli.exited;
    const second = await startServer(options);
    await second.close();
  });

  it.each([
    ['a port that is no number', ['--port', 'achtzig'], {}, /--port must be a port number/],
    ['a limit of zero', [], { KURVIO_LIMIT: '0' }, /KURVIO_LIMIT must be a whole number of at least 1/],
    ['a poll interval that would hammer the feeds', [], { KURVIO_POLL_INTERVAL: '5' }, /at least 60/],
    ['an unknown flag', ['--colour'], {}, /Unknown option/],
  ])('refuses %s with a message and exit code 2', async (_name, args, env, message) => {
    const cli = run(args, env);
    // Bad flags and settings end in 2, while the broken sources file in the next test ends in 1.
    expect(await cli.exited).toBe(2);
    expect(cli.output()).toMatch(message);
  });

  it('refuses to start on a broken sources file, saying which entry is wrong', async () => {
    dir = tempDir();
    const sources = dir.file('sources.json', {
      sources: [{ url: 'ftp://x.example/feed', place: 1, topics: [1], absender: 'A' }],
    });
    const cli = run([], { PORT: '0', KURVIO_DB: join(dir.path, 'x.db'), KURVIO_SOURCES: sources });
    expect(await cli.exited).toBe(1);
    expect(cli.output()).toMatch(/sources\[0\]: url must be an http or https address/);
  });
});
