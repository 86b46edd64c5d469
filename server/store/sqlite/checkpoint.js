// A thread that copies the write-ahead log of one SQLite file into the file, for checkpointer.ts.
// Plain JavaScript, so that it starts alike from the TypeScript sources and compiled.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

// Passive: never waits for the writer or the readers, and copies what it can. While more is left
// it goes on almost at once, to stay close behind the writer; when nothing is, it looks again later.
let timer = null;
let copied = 0;
function pass() {
  const [state] = db.pragma('wal_checkpoint(PASSIVE)');
  if (state.checkpointed !== copied) {
    copied = state.checkpointed;
    if (copied > 0) parentPort.postMessage({ checkpointed: copied });
  }
  const behind = state.busy || state.log > state.checkpointed;
  timer = setTimeout(pass, behind ? 5 : workerData.intervalMs);
}

parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
pass();
