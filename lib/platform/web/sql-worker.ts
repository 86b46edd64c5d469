import type { SqlEngine } from '../sqlite-queue.ts';
import { type EngineAnswer, type EngineRequest, loadSqlJs, openEngine } from './sql-engine.ts';

// The SQLite engine's own thread: the page sends statements one at a time and waits for each answer,
// so that compiling and running the engine never holds up a tap or a paint.

interface WorkerScope {
  onmessage: ((event: MessageEvent<EngineRequest>) => void) | null;
  postMessage(message: EngineAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
// Fetched and compiled at once, while the page is still reading the stored image.
const sql = loadSqlJs();
let engine: SqlEngine | undefined;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'open') {
    openEngine(sql, request.image).then(
      (opened) => {
        engine = opened;
        scope.postMessage({ type: 'opened' });
      },
      (error: unknown) => scope.postMessage({ type: 'failed', message: messageOf(error) }),
    );
    return;
  }
  const { id } = request;
  try {
    if (!engine) throw new Error('database not open');
    if (request.type === 'run') {
      scope.postMessage({ type: 'answer', id, ok: true, value: engine.run(request.sql, request.params) });
    } else {
      const image = engine.image() as Uint8Array;
      scope.postMessage({ type: 'answer', id, ok: true, value: image }, [image.buffer]);
    }
  } catch (error) {
    scope.postMessage({ type: 'answer', id, ok: false, message: messageOf(error) });
  }
};
