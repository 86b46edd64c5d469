import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

// SQLite checkpoints the write-ahead log inside whichever commit fills it past a thousand pages:
// that commit then copies the log into the file and flushes it to disk, holding the event loop for
// up to 30 ms while the API waits. A thread of its own does it instead, with its own connection and
// passive checkpoints, which neither wait for the writer nor hold it up.

const ENTRY = new URL('./checkpoint.js', import.meta.url);
/** SQLite's own threshold, taken back when the thread is gone. */
const DEFAULT_PAGES = 1000;
/**
 * The log starts again from its beginning only at a write that finds all of it copied, which in a
 * big round, writing all the time, does not happen: it grows by some 300 MB in a round of 10 000
 * items. Past this many pages (about 400 MB) the writer checkpoints by itself, as SQLite would; the
 * file is cut back to 64 MB when the log starts again.
 */
const BOUND_PAGES = 100_000;

export interface Checkpointer {
  /** Resolves once the thread has started and the writing connection has left checkpoints to it. */
  readonly ready: Promise<void>;
  /** Ends the thread and its connection, so that the writer's close is the last one and ends the log. */
  stop(): Promise<void>;
}

export function startCheckpointer(
  db: Db,
  path: string,
  options: { intervalMs?: number; onCheckpoint?: (pages: number) => void } = {},
): Checkpointer {
  const worker = new Worker(ENTRY, { workerData: { path, intervalMs: options.intervalMs ?? 1000 } });
  // It must not keep a process alive that has nothing else to do.
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let readied: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readied = resolve;
  });
  worker.on('message', (message: { ready?: true; checkpointed?: number }) => {
    if (message.ready) {
      if (db.open) db.pragma(`wal_autocheckpoint = ${BOUND_PAGES}`);
      readied();
    } else if (message.checkpointed) options.onCheckpoint?.(message.checkpointed);
  });
  // Whatever ends the thread, the writer checkpoints again by itself; nothing is lost either way,
  // only the time is spent on the event loop again.
  const fallBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
    readied();
  };
  worker.on('error', fallBack);
  worker.on('exit', () => {
    if (!stopping) fallBack();
  });
  return {
    ready,
    async stop() {
      if (stopping) return;
      stopping = true;
      // Closing must wait for the thread even in a process with nothing else left to do.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
