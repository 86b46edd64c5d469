import { databaseFault, describeDatabaseFault } from '../faults.ts';
import type { Logger } from '../log.ts';
import { backoffSeconds } from '../poll/poller.ts';
import type { ClaimedPush, PushStore } from '../store/types.ts';
import { nextBerlinHour } from './clock.ts';
import type { Delivery } from './deliver.ts';
import { digestMessage } from './messages.ts';

// Sends what waits in the outbox, in rounds. A round claims a handful of due messages under a lease
// and sends them side by side, each within half a lease, so that no other instance takes one of
// them while it is on its way; then the next handful, until nothing is due. A push service that is
// busy or failing gets the message again later, doubling the wait each time and never sooner than
// its Retry-After; a subscription that the push service no longer knows is removed.

export interface SenderOptions {
  store: PushStore;
  instance: string;
  leaseMs: number;
  deliver(message: ClaimedPush, ttlSeconds: number, nowMs: number): Promise<Delivery>;
  log: Logger;
  /** Milliseconds since 1970; a test turns the clock. */
  now: () => number;
  /** Messages in flight at once. */
  concurrency?: number;
}

export interface Outcomes {
  sent: number;
  gone: number;
  retried: number;
  dropped: number;
}

/** The first retry waits this long; each one after it twice as long as the one before. */
const FIRST_RETRY_SECONDS = 30;
const MAX_ATTEMPTS = 10;
/** A subscription that was neither renewed by its app nor reached for this long is dropped. */
export const UNUSED_SECONDS = 90 * 86400;
const EXPIRY_EVERY_MS = 3600_000;
const DIGESTS_AT_ONCE = 500;

export class PushSender {
  /** Every outcome since the start, for the metrics. */
  readonly outcomes: Outcomes = { sent: 0, gone: 0, retried: 0, dropped: 0 };
  private readonly options: SenderOptions;
  private running: Promise<Outcomes> | null = null;
  private again = false;
  private lastExpiry = Number.NEGATIVE_INFINITY;

  constructor(options: SenderOptions) {
    this.options = options;
  }

  /**
   * Sends every message due now. A call while a round runs makes that round look once more when it
   * is done, so a message queued meanwhile waits for no timer.
   */
  sendDue(): Promise<Outcomes> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      const total: Outcomes = { sent: 0, gone: 0, retried: 0, dropped: 0 };
      try {
        do {
          this.again = false;
          for (;;) {
            const round = await this.sendBatch();
            if (round === null) break;
            for (const key of Object.keys(total) as (keyof Outcomes)[]) total[key] += round[key];
          }
        } while (this.again);
      } finally {
        this.running = null;
      }
      if (total.sent + total.gone + total.retried + total.dropped > 0)
        this.options.log.info('push sent', { ...total });
      return total;
    })();
    return this.running;
  }

  /** One handful of due messages; null when none was due. */
  private async sendBatch(): Promise<Outcomes | null> {
    const { store, instance, leaseMs, now } = this.options;
    const limit = this.options.concurrency ?? 32;
    const start = now();
    const claimed = await store.claim(instance, start, start + leaseMs, limit);
    if (claimed.length === 0) return null;
    const round: Outcomes = { sent: 0, gone: 0, retried: 0, dropped: 0 };
    await Promise.all(
      claimed.map(async (message) => {
        const outcome = await this.sendOne(message);
        round[outcome]++;
        this.outcomes[outcome]++;
      }),
    );
    return round;
  }

  private async sendOne(message: ClaimedPush): Promise<keyof Outcomes> {
    const { store, instance, now } = this.options;
    const at = now();
    if (message.expiresAt <= at) {
      await store.finish(message, instance, { kind: 'dropped' });
      return 'dropped';
    }
    const delivery = await this.options.deliver(message, Math.ceil((message.expiresAt - at) / 1000), at);
    switch (delivery.kind) {
      case 'sent':
        await store.finish(message, instance, { kind: 'sent', now: Math.floor(now() / 1000) });
        return 'sent';
      case 'gone':
        await store.finish(message, instance, { kind: 'gone' });
        return 'gone';
      case 'dropped':
        this.options.log.warn('push refused', { tag: message.tag, status: delivery.status });
        await store.finish(message, instance, { kind: 'dropped' });
        return 'dropped';
      case 'retry': {
        const wait = backoffSeconds(FIRST_RETRY_SECONDS, message.attempts, delivery.retryAfter);
        const retryAt = now() + wait * 1000;
        if (message.attempts + 1 >= MAX_ATTEMPTS || retryAt >= message.expiresAt) {
          this.options.log.warn('push given up', {
            tag: message.tag,
            status: delivery.status,
            error: delivery.error,
          });
          await store.finish(message, instance, { kind: 'dropped' });
          return 'dropped';
        }
        await store.finish(message, instance, { kind: 'retry', retryAt });
        return 'retried';
      }
    }
  }

  /**
   * Queues the digests due now. Moving a digest on to its next day is one compare-and-set, so of
   * instances that find it due at once only one queues it.
   */
  async queueDigests(): Promise<number> {
    const { store, now } = this.options;
    let queued = 0;
    for (;;) {
      const nowMs = now();
      const seconds = Math.floor(nowMs / 1000);
      const due = await store.dueDigests(seconds, DIGESTS_AT_ONCE);
      for (const digest of due) {
        if (
          !(await store.advanceDigest(digest.id, digest.digestAt, nextBerlinHour(digest.digestHour, seconds)))
        ) {
          continue;
        }
        const count = await store.countNew(digest.places, digest.topics, seconds - 86400);
        const message = digestMessage(digest.id, count, nowMs);
        if (message) {
          await store.enqueue([message], nowMs);
          queued++;
        }
      }
      if (due.length < DIGESTS_AT_ONCE) return queued;
    }
  }

  /** Drops the subscriptions unused for 90 days, at most once an hour. */
  async expire(): Promise<number> {
    const nowMs = this.options.now();
    if (nowMs - this.lastExpiry < EXPIRY_EVERY_MS) return 0;
    this.lastExpiry = nowMs;
    const dropped = await this.options.store.expire(Math.floor(nowMs / 1000) - UNUSED_SECONDS);
    if (dropped > 0) this.options.log.info('push subscriptions expired', { dropped });
    return dropped;
  }

  /** Resolves once the round under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.running?.catch(() => {});
  }

  /** One turn of the timer: digests, expiry, then whatever is due. A fault is logged, not thrown. */
  async tick(): Promise<void> {
    try {
      await this.queueDigests();
      await this.expire();
      await this.sendDue();
    } catch (error) {
      const fields = databaseFault(error)
        ? { error: describeDatabaseFault(error) }
        : { error: (error as Error).message };
      this.options.log.error('push round failed', fields);
    }
  }
}
