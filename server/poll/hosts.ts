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
//
// Sources of warnings bring limits of their own (warnings/sources.ts): an official warning API is
// built for the traffic of a country's warning apps, and a storm's thousands of messages must not
// queue behind a courtesy meant for a press office's web server. Their requests go in a lane of
// their own at each host, beside the feeds' lane, each keeping to its source's limits; a
// Retry-After holds back the whole host, both lanes.

export const HOST_CONCURRENCY = 2;
export const HOST_SPACING_MS = 1000;

/** The limits requests to one host keep. */
export interface HostLimit {
  /** Requests under way at once, at most. */
  concurrency: number;
  /** Least milliseconds between the starts of two of them. */
  spacingMs: number;
}

/** A request as the limits see it. */
export interface HostRequest {
  url: string;
  /** Limits of its own, in the host's second lane; without them, the feeds' lane and limits. */
  hostLimits?: HostLimit;
  /**
   * Places of its lane it holds: a batch that has as many requests under way at once holds as
   * many. 1 by default; never more than its lane's concurrency.
   */
  places?: number;
}

/** The host a limit counts by: the address's name and its port where it names one. */
export function hostOf(url: string): string {
  return new URL(url).host.toLowerCase();
}

interface LaneState {
  inFlight: number;
  /** The earliest start of the next request, in ms of the gate's clock. */
  nextStart: number;
}

interface HostState {
  /** The feeds', under the limits of every host. */
  feeds: LaneState;
  /** That of the sources with limits of their own. */
  own: LaneState;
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

  private stateOf(host: string): HostState {
    let state = this.hosts.get(host);
    if (!state) {
      state = { feeds: { inFlight: 0, nextStart: 0 }, own: { inFlight: 0, nextStart: 0 }, backedOffUntil: 0 };
      this.hosts.set(host, state);
    }
    return state;
  }

  /** The lane `request` goes in at its host, the limits it keeps there and the places it takes. */
  private laneOf(request: HostRequest, state = this.stateOf(hostOf(request.url))) {
    const own = request.hostLimits;
    const concurrency = Math.max(1, own ? own.concurrency : this.concurrency);
    return {
      lane: own ? state.own : state.feeds,
      spacingMs: Math.max(0, own ? own.spacingMs : this.spacingMs),
      concurrency,
      places: Math.min(concurrency, Math.max(1, request.places ?? 1)),
    };
  }

  /** Requests under way now, to every host; a batch counts by the places it holds. */
  get inFlight(): number {
    let count = 0;
    for (const state of this.hosts.values()) count += state.feeds.inFlight + state.own.inFlight;
    return count;
  }

  /** Whether `url`'s host asked to be left alone for now: its feeds wait for a later round. */
  backedOff(url: string): boolean {
    return this.stateOf(hostOf(url)).backedOffUntil > this.wallClock();
  }

  /** When `request` may start (now or later), or null while its lane has its fill in flight. */
  readyAt(request: HostRequest): number | null {
    return this.readyAtOf(this.laneOf(request), this.now());
  }

  private readyAtOf({ lane, concurrency, places }: ReturnType<HostLimits['laneOf']>, now: number) {
    if (lane.inFlight + places > concurrency) return null;
    return Math.max(lane.nextStart, now);
  }

  /** Takes the places of `request`, which starts now; only when readyAt says it may. */
  begin(request: HostRequest): void {
    const { lane, places, spacingMs } = this.laneOf(request);
    lane.inFlight += places;
    lane.nextStart = this.now() + spacingMs;
  }

  /** The request ended; a 429 or 503 with Retry-After holds its whole host back that long. */
  end(request: HostRequest, answer: HostAnswer | null): void {
    const state = this.stateOf(hostOf(request.url));
    const { lane, places } = this.laneOf(request, state);
    lane.inFlight = Math.max(0, lane.inFlight - places);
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
   * A queue of `items` in their order, each taken by next() once its lane at its host takes it: an
   * item that must wait lets those of other hosts and lanes go first, and those of a host that
   * backed off are dropped. An `exempt` item goes without limits, and without begin() and end().
   */
  queue<T extends HostRequest>(items: readonly T[], exempt: (item: T) => boolean = () => false) {
    type Entry = { index: number; item: T };
    const free: Entry[] = [];
    /** Per host and lane, in order. */
    const lines = new Map<string, { host: string; entries: Entry[] }>();
    for (const [index, item] of items.entries()) {
      if (exempt(item)) free.push({ index, item });
      else {
        const host = hostOf(item.url);
        const key = `${item.hostLimits ? 'own' : 'feeds'} ${host}`;
        const line = lines.get(key);
        if (line) line.entries.push({ index, item });
        else lines.set(key, { host, entries: [{ index, item }] });
      }
    }
    /** The next item to start now, begun, or the time to wait for (null: until a request ends). */
    const pick = (): { item: T } | { wait: number | null } | null => {
      let best: (Entry & { line: string }) | null = free[0] ? { ...free[0], line: '' } : null;
      let soonest: number | null = null;
      const now = this.now();
      const wall = this.wallClock();
      for (const [key, { host, entries }] of lines) {
        const head = entries[0]!;
        const state = this.stateOf(host);
        if (state.backedOffUntil > wall) {
          lines.delete(key);
          continue;
        }
        const at = this.readyAtOf(this.laneOf(head.item, state), now);
        if (at !== null && at <= now) {
          if (!best || head.index < best.index) best = { ...head, line: key };
        } else if (at !== null) soonest = soonest === null ? at : Math.min(soonest, at);
      }
      if (best) {
        if (best.line === '') free.shift();
        else {
          const { entries } = lines.get(best.line)!;
          entries.shift();
          if (entries.length === 0) lines.delete(best.line);
          this.begin(best.item);
        }
        return { item: best.item };
      }
      return lines.size === 0 ? null : { wait: soonest };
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
 * Work that asks a host once the limits of `request` let it: one request, or a batch of them that
 * keeps the lane's spacing itself (the messages a list of warnings names, fetched in a reader
 * thread) and holds as many places as it has requests under way at once. What it tells of the
 * host's answer counts as a request's would. A host that asked to be left alone is not asked:
 * null. The server's own documents go at once.
 */
export async function withHost<T>(
  limits: HostLimits,
  request: HostRequest,
  signal: AbortSignal,
  work: () => Promise<{ value: T; answer: HostAnswer | null }>,
  ownOrigin?: string,
): Promise<T | null> {
  if (ownOrigin !== undefined && new URL(request.url).origin === ownOrigin) return (await work()).value;
  if (!(await limits.queue([request]).next(signal))) return null;
  let answer: HostAnswer | null = null;
  try {
    const done = await work();
    answer = done.answer;
    return done.value;
  } finally {
    limits.end(request, answer);
  }
}
