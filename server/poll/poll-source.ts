import { databaseFault } from '../faults.ts';
import { type Logger, redactUrl } from '../log.ts';
import type { Source } from '../sources.ts';
import type { PollRecord, Schedule, SourceState } from '../store/types.ts';
import { type FetchOptions, fetchFeed, MAX_RETRY_AFTER } from './fetch.ts';
import type { HostAnswer } from './hosts.ts';
import type { TakeBody } from './take.ts';

// One poll of one source, once this instance holds its lease: a conditional GET, the body handed
// to whatever takes it (a feed's reader and store, the ingest of warnings), and its end written to
// the schedule: when to poll it next, and after a failure how many came in a row. Which sources
// are polled when, under whose lease and within which host's limits is the poller's business.

/** The longest a failing source waits between attempts. */
export const MAX_BACKOFF = 6 * 3600;

export type PollResult =
  | { url: string; outcome: 'stored'; status: number; entries: number; added: number; changed: number }
  | { url: string; outcome: 'not-modified'; status: 304 }
  | { url: string; outcome: 'failed'; status: number | null; error: string; nextPollAt: number };

export function backoffSeconds(interval: number, failures: number, retryAfter: number | null): number {
  const backoff = Math.min(interval * 2 ** Math.min(failures, 20), MAX_BACKOFF);
  const asked = retryAfter === null ? 0 : Math.min(retryAfter, MAX_RETRY_AFTER);
  return Math.max(backoff, asked, 1);
}

export interface SourcePolling {
  schedule: Pick<Schedule, 'record' | 'release'>;
  /** This instance's id, the holder of the lease. */
  instance: string;
  log: Logger;
  /** Seconds between polls of a source that gives none of its own. */
  intervalSeconds: number;
  /** How every request is made: its caps, its name, which addresses it may reach. */
  fetching: Omit<FetchOptions, 'signal' | 'now'>;
  /** Aborts the request and what takes its body: a stop past its grace. */
  signal: AbortSignal;
  /** Milliseconds since 1970. */
  now: () => number;
  /** What takes the body of `source`; undefined when this server cannot read its kind. */
  takerOf(source: Source): TakeBody | undefined;
}

/** A poll cut off by a stop: the source keeps its schedule, and its lease is free for the others. */
async function stoppedPoll(source: Source, polling: SourcePolling): Promise<PollResult> {
  await polling.schedule.release(source.url, polling.instance);
  return { url: source.url, outcome: 'failed', status: null, error: 'stopped', nextPollAt: 0 };
}

/** Writes the end of a poll, unless the lease was lost meanwhile and another instance has the source. */
async function record(source: Source, entry: PollRecord, polling: SourcePolling): Promise<void> {
  if (!(await polling.schedule.record(source.url, polling.instance, entry))) {
    polling.log.warn('poll not recorded: lease lost', { source: redactUrl(source.url) });
  }
}

/**
 * Polls `source`, whose state the schedule gave with its lease. `fetched` hears how the request
 * ended as soon as it has, so that its host's place is given back before the body is read. A fault
 * of the database is thrown: it is none of the source's.
 */
export async function pollSource(
  source: Source,
  state: SourceState,
  fetched: (answer: HostAnswer) => void,
  polling: SourcePolling,
): Promise<PollResult> {
  const { log, now, signal } = polling;
  const interval = source.interval ?? polling.intervalSeconds;
  const started = Math.floor(now() / 1000);
  const name = redactUrl(source.url);

  const fail = async (status: number | null, message: string, retryAfter: number | null, detail?: string) => {
    const error = redactUrl(message);
    const failures = state.failures + 1;
    const nextPollAt = Math.floor(now() / 1000) + backoffSeconds(interval, failures, retryAfter);
    await record(source, { attemptAt: started, status, nextPollAt, failed: { error, failures } }, polling);
    log.debug('poll failed', {
      source: name,
      status: status ?? undefined,
      error,
      detail,
      failures,
      retry_in: nextPollAt - started,
    });
    return { url: source.url, outcome: 'failed', status, error, nextPollAt } satisfies PollResult;
  };
  const succeed = (status: number, etag: string | null, lastModified: string | null) =>
    record(
      source,
      {
        attemptAt: started,
        status,
        nextPollAt: Math.floor(now() / 1000) + interval,
        ok: { etag, lastModified },
      },
      polling,
    );

  const outcome = await fetchFeed(
    source.url,
    { etag: state.etag, lastModified: state.lastModified },
    { ...polling.fetching, signal, now },
  );
  fetched(outcome.kind === 'failed' ? outcome : { status: outcome.status, retryAfter: null });
  if (signal.aborted) return stoppedPoll(source, polling);
  if (outcome.kind === 'failed')
    return fail(outcome.status, outcome.error, outcome.retryAfter, outcome.detail);
  if (outcome.kind === 'not-modified') {
    await succeed(304, state.etag, state.lastModified);
    log.debug('poll not modified', { source: name });
    return { url: source.url, outcome: 'not-modified', status: 304 };
  }

  let stored: { entries: number; added: number; changed: number };
  let complete: boolean;
  try {
    const take = polling.takerOf(source);
    if (!take) throw new Error('this server reads no warnings');
    ({ complete, ...stored } = await take(source, outcome, Math.floor(now() / 1000), signal));
  } catch (error) {
    if (signal.aborted) return stoppedPoll(source, polling);
    if (databaseFault(error)) throw error;
    // The validators of a body we could not use are not kept: the next poll must fetch it whole.
    return fail(outcome.status, (error as Error).message, null);
  }
  // What it names must be read again next time, so its body must come whole.
  const { etag, lastModified } = complete ? outcome.validators : { etag: null, lastModified: null };
  await succeed(outcome.status, etag, lastModified);
  log.debug('poll stored', { source: name, status: outcome.status, ...stored });
  return { url: source.url, outcome: 'stored', status: outcome.status, ...stored };
}
