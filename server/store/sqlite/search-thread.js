// A thread that searches an SQLite file for search-threads.ts, off the server's event loop, on a
// reading connection of its own. Plain JavaScript, so that it starts alike from the TypeScript
// sources (tsx, the tests) and compiled, as write-thread.js does.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

// A search gives way to the event loop that answers everyone: on a busy machine the system runs
// this thread after it. Linux names a thread by its own id; elsewhere the thread keeps its priority.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {}

if (workerData.module.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { openSearch } = await import(workerData.module);
let search;
try {
  search = openSearch(workerData.path, new Int32Array(workerData.cancel));
} catch (error) {
  // The database's fault, not the thread's: the search in hand fails with it, and the next
  // search starts a thread anew.
  parentPort.postMessage({ failed: { message: error?.message ?? String(error), code: error?.code } });
  process.exit(0);
}

// One search at a time: each runs synchronously, so it has ended before the next message is read.
parentPort.on('message', (message) => {
  if (message === 'stop') {
    search.close();
    parentPort.close();
    return;
  }
  parentPort.postMessage(search.reply(message));
});
parentPort.postMessage({ ready: true });
