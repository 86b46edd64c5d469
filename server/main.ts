import { startServer } from './index.ts';
import { formatLine, redactUrl } from './log.ts';
import { DEFAULTS } from './options.ts';
import { readSettings, usage } from './settings.ts';

// Command line: `node build/server/main.js [flags]` once built, `tsx server/main.ts` from the sources.
// Runs until SIGTERM or SIGINT, then stops gracefully. A signal that comes again while stopping is
// ignored: Ctrl-C under npm reaches the server twice, from the terminal and forwarded by npm.

let options: ReturnType<typeof readSettings>;
try {
  options = readSettings(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`${redactUrl((error as Error).message)}\n\n${usage()}`);
  process.exit(2);
}
if (options.help) {
  process.stdout.write(usage());
  process.exit(0);
}
const { help: _help, ...serverOptions } = options;

try {
  // Without a sources setting the command line reads the bundled sources of Germany.
  const server = await startServer({ sourcesPath: DEFAULTS.sourcesPath, ...serverOptions });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${formatLine('info', 'shutting down', { signal })}\n`);
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`${formatLine('error', 'shutdown failed', { error: error.message })}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (error) {
  process.stderr.write(`${formatLine('error', 'cannot start', { error: (error as Error).message })}\n`);
  process.exit(1);
}
