import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FeedBody, ParsedFeed } from './parse.ts';

// Feeds are decoded, parsed and cleaned in a few threads of their own, so that a round of polls
// never holds up the answers of the API. A thread that crashes (out of memory, say) or hangs
// fails the feed it was reading, never the server, and is replaced by a fresh one.

/** Reads fetched bodies in threads: feeds by default, or whatever the module it runs reads. */
export interface FeedReader<In = FeedBody, Out = ParsedFeed> {
  /**
   * The entries of a fetched body; rejects when it is no feed or could not be read, and with
   * "stopped" as soon as `signal` aborts.
   */
  read(feed: In, signal?: AbortSignal): Promise<Out>;
  /** Starts a thread now, if none is there, so that the first read of a round need not wait for it. */
  warm(): void;
  /** Threads it runs at most: as many reads as this go on at once. */
  readonly threads: number;
}

export interface FeedReaderPool<In = FeedBody, Out = ParsedFeed> extends FeedReader<In, Out> {
  /** Ends the threads; reads still waiting are rejected. */
  close(): Promise<void>;
}

export interface FeedReaderOptions {
  /** Threads at most; by default 2 (1 on a single core). */
  threads?: number;
  /** A read that takes longer than this fails, and its thread is replaced. Default 60 s. */
  timeoutMs?: number;
  /** Heap of one thread in MB; a document that needs more fails. Default 256. */
  memoryMb?: number;
  /** A thread idle this long is ended, so that the memory of a round is given back. Default 30 s. */
  idleMs?: number;
  /** The module whose `readFeed` the threads run; by default the feed parser. Its input and output are `In` and `Out`. */
  module?: URL;
}

/**
 * Reading is not what holds a round up: one thread writes what every reader reads, and 2 readers
 * keep it busy. Each further thread only held 70 MB more at the peak of a round and took CPU from
 * the writer and the API. 2 rather than 1, so that one heavy feed does not hold up the others.
 */
const DEFAULT_THREADS = 2;
/**
 * What a reader makes dies young: the text of one feed. V8 grows the young generation of a busy
 * thread to 48 MB, which kept that much of every reader's memory for nothing.
 */
const YOUNG_MB = 8;

/** The parser beside this file: parse.ts from the sources, parse.js once compiled. */
const PARSER = new URL(`./parse${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
const ENTRY = new URL('./worker.js', import.meta.url);

type Answer<Out> = { ready: true } | { ok: true; feed: Out } | { ok: false; error: string };

interface Job<In, Out> {
  feed: In;
  resolve(feed: Out): void;
  reject(error: Error): void;
}

interface Thread<In, Out> {
  worker: Worker;
  /** Whether it has loaded the parser; the time limit counts from then. */
  ready: boolean;
  job: Job<In, Out> | null;
  /** The time limit of its read, or its idle time. */
  timer: NodeJS.Timeout | null;
}

export function createFeedReader<In = FeedBody, Out = ParsedFeed>(
  options: FeedReaderOptions = {},
): FeedReaderPool<In, Out> {
  type T = Thread<In, Out>;
  const size = options.threads ?? Math.max(1, Math.min(DEFAULT_THREADS, availableParallelism() - 1));
  const timeoutMs = options.timeoutMs ?? 60_000;
  const idleMs = options.idleMs ?? 30_000;
  const module = (options.module ?? PARSER).href;
  const queue: Job<In, Out>[] = [];
  const threads = new Set<T>();
  let closed = false;

  const after = (ms: number, then: () => void) => {
    const timer = setTimeout(then, ms);
    timer.unref();
    return timer;
  };

  /** Takes the thread's read off it. */
  const settle = (thread: T): Job<In, Out> | null => {
    const job = thread.job;
    if (thread.timer) clearTimeout(thread.timer);
    thread.job = null;
    thread.timer = null;
    return job;
  };

  // An idle thread does not keep the process alive, and ends when it has been idle for a while.
  const rest = (thread: T) => {
    thread.worker.unref();
    thread.timer = after(idleMs, () => {
      if (thread.job || !threads.delete(thread)) return;
      thread.worker.removeAllListeners('exit');
      thread.worker.terminate().catch(() => {});
    });
  };

  // The thread is done for: its feed fails with `error`, and the next read starts a new one. One
  // that could not even start fails every read waiting, rather than being started again and again.
  const discard = (thread: T, error: Error) => {
    if (!threads.delete(thread)) return;
    if (error.message !== 'stopped') restarts++;
    settle(thread)?.reject(error);
    thread.worker.terminate().catch(() => {});
    if (thread.ready) pump();
    else for (const job of queue.splice(0)) job.reject(error);
  };

  const spawn = (): T => {
    const worker = new Worker(ENTRY, {
      workerData: { module },
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb ?? 256, maxYoungGenerationSizeMb: YOUNG_MB },
    });
    const thread: T = { worker, ready: false, job: null, timer: null };
    worker.on('message', (answer: Answer<Out>) => {
      const job = settle(thread);
      if ('ready' in answer) thread.ready = true;
      else if (answer.ok) job?.resolve(answer.feed);
      else job?.reject(new Error(answer.error));
      rest(thread);
      pump();
    });
    worker.on('error', (error) => discard(thread, new Error(`reading the feed crashed: ${error.message}`)));
    worker.on('exit', (code) => discard(thread, new Error(`reading the feed crashed (exit ${code})`)));
    threads.add(thread);
    return thread;
  };

  function pump(): void {
    while (queue.length > 0 && !closed) {
      const busy = [...threads].find((t) => t.ready && t.job === null);
      if (!busy) {
        // One thread starts at a time: starting one costs a good half second of a core, and a
        // short round is over before a second would be ready.
        if (threads.size < size && [...threads].every((t) => t.ready)) spawn();
        return;
      }
      const job = queue.shift()!;
      settle(busy);
      busy.job = job;
      busy.worker.ref();
      busy.timer = after(timeoutMs, () =>
        discard(busy, new Error(`reading the feed took longer than ${timeoutMs / 1000} s`)),
      );
      busy.worker.postMessage(job.feed);
    }
  }

  // A read given up while it waits leaves the queue; one given up while it runs takes its thread
  // along, since a thread cannot be interrupted otherwise.
  const abandon = (job: Job<In, Out>) => {
    const waiting = queue.indexOf(job);
    if (waiting !== -1) {
      queue.splice(waiting, 1);
      job.reject(new Error('stopped'));
    }
    const running = [...threads].find((t) => t.job === job);
    if (running) discard(running, new Error('stopped'));
  };

  return {
    threads: size,
    warm() {
      if (!closed && threads.size === 0) spawn();
    },
    read(feed, signal) {
      if (closed || signal?.aborted) return Promise.reject(new Error('stopped'));
      return new Promise<Out>((resolve, reject) => {
        const job: Job<In, Out> = { feed, resolve, reject };
        if (signal) {
          const onAbort = () => abandon(job);
          signal.addEventListener('abort', onAbort, { once: true });
          const done = () => signal.removeEventListener('abort', onAbort);
          job.resolve = (parsed) => {
            done();
            resolve(parsed);
          };
          job.reject = (error) => {
            done();
            reject(error);
          };
        }
        queue.push(job);
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('stopped'));
      const stopping = [...threads].map((thread) => {
        threads.delete(thread);
        settle(thread)?.reject(new Error('stopped'));
        return thread.worker.terminate();
      });
      await Promise.all(stopping);
    },
  };
}

/** Threads of every pool of this process that crashed, hung or ran out of memory, and were replaced. */
let restarts = 0;

export function readerRestarts(): number {
  return restarts;
}

let shared: FeedReaderPool | null = null;

/**
 * The pool of this process, for every server in it. It is never closed: its threads end when idle
 * and do not keep the process alive, and a server that stops gives up its reads itself. Servers
 * started one after another (tests do) then share threads instead of each starting its own.
 */
export function sharedFeedReader(): FeedReader {
  shared ??= createFeedReader();
  return shared;
}
