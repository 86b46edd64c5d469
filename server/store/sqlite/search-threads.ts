import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { itemJson } from '../entries.ts';
import { SearchLimit, type SearchLimitKind, SearchMeter, SearchSlots } from '../search-limits.ts';
import type { Members, SearchBudget, SearchQuery } from '../types.ts';
import { connect, type Db } from './database.ts';
import { ItemSearch } from './search.ts';

// Searches of an SQLite file, each in a thread of its own with its own connection. A search may
// confirm thousands of items; on the event loop, that held up every strip for as long, so one
// user typing an unlucky word stalled everyone. The threads start with the first search; a
// database in memory has one connection only and searches on the event loop.

export interface SearchJob {
  query: SearchQuery;
  limit: number;
  members: Members;
  groups?: number[];
}

/** A search as the store answers it: JSON objects of the items, one list per group. */
export function runSearch(searcher: ItemSearch, job: SearchJob, meter: SearchMeter): Buffer[][] {
  const found = job.groups
    ? searcher.findGroups(job.query, job.groups, job.limit, meter)
    : [searcher.find(job.query, job.limit, meter)];
  return found.map((rows) => rows.map((row) => itemJson(row, job.members)));
}

/**
 * The thread's side: a reading connection of its own, and a flag by which it is told to stop the
 * search it runs. Answers each message with the reply to post back.
 */
export function openSearch(path: string, cancel: Int32Array) {
  const db: Db = connect(path, { readonly: true });
  const searcher = new ItemSearch(db);
  return {
    close: () => db.close(),
    reply({ id, job, budget }: { id: number; job: SearchJob; budget: SearchBudget }): Reply {
      try {
        return {
          id,
          found: runSearch(searcher, job, new SearchMeter(budget, () => Atomics.load(cancel, 0) === id)),
        };
      } catch (error) {
        if (error instanceof SearchLimit) return { id, limit: error.kind };
        // The code tells the database's own faults from the others (see faults.ts).
        const { message, code } = error as Error & { code?: string };
        return { id, error: { message: message ?? String(error), code } };
      }
    },
  };
}

/** The module beside this file that the threads load: this one, as .ts or compiled to .js. */
const MODULE = new URL(`./search-threads${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
const ENTRY = new URL('./search-thread.js', import.meta.url);

type Failure = { message: string; code?: string };
type Reply =
  | { ready: true }
  | { failed: Failure }
  | { id: number; found?: Uint8Array[][]; limit?: SearchLimitKind; error?: Failure };

/** An error as the thread reported it, its code kept: faults.ts tells the database's faults by it. */
const failure = ({ message, code }: Failure) => Object.assign(new Error(message), code ? { code } : {});

interface Running {
  resolve(found: Buffer[][]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Settles once the thread can take searches, or could not start. */
  ready: Promise<void>;
  started: boolean;
  cancel: Int32Array;
  running: Map<number, Running>;
}

export interface Searcher {
  search(job: SearchJob, budget: SearchBudget): Promise<Buffer[][]>;
  close(): Promise<void>;
}

/** Searches on the server's own connection: for a database in memory. */
export function localSearcher(searcher: ItemSearch): Searcher {
  return {
    search: async (job, budget) => runSearch(searcher, job, new SearchMeter(budget)),
    close: async () => {},
  };
}

/**
 * `threads` threads searching the file at `path`, each one search at a time. A thread that fails
 * takes its search with it and is started anew for the next; one that cannot start at all leaves
 * the searches to `own`, on the server's connection: slower for the others, but still answered.
 */
export function searchThreads(path: string, own: ItemSearch, threads: number): Searcher {
  const slots = new SearchSlots(threads);
  const started: (Thread | undefined)[] = [];
  let local: Searcher | null = null;
  let nextId = 1;
  let closing = false;

  const start = (slot: number): Thread => {
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(ENTRY, { workerData: { path, module: MODULE.href, cancel: cancel.buffer } });
    worker.unref();
    let becameReady!: () => void;
    let couldNotStart!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      becameReady = resolve;
      couldNotStart = reject;
    });
    ready.catch(() => {});
    const thread: Thread = { worker, ready, started: false, cancel, running: new Map() };
    let failed = false;
    const lost = (error: Error) => {
      if (started[slot] === thread) started[slot] = undefined;
      // A thread that could not even load its code will not do better next time.
      if (!thread.started && !failed && !closing) local ??= localSearcher(own);
      couldNotStart(error);
      for (const job of thread.running.values()) job.reject(error);
      thread.running.clear();
    };
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        thread.started = true;
        becameReady();
        return;
      }
      if ('failed' in reply) {
        failed = true;
        lost(failure(reply.failed));
        return;
      }
      const job = thread.running.get(reply.id);
      if (!job) return;
      thread.running.delete(reply.id);
      if (thread.running.size === 0) worker.unref();
      if (reply.found) {
        job.resolve(
          reply.found.map((group) => group.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))),
        );
      } else if (reply.limit) job.reject(new SearchLimit(reply.limit));
      else job.reject(failure(reply.error!));
    });
    worker.on('error', (error) => lost(new Error(`the search thread failed: ${error?.message ?? error}`)));
    worker.on('exit', (code) => lost(new Error(`the search thread ended with code ${code}`)));
    return thread;
  };

  /** Starts every thread with the first search; settles once none is starting any more. */
  let warm: Promise<unknown> | null = null;
  const warming = () => {
    warm ??= Promise.allSettled(
      Array.from({ length: threads }, (_, slot) => {
        started[slot] ??= start(slot);
        return started[slot]!.ready;
      }),
    );
    return warm;
  };

  /**
   * Runs the search in the thread of `slot`, which is given back once the thread has let go of
   * it. The answer goes out at the deadline whatever the thread is doing: told to stop, it
   * stops at its next candidate, and only then takes the next search.
   */
  const inThread = (thread: Thread, slot: number, job: SearchJob, budget: SearchBudget) => {
    const id = nextId++;
    const { signal, ...limits } = budget;
    return new Promise<Buffer[][]>((resolve, reject) => {
      let answered = false;
      const answer = (settle: () => void) => {
        if (!answered) settle();
        answered = true;
      };
      const stop = (kind: SearchLimitKind) => {
        Atomics.store(thread.cancel, 0, id);
        answer(() => reject(new SearchLimit(kind)));
      };
      const timer = setTimeout(() => stop('timed-out'), Math.max(0, budget.deadline - Date.now()));
      const abort = () => stop('cancelled');
      signal?.addEventListener('abort', abort, { once: true });
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
        slots.give(slot);
      };
      thread.running.set(id, {
        resolve: (found) => {
          done();
          answer(() => resolve(found));
        },
        reject: (error) => {
          done();
          answer(() => reject(error));
        },
      });
      thread.worker.ref();
      thread.worker.postMessage({ id, job, budget: limits });
    });
  };

  return {
    async search(job, asked) {
      if (closing) throw new TypeError('The database connection is not open');
      // The time our own threads take to start is not the searches': their deadlines move on by
      // it, also for those that wait their turn meanwhile.
      let budget = asked;
      const before = Date.now();
      await warming();
      if (Date.now() > before) budget = { ...asked, deadline: asked.deadline + Date.now() - before };
      if (local) return local.search(job, budget);
      const slot = await slots.take(budget);
      const thread = started[slot] ?? start(slot);
      started[slot] = thread;
      if (!thread.started) {
        // One that was lost is started anew for the search that finds its slot empty.
        const waited = Date.now();
        try {
          await thread.ready;
        } catch (error) {
          slots.give(slot);
          // Without a thread to search in, the server's connection does it; else the database failed.
          if (local) return (local as Searcher).search(job, budget);
          throw error;
        }
        budget = { ...budget, deadline: budget.deadline + Date.now() - waited };
      }
      return inThread(thread, slot, job, budget);
    },
    async close() {
      closing = true;
      await Promise.all(
        started.map(async (thread) => {
          if (!thread) return;
          const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
          // Waited for, so it must keep the process alive until it has gone.
          thread.worker.ref();
          thread.worker.postMessage('stop');
          await exited;
        }),
      );
    },
  };
}
