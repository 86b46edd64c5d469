import { type Logger, redactUrl } from '../log.ts';
import type { Poller, PollResult } from '../poll/poller.ts';
import type { Items } from '../store/types.ts';
import { SAMPLE_KEY_PREFIX } from './samples.ts';

// On a machine without a network the bundled real sources bring nothing, and the app would show
// empty strips. The samples stand in until a real source answers: when the first polls of the
// server reach no feed server at all, they are polled and served, marked as samples as always;
// the first real feed that comes in takes them out of the answers again.

/** How many of the first polls must all go unanswered before the samples step in. */
export const UNREACHED_BEFORE_SAMPLES = 8;

export interface SampleFallbackOptions {
  /** How many real sources there are; fewer than UNREACHED_BEFORE_SAMPLES all count. */
  sources: number;
  /** A poller of the sample feeds, made when they are needed. */
  makePoller(): Poller;
  /** Milliseconds between its checks for due feeds; 0 polls them once only. */
  tickMs: number;
  store: Pick<Items, 'removeByKeyPrefix'>;
  log: Logger;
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

  /** Hears the result of every poll of a real source. */
  observe(result: PollResult): void {
    const { log } = this.options;
    const answered = result.outcome !== 'failed';
    if (this.state === 'samples' && answered) {
      this.state = 'real';
      log.info('a source answered: the samples leave the answers', { source: redactUrl(result.url) });
      this.pending = this.pending.then(() => this.withdraw());
    } else if (this.state === 'waiting') {
      // Any answer, even an error page, shows that the network works.
      if (answered || result.status !== null) this.state = 'real';
      else if (++this.unreached >= Math.min(UNREACHED_BEFORE_SAMPLES, this.options.sources)) {
        this.state = 'samples';
        log.warn('no source reached: serving the bundled samples until a real source answers', {
          unreached: this.unreached,
        });
        this.pending = this.serve().catch((error: Error) => {
          log.error('samples failed', { error: error.message });
        });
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
