// A thread that searches an SQLite file for search-threads.ts, off the server's event loop, on a
// reading connection of its own. Plain JavaScript, so that it starts alike from the TypeScript
// sources (tsx, the tests) and compiled, as write-thread.js does.
import { parentPort, workerData } from 'node:worker_threads';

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
