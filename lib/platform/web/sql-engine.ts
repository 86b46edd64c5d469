import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { type SqlEngine, syncEngine } from '../sqlite-queue.ts';
import type { SqlValue } from '../types.ts';

// sql.js with its WebAssembly compiled while the bytes arrive. It runs in a worker (sql-worker.ts),
// where compiling each function on its first call keeps no page waiting, or, where a page can have no
// worker, in the page itself.

async function compileEngine(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl, { credentials: 'same-origin' });
  try {
    return await WebAssembly.compileStreaming(response);
  } catch {
    // A server that sends the wrong type still gets its bytes compiled.
    return WebAssembly.compile(await (await response).clone().arrayBuffer());
  }
}

export function loadSqlJs(): Promise<SqlJsStatic> {
  return compileEngine().then((module) =>
    initSqlJs({
      instantiateWasm(imports, done) {
        void WebAssembly.instantiate(module, imports).then(done);
        return {};
      },
    }),
  );
}

export async function openEngine(
  sql: Promise<SqlJsStatic>,
  image: Uint8Array | undefined,
): Promise<SqlEngine> {
  const SQL = await sql;
  return syncEngine(new SQL.Database(image));
}

/** What the page asks of the worker, and what it answers. */
export type EngineRequest =
  | { type: 'open'; image: Uint8Array | undefined }
  | { type: 'run'; id: number; sql: string; params: readonly SqlValue[] }
  | { type: 'image'; id: number };

export type EngineAnswer =
  | { type: 'opened' }
  | { type: 'failed'; message: string }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; message: string };
