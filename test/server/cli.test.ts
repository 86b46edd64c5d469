import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// `tsx server/main.ts` as an operator runs it: settings from the environment, one-line logs,
// a clean stop on SIGTERM.

let child: ChildProcess | null = null;
let dir: TempDir | null = null;
let feeds: FeedServer | null = null;

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  await feeds?.close();
  feeds = null;
  dir?.remove();
  dir = null;
});

function run(args: string[], env: Record<string, string>) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let out = '';
  proc.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  proc.stderr!.on('data', (chunk) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp) => {
    while (!pattern.test(out)) {
      if (proc.exitCode !== null) throw new Error(`exited early:\n${out}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    return pattern.exec(out)!;
  };
  return { proc, exited, waitFor, output: () => out };
}

// Each case starts a Node process that compiles the server first: seconds on a busy machine.
describe('the command line', { timeout: 30_000 }, () => {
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
    });
    const [, url] = await cli.waitFor(/listening url=(\S+)/);
    await cli.waitFor(/poll stored .*feed\.xml/);
    const body = (await (await fetch(`${url}api/fxnewfeedview1/1/1`)).json()) as { nodes: unknown[] };
    expect(body.nodes).toHaveLength(2);

    cli.proc.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(cli.output()).toMatch(/shutting down signal=SIGTERM/);
    expect(cli.output()).toMatch(/ stopped\n/);
    for (const line of cli.output().trim().split('\n')) expect(line).toMatch(/^\S+ (info|warn|error) /);
  });

  it.each([
    ['a port that is no number', ['--port', 'achtzig'], {}, /--port must be a port number/],
    ['a limit of zero', [], { KURVIO_LIMIT: '0' }, /KURVIO_LIMIT must be a whole number of at least 1/],
    ['a poll interval that would hammer the feeds', [], { KURVIO_POLL_INTERVAL: '5' }, /at least 60/],
    ['an unknown flag', ['--colour'], {}, /Unknown option/],
  ])('refuses %s with a message and exit code 2', async (_name, args, env, message) => {
    const cli = run(args, env);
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
