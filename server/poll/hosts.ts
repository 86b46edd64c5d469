import { MAX_RETRY_AFTER } from './fetch.ts';

// Politeness towards the servers the feeds come from. One public body often serves dozens of
// feeds from one host (a police press portal carries the reports of fifty stations), and their
// schedules may make them all due at once: whatever the schedule says, a host gets at most
// `concurrency` requests at once and at least `spacingMs` between the starts of two of them. A host
// that answers 429 or 503 with Retry-After is left alone for that long, with every feed it serves,
// not only the one that was told.
//
// A host is the name and port of the address, as written: what a public body runs under one name
// is one server to it, and many unrelated bodies share the few addresses of a content network, so
// counting by the address connected to would make strangers wait for each other. Redirects are
// part of the request that met them. The limits hold per instance; instances on one database
// split the sources of a host between them.

export const HOST_CONCURRENCY = 2;
export const HOST_SPACING_MS = 1000;

/** The host a limit counts by: the address's name and its port where it names one. */
export function hostOf(url: string): string {
  return new URL(url).host.toLowerCase();
}

interface HostState {
  inFlight: number;
  /** The earliest start of the next request, in ms of the gate's clock. */
  nextStart: number;
  /** Until when the host asked to be left alone, in ms since 1970 (the schedule's clock). */
  backedOffUntil: number;
}

export interface HostLimitOptions {
  concurrency?: number;
  spacingMs?: number;
  /** Milliseconds of a clock that runs on its own, for the spacing; a test may turn it. */
  now?: () => number;
  /** Resolves after `ms` of that clock, or at once when `signal` aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * Milliseconds since 1970, for how long a host asked to be left alone: the clock of the sources'
   * schedules, so that a host and its feeds come back together.
   */
  wallClock?: () => number;
}

const sleepFor = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/** How a request ended, as far as its host's limits care. */
export interface HostAnswer {
  status: number | null;
  /** Seconds the host asked to wait, from its Retry-After. */
  retryAfter: number | null;
}

export class HostLimits {
  readonly concurrency: number;
  readonly spacingMs: number;
  private readonly now: () => number;
  private readonly wallClock: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly hosts = new Map<string, HostState>();
  private readonly waiting = new Set<() => void>();

  constructor(options: HostLimitOptions = {}) {
    this.concurrency = Math.max(1, options.concurrency ?? HOST_CONCURRENCY);
    this.spacingMs = Math.max(0, options.spacingMs ?? HOST_SPACING_MS);
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? sleepFor;
    this.wallClock = options.wallClock ?? Date.now;
  }

  private state(url: string): HostState {
    return this.stateOf(hostOf(url));
  }

  private stateOf(host: string): HostState {
    let state = this.hosts.get(host);
    if (!state) {
      state = { inFlight: 0, nextStart: 0, backedOffUntil: 0 };
      this.hosts.set(host, state);
    }
    return state;
  }

  /** Requests under way now, to every host. */
  get inFlight(): number {
    let count = 0;
    for (const state of this.hosts.values()) count += state.inFlight;
    return count;
  }

  /** Whether `url`'s host asked to be left alone for now: its feeds wait for a later round. */
  backedOff(url: string): boolean {
    return this.state(url).backedOffUntil > this.wallClock();
  }

  /** When a request to `url` may start (now or later), or null while the host has its fill in flight. */
  readyAt(url: string): number | null {
    return this.readyAtOf(this.state(url), this.now());
  }

  private readyAtOf(state: HostState, now: number): number | null {
    if (state.inFlight >= this.concurrency) return null;
    return Math.max(state.nextStart, now);
  }

  /** Takes a place for a request to `url` that starts now; only when readyAt says it may. */
  begin(url: string): void {
    const state = this.state(url);
    state.inFlight++;
    state.nextStart = this.now() + this.spacingMs;
  }

  /** The request ended; a 429 or 503 with Retry-After holds its whole host back that long. */
  end(url: string, answer: HostAnswer | null): void {
    const state = this.state(url);
    state.inFlight = Math.max(0, state.inFlight - 1);
    if (answer && (answer.status === 429 || answer.status === 503) && answer.retryAfter !== null) {
      const until = this.wallClock() + Math.min(answer.retryAfter, MAX_RETRY_AFTER) * 1000;
      state.backedOffUntil = Math.max(state.backedOffUntil, until);
    }
    for (const wake of [...this.waiting]) wake();
  }

  /** Resolves at `untilMs` of the gate's clock, when a request ends, or when `signal` aborts. */
  async wait(untilMs: number | null, signal: AbortSignal): Promise<void> {
    const ended = new AbortController();
    const wake = () => ended.abort();
    this.waiting.add(wake);
    const either = AbortSignal.any([signal, ended.signal]);
    try {
      if (untilMs === null)
        await new Promise<void>((resolve) => either.addEventListener('abort', () => resolve()));
      else await this.sleep(Math.max(0, untilMs - this.now()), either);
    } finally {
      this.waiting.delete(wake);
    }
  }

  /**
   * A queue of `items` in their order, each taken by next() once its host takes a request: an item
   * whose host must wait lets those of other hosts go first, and those of a host that backed off
   * are dropped. An `exempt` item goes without limits, and without begin() and end().
   */
  queue<T extends { url: string }>(items: readonly T[], exempt: (item: T) => boolean = () => false) {
    const free: { index: number; item: T }[] = [];
    const byHost = new Map<string, { index: number; item: T }[]>();
    for (const [index, item] of items.entries()) {
      if (exempt(item)) free.push({ index, item });
      else {
        const host = hostOf(item.url);
        const line = byHost.get(host);
        if (line) line.push({ index, item });
        else byHost.set(host, [{ index, item }]);
      }
    }
    /** The next item to start now, begun, or the time to wait for (null: until a request ends). */
    const pick = (): { item: T } | { wait: number | null } | null => {
      let best: { index: number; item: T; host: string } | null = free[0] ? { ...free[0], host: '' } : null;
      let soonest: number | null = null;
      const now = this.now();
      const wall = this.wallClock();
      for (const [host, line] of byHost) {
        const head = line[0]!;
        const state = this.stateOf(host);
        if (state.backedOffUntil > wall) {
          byHost.delete(host);
          continue;
        }
        const at = this.readyAtOf(state, now);
        if (at !== null && at <= now) {
          if (!best || head.index < best.index) best = { ...head, host };
        } else if (at !== null) soonest = soonest === null ? at : Math.min(soonest, at);
      }
      if (best) {
        if (best.host === '') free.shift();
        else {
          const line = byHost.get(best.host)!;
          line.shift();
          if (line.length === 0) byHost.delete(best.host);
          this.begin(best.item.url);
        }
        return { item: best.item };
      }
      return byHost.size === 0 ? null : { wait: soonest };
    };
    return {
      /** The next item, or null when none is left or on abort. */
      next: async (signal: AbortSignal): Promise<T | null> => {
        while (!signal.aborted) {
          const picked = pick();
          if (!picked) return null;
          if ('item' in picked) return picked.item;
          await this.wait(picked.wait, signal);
        }
        return null;
      },
    };
  }
}

/**
 * Work that asks `url`'s host once its limits let it: one request, or a batch of them that keeps
 * the host's spacing itself (the messages a list of warnings names, fetched in a reader thread).
 * It holds one of the host's places while it runs, and what it tells of the host's answer counts
 * as a request's would. A host that asked to be left alone is not asked: null. The server's own
 * documents go at once.
 */
export async function withHost<T>(
  limits: HostLimits,
  url: string,
  signal: AbortSignal,
  work: () => Promise<{ value: T; answer: HostAnswer | null }>,
  ownOrigin?: string,
): Promise<T | null> {
  if (ownOrigin !== undefined && new URL(url).origin === ownOrigin) return (await work()).value;
  if (!(await limits.queue([{ url }]).next(signal))) return null;
  let answer: HostAnswer | null = null;
  try {
    const done = await work();
    answer = done.answer;
    return done.value;
  } finally {
    limits.end(url, answer);
  }
}
