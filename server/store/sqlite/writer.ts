import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ApplyResult } from '../../warnings/store.ts';
import type { PushStore, Schedule } from '../types.ts';
import type { Db } from './database.ts';
import { SqlitePush } from './push.ts';
import { SqliteSchedule } from './schedule.ts';
import { SqliteWarningWrites } from './warning-writes.ts';
import { SqliteWrites, type WriteTargets, writeTargets } from './writes.ts';

// Who writes an SQLite file. Storing a poll round's items costs about a millisecond and a half
// an entry, most of it the search index; on the event loop, even in transactions of a few
// entries, that doubled the API's slowest answers while a round ran. A thread of its own does all
// the writing, on its own connection, so that the server's connection only reads and never waits
// for a lock. A database in memory has one connection only, and keeps its writes on the event loop.

type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface Writer {
  /** Entries that one transaction stores at most. */
  readonly chunk: number;
  readonly writes: Async<SqliteWrites>;
  readonly warnings: Async<SqliteWarningWrites>;
  readonly schedule: Schedule;
  readonly push: PushStore;
  /** Runs a pragma on the writing connection, for the tools and tests that change how it writes. */
  pragma(text: string): Promise<unknown>;
  /** Resolves once every write asked for has ended and a connection of its own is closed. */
  close(): Promise<void>;
}

/** An object with the methods of `prototype`, each handing its name and arguments to `call`. */
function methodsOf<T>(prototype: object, call: (name: string, args: unknown[]) => Promise<unknown>): T {
  return Object.fromEntries(
    Object.getOwnPropertyNames(prototype)
      .filter((name) => name !== 'constructor')
      .map((name) => [name, (...args: unknown[]) => call(name, args)]),
  ) as T;
}

/** On the event loop, a few entries a transaction and a transaction a turn, so that answers get in between. */
const LOCAL_CHUNK = 5;
/**
 * Messages of warnings one transaction on the event loop applies at most: a storm's chunk of
 * hundreds in one held the loop for a fifth of a second, and every answer waited for it.
 */
const LOCAL_WARNING_CHUNK = 20;
/** In the thread, a transaction holds up only the writes queued behind it, none of them an answer. */
const THREAD_CHUNK = 50;

export function localWriter(db: Db): Writer {
  const { writes, schedule, warnings, push } = writeTargets(db);
  let turns: Promise<void> = Promise.resolve();
  // An immediate queued while immediates run waits for the next turn, so each write gets one.
  const nextTurn = () => {
    const mine = turns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    turns = mine;
    return mine;
  };
  return {
    chunk: LOCAL_CHUNK,
    writes: {
      storeChunk: async (...args) => {
        await nextTurn();
        return writes.storeChunk(...args);
      },
      expire: async (cutoff) => writes.expire(cutoff),
      removeByKeyPrefix: async (prefix) => writes.removeByKeyPrefix(prefix),
      replaceCatalogue: async (catalogue) => writes.replaceCatalogue(catalogue),
    },
    warnings: {
      // Applied in their order a slice at a time, each in a turn of its own; the versions seen go
      // with the last, so that a stop half-way leaves the rest to be read again, as a stop between
      // the ingest's own chunks does.
      apply: async (origin, messages, seen, now) => {
        const result: ApplyResult = { changes: [], skipped: 0, notes: [] };
        for (let start = 0; start < messages.length || start === 0; start += LOCAL_WARNING_CHUNK) {
          const last = start + LOCAL_WARNING_CHUNK >= messages.length;
          await nextTurn();
          const slice = messages.slice(start, start + LOCAL_WARNING_CHUNK);
          const part = warnings.apply(origin, slice, last ? seen : [], now);
          result.changes.push(...part.changes);
          result.notes.push(...part.notes);
          result.skipped += part.skipped;
          if (last) break;
        }
        return result;
      },
      withdraw: async (...args) => warnings.withdraw(...args),
      sweep: async (now) => warnings.sweep(now),
    },
    schedule,
    push: methodsOf<Async<SqlitePush>>(SqlitePush.prototype, async (name, args) =>
      (push[name as keyof SqlitePush] as (...a: unknown[]) => unknown).apply(push, args),
    ),
    pragma: async (text) => db.pragma(text),
    close: () => turns,
  };
}

/** The writing module beside this file: writes.ts from the sources, writes.js once compiled. */
const MODULE = new URL(`./writes${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
const ENTRY = new URL('./write-thread.js', import.meta.url);

type Target = keyof WriteTargets | 'pragma';

interface Call {
  target: Target;
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Answer = { ready: true } | { id: number; value?: unknown; error?: { message: string; code?: string } };

function invoke(writer: Writer, { target, method, args }: Pick<Call, 'target' | 'method' | 'args'>) {
  if (target === 'pragma') return writer.pragma(args[0] as string);
  const object = writer[target] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return object[method]!(...args);
}

/**
 * Writes the file `path` in a thread. Should the thread fail to start, or stop, the writes go on
 * on the server's connection `db`: slower for the API, but nothing is lost. A write that was under
 * way when the thread stopped fails; one that had not begun is made on `db`.
 */
export function startWriter(path: string, db: Db): Writer {
  const worker = new Worker(ENTRY, { workerData: { path, module: MODULE.href } });
  // An idle writer must not keep a process alive; one with writes under way must.
  worker.unref();
  const pending = new Map<number, Call>();
  let nextId = 0;
  let started = false;
  let closing = false;
  let local: Writer | null = null;
  let drained: (() => void) | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const settled = () => {
    if (pending.size > 0) return;
    worker.unref();
    drained?.();
  };
  const fallBack = (reason: string) => {
    if (local) return;
    local = localWriter(db);
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) {
      if (started) call.reject(new Error(`the database writer stopped: ${reason}`));
      else invoke(local, call).then(call.resolve, call.reject);
    }
    drained?.();
  };
  worker.on('message', (answer: Answer) => {
    if ('ready' in answer) {
      started = true;
      return;
    }
    const call = pending.get(answer.id);
    if (!call) return;
    pending.delete(answer.id);
    if (answer.error) {
      const { message, code } = answer.error;
      call.reject(Object.assign(new Error(message), code ? { code } : {}));
    } else call.resolve(answer.value);
    settled();
  });
  worker.on('error', (error) => fallBack(error.message));
  worker.on('exit', (code) => {
    if (!closing) fallBack(`it ended with code ${code}`);
  });

  const call = (target: Target, method: string, args: unknown[]): Promise<unknown> => {
    if (local) return invoke(local, { target, method, args });
    if (closing) return Promise.reject(new TypeError('The database connection is not open'));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { target, method, args, resolve, reject });
      worker.ref();
      worker.postMessage({ id, target, method, args });
    });
  };
  // The methods of the classes the thread serves, each a message to it.
  const remote = <T>(target: keyof WriteTargets, prototype: object): T =>
    methodsOf<T>(prototype, (name, args) => call(target, name, args));

  return {
    get chunk() {
      return local ? local.chunk : THREAD_CHUNK;
    },
    writes: remote('writes', SqliteWrites.prototype),
    warnings: remote('warnings', SqliteWarningWrites.prototype),
    schedule: remote('schedule', SqliteSchedule.prototype),
    push: remote<Async<SqlitePush>>('push', SqlitePush.prototype),
    pragma: (text) => call('pragma', '', [text]),
    async close() {
      if (local) return local.close();
      closing = true;
      if (pending.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      if (local) return;
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
