// The thread that writes an SQLite file for writer.ts, off the server's event loop, on a
// connection of its own. Plain JavaScript, so that it starts alike from the TypeScript sources
// (tsx, the tests) and compiled: it loads the module that the writer names, and only for a .ts one
// registers the TypeScript loader first, which threads do not inherit from the one that started them.
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.module.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { openWrites } = await import(workerData.module);
const { db, targets } = openWrites(workerData.path);

// One message at a time, in the order sent: each call is synchronous underneath, so it has
// committed or failed before the next one is read.
parentPort.on('message', async (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, target, method, args } = message;
  let answer;
  try {
    const value =
      target === 'pragma' ? db.pragma(args[0]) : await targets[target][method].apply(targets[target], args);
    answer = { id, value };
  } catch (error) {
    // The code tells the database's own faults from the others (see faults.ts).
    answer = { id, error: { message: error?.message ?? String(error), code: error?.code } };
  }
  parentPort.postMessage(answer);
});
parentPort.postMessage({ ready: true });
