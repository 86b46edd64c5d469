// A thread that reads feeds for pool.ts, off the server's event loop. Plain JavaScript, so that it
// starts alike whether the server runs from its TypeScript sources (tsx, the tests) or compiled to
// JavaScript: it loads the reader module that the pool names, and only for a .ts one registers
// the TypeScript loader first, which threads do not inherit from the one that started them.
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.module.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { readFeed } = await import(workerData.module);
parentPort.postMessage({ ready: true });

// A reader may answer with a promise (one that fetches what a document names); the pool sends a
// thread its next job only once it has answered.
parentPort.on('message', async (feed) => {
  let answer;
  try {
    answer = { ok: true, feed: await readFeed(feed) };
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
});
