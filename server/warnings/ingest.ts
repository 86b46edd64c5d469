import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFeedReader, type FeedReader } from '../feed/pool.ts';
import { type Logger, redactUrl } from '../log.ts';
import { type HostLimits, withHost } from '../poll/hosts.ts';
import type { Source } from '../sources.ts';
import type { Listed } from './federal.ts';
import type { Showing } from './item.ts';
import type { WarningMessage } from './lifecycle.ts';
import type { KeyedPlace } from './matching.ts';
import type { FetchSettings, ReadWarning, WarningJob, WarningRead } from './read.ts';
import type { WarningChange, Warnings } from './store.ts';

// One poll of a source of warnings, after its document came in: the reader threads read it, fetch
// what the federal API lists as new or changed and file each message by its areas; the lot goes to
// the store, which decides each one's life cycle. Whatever is wrong with one warning
// is logged with it and costs nothing else.

export type WarningReader = FeedReader<WarningJob, WarningRead>;

const READER = new URL(`./read${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
let shared: WarningReader | null = null;

/** The reader threads of warnings in this process, shared by its servers as the feeds' are. */
export function sharedWarningReader(): WarningReader {
  shared ??= createFeedReader<WarningJob, WarningRead>({ module: READER });
  return shared;
}

/** Details fetched per poll of a list at most (a storm's thousands fit); the rest come with the next polls. */
export const MAX_DETAILS = 10_000;
/**
 * Messages one transaction stores, so that answers show a storm's warnings as they come in. Each
 * one makes every kept answer anew, on the event loop and with every connection waiting: ten of
 * them in a storm's second and a half of storing raised the API's p99 by half.
 */
const CHUNK = 1000;
/** Problem lines one poll logs at most; a summary line counts the rest. */
const MAX_LOGGED = 50;

export interface IngestOptions {
  warnings: Warnings;
  reader: WarningReader;
  /** The catalogue's places with their keys. */
  places: KeyedPlace[];
  /** How the messages a list names are fetched: under the caps and checks of every fetch. */
  fetching: FetchSettings;
  /** The limits of the hosts polled, which those requests count against as the feeds' do. */
  hosts: { limits: HostLimits; ownOrigin?: string };
  log: Logger;
  /** Hears every change of what is shown, once it is stored. */
  onWarningChange?: (change: WarningChange) => void;
}

export interface FetchedDocument {
  body: Uint8Array;
  contentType: string | null;
}

export interface IngestResult {
  entries: number;
  added: number;
  changed: number;
  /** False when a document it lists could not be read: the list must be read whole next time. */
  complete: boolean;
}

export class WarningIngest {
  private readonly options: IngestOptions;

  constructor(options: IngestOptions) {
    this.options = options;
  }

  async ingest(
    source: Source,
    document: FetchedDocument,
    now: number,
    signal: AbortSignal,
  ): Promise<IngestResult> {
    const format = source.warnings!;
    const problems = new ProblemLog(this.options.log, source.url);
    const showing: Showing = {
      absender: source.absender,
      attribution: format.attribution,
      page: format.page,
      now,
    };
    let listed: Listed[];
    let complete = true;
    if (format.format === 'federal-list') {
      const list = await this.read({ type: 'list', body: document.body }, signal);
      if (list.type !== 'list') throw new Error('not a list of warnings');
      problems.add('', list.problems);
      listed = list.listed;
      const known = await this.options.warnings.listed(source.url);
      const fresh = listed.filter((l) => known.get(l.id) !== l.version);
      if (fresh.length > MAX_DETAILS) complete = false;
      const details = await this.details(source, fresh.slice(0, MAX_DETAILS), showing, problems, signal);
      complete &&= details.failed.size === 0;
      // A warning whose message could not be read is still listed, and is asked for again next time.
      const seen = fresh.slice(0, MAX_DETAILS).filter((l) => !details.failed.has(l.id));
      return this.store(source, details.read, listed, seen, now, problems, complete);
    }
    const file = await this.read(
      {
        type: 'cap',
        body: document.body,
        contentType: document.contentType,
        places: this.options.places,
        showing,
      },
      signal,
    );
    if (file.type !== 'messages') throw new Error('not a CAP file');
    problems.add('', file.problems);
    const read = file.messages;
    listed = read.map((m) => ({ id: m.ref, version: '' }));
    const known = await this.options.warnings.listed(source.url);
    const fresh = listed.filter((l) => !known.has(l.id));
    const freshIds = new Set(fresh.map((l) => l.id));
    return this.store(
      source,
      read.filter((m) => freshIds.has(m.ref)),
      listed,
      fresh,
      now,
      problems,
      complete,
    );
  }

  /** Removes what has run out; the poller calls it on every tick. */
  async sweep(now: number): Promise<number> {
    return this.options.warnings.sweep(now);
  }

  private read(job: WarningJob, signal: AbortSignal): Promise<WarningRead> {
    return this.options.reader.read(job, signal);
  }

  /**
   * The messages of the federal warnings listed as new or changed, and the ids of those that could
   * not be read. Reader threads fetch them a batch at a time, each batch holding as many places of
   * the host's lane as it has requests under way at once, and keeping the lane's spacing.
   */
  private async details(
    source: Source,
    wanted: Listed[],
    showing: Showing,
    problems: ProblemLog,
    signal: AbortSignal,
  ) {
    const { hosts, fetching, places, reader } = this.options;
    const read: ReadWarning[] = [];
    const failed = new Set<string>();
    const limit = source.hostLimits ?? {
      concurrency: hosts.limits.concurrency,
      spacingMs: hosts.limits.spacingMs,
    };
    // The lane's places are shared out over the reader threads, a batch in each; spaced requests
    // go from one batch, so that their spacing holds between all of them.
    const concurrency = Math.max(1, limit.concurrency);
    const width = limit.spacingMs > 0 ? 1 : Math.max(1, Math.min(reader.threads, concurrency));
    // A batch ends well within a thread's time limit: a second a request, at the lane's spacing.
    const rounds = Math.max(1, Math.min(32, Math.floor(30_000 / (limit.spacingMs + 1000))));
    // A short list is shared out too, so that every batch has its requests under way at once.
    const size = (parallel: number) =>
      Math.min(parallel * rounds, Math.max(parallel, Math.ceil(wanted.length / width)));
    let next = 0;
    const worker = async (parallel: number) => {
      while (next < wanted.length && !signal.aborted) {
        const ids = wanted.slice(next, next + size(parallel)).map((l) => l.id);
        next += ids.length;
        const job: WarningJob = {
          type: 'details',
          list: source.url,
          ids,
          fetching,
          parallel,
          spacingMs: limit.spacingMs,
          places,
          showing,
        };
        const result = await withHost(
          hosts.limits,
          { url: source.url, hostLimits: source.hostLimits, places: parallel },
          signal,
          async () => {
            const done = await this.read(job, signal);
            if (done.type !== 'details') throw new Error('not the messages asked for');
            return { value: done, answer: done.answer };
          },
          hosts.ownOrigin,
        ).catch((error: Error) => {
          if (signal.aborted) throw error;
          // The thread gave up on the batch (it took too long, say): each is asked for again next time.
          return { messages: [], problems: [], failed: ids.map((id) => ({ id, error: error.message })) };
        });
        const batch = result ?? {
          messages: [],
          problems: [],
          failed: ids.map((id) => ({ id, error: 'its host asked to be left alone for now' })),
        };
        read.push(...batch.messages);
        for (const { id, problem } of batch.problems) problems.add(id, [problem]);
        for (const { id, error } of batch.failed) {
          failed.add(id);
          problems.add(id, [`not read: ${error}`]);
        }
      }
    };
    const shares = Array.from(
      { length: width },
      (_, i) => Math.floor(concurrency / width) + (i < concurrency % width ? 1 : 0),
    );
    await Promise.all(shares.map(worker));
    if (signal.aborted) throw new Error('stopped');
    return { read, failed };
  }

  private async store(
    source: Source,
    read: ReadWarning[],
    listed: Listed[],
    seen: Listed[],
    now: number,
    problems: ProblemLog,
    complete: boolean,
  ): Promise<IngestResult> {
    const format = source.warnings!;
    const origin = { url: source.url, topic: format.topic };
    const messages: WarningMessage[] = [];
    for (const m of read) {
      problems.add(m.identifier, m.problems);
      if (m.message) messages.push(m.message);
    }
    // Alerts before the updates and cancels that follow them up.
    messages.sort((a, b) => a.sentAt - b.sentAt);
    let added = 0;
    let changed = 0;
    for (let start = 0; start < messages.length || start === 0; start += CHUNK) {
      const chunk = messages.slice(start, start + CHUNK);
      // The versions seen go with the last chunk: a poll stopped half-way reads the rest again.
      const last = start + CHUNK >= messages.length;
      const result = await this.options.warnings.apply(origin, chunk, last ? seen : [], now);
      for (const { ref, note } of result.notes) problems.add(ref.split(',')[1] ?? ref, [note]);
      for (const change of result.changes) {
        if (change.kind === 'issued') added++;
        else changed++;
        try {
          this.options.onWarningChange?.(change);
        } catch (error) {
          this.options.log.error('warning change not told', {
            nid: change.nid,
            error: (error as Error).message,
          });
        }
      }
      if (last) break;
    }
    const withdrawn = await this.options.warnings.withdraw(
      source.url,
      listed.map((l) => l.id),
      now,
    );
    await this.options.warnings.sweep(now);
    problems.flush();
    return { entries: listed.length, added, changed: changed + withdrawn, complete };
  }
}

/** The problems of one poll, one log line each, up to MAX_LOGGED. */
class ProblemLog {
  private logged = 0;
  private more = 0;
  private readonly log: Logger;
  private readonly source: string;

  constructor(log: Logger, source: string) {
    this.log = log;
    this.source = redactUrl(source);
  }

  add(warning: string, problems: string[]): void {
    for (const problem of problems) {
      if (this.logged++ < MAX_LOGGED) {
        this.log.warn('warning input', { source: this.source, warning: warning || undefined, problem });
      } else this.more++;
    }
  }

  flush(): void {
    if (this.more > 0) this.log.warn('warning input', { source: this.source, more_problems: this.more });
  }
}
