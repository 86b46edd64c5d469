import { type Logger, redactUrl } from '../log.ts';
import type { Poller, PollResult } from '../poll/poller.ts';
import type { Items, Schedule, SourceState } from '../store/types.ts';
import { SAMPLE_KEY_PREFIX } from './samples.ts';

// On a machine without a network the bundled real sources bring nothing, and the app would show
// empty strips. The samples stand in until a real source answers, marked as samples as always;
// the first real feed that comes in takes them out of the answers again.
//
// Whether they stand in is first decided from what the database remembers: a start whose real
// sources never answered, or not in the last hour, serves them from its first second. Waiting for
// polls to fail would leave such a start empty, since sources that failed before are backed off
// for an hour and more and are not polled at all. A start that heard from a source a moment ago
// waits instead until its first polls reach no feed server at all.

/** How many of the first polls must all go unanswered before the samples step in. */
export const UNREACHED_BEFORE_SAMPLES = 8;
/** Seconds without an answer of any real source after which a start serves the samples at once. */
export const QUIET_BEFORE_SAMPLES = 3600;

export interface SampleFallbackOptions {
  /** The addresses of the real sources, as they are polled. */
  sources: string[];
  /** A poller of the sample feeds, made when they are needed. */
  makePoller(): Poller;
  /** Milliseconds between its checks for due feeds; 0 polls them once only. */
  tickMs: number;
  store: Pick<Items, 'removeByKeyPrefix'>;
  schedule: Pick<Schedule, 'states'>;
  log: Logger;
  /** Milliseconds since 1970. */
  now?: () => number;
}

/** Any answer, even an error page, shows that the network works. */
const answered = (result: PollResult) => result.outcome !== 'failed' || result.status !== null;

/** The last second any of `states` heard an answer, or null when none ever did. */
export function lastAnswerAt(states: readonly SourceState[]): number | null {
  let last: number | null = null;
  for (const state of states) {
    const heard = state.lastStatus !== null ? state.lastAttemptAt : state.lastOkAt;
    if (heard !== null && (last === null || heard > last)) last = heard;
  }
  return last;
}

export class SampleFallback {
  private state: 'waiting' | 'samples' | 'real' | 'closed' = 'waiting';
  private unreached = 0;
  private pending: Promise<unknown> = Promise.resolve();
  private poller: Poller | null = null;
  private readonly options: SampleFallbackOptions;

  constructor(options: SampleFallbackOptions) {
    this.options = options;
  }

  /** Whether the samples are in the answers. */
  get serving(): boolean {
    return this.state === 'samples';
  }

  /**
   * Decides at the start from the sources' stored state: serves the samples at once, keeping the
   * ones stored by an earlier run, or removes those as no news and waits for the first polls.
   */
  async begin(): Promise<void> {
    const real = new Set(this.options.sources);
    const states = (await this.options.schedule.states()).filter((s) => real.has(s.url));
    const last = lastAnswerAt(states);
    const now = Math.floor((this.options.now ?? Date.now)() / 1000);
    if (last !== null && last > now - QUIET_BEFORE_SAMPLES) {
      await this.options.store.removeByKeyPrefix(SAMPLE_KEY_PREFIX);
      return;
    }
    this.startServing({ last_answer: last === null ? 'never' : new Date(last * 1000).toISOString() });
  }

  /** Hears the result of every poll of a real source. */
  observe(result: PollResult): void {
    if (this.state === 'samples' && answered(result)) {
      this.state = 'real';
      this.options.log.info('a source answered: the samples leave the answers', {
        source: redactUrl(result.url),
      });
      this.pending = this.pending.then(() => this.withdraw());
    } else if (this.state === 'waiting') {
      if (answered(result)) this.state = 'real';
      else if (++this.unreached >= Math.min(UNREACHED_BEFORE_SAMPLES, this.options.sources.length)) {
        this.startServing({ unreached: this.unreached });
      }
    }
  }

  /** Resolves once the samples have come in or gone, as the last change asked. */
  async settled(): Promise<void> {
    await this.pending;
  }

  async close(): Promise<void> {
    this.state = 'closed';
    await this.pending;
    await this.poller?.stop();
  }

  private startServing(why: Record<string, string | number>): void {
    const { log } = this.options;
    this.state = 'samples';
    log.warn('no source reached: serving the bundled samples until a real source answers', why);
    this.pending = this.serve().catch((error: Error) => {
      log.error('samples failed', { error: error.message });
    });
  }

  private async serve(): Promise<void> {
    this.poller = this.options.makePoller();
    if (this.options.tickMs > 0) this.poller.start(this.options.tickMs);
    await this.poller.pollNow();
  }

  private async withdraw(): Promise<void> {
    await this.poller?.stop();
    this.poller = null;
    await this.options.store.removeByKeyPrefix(SAMPLE_KEY_PREFIX);
  }
}
