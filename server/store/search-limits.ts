import type { SearchBudget } from './types.ts';

// What keeps one search from costing everyone: a cap on the items the index hands over to be
// confirmed, and a deadline. A word made only of common letter groups that occurs nowhere makes
// the index offer a large part of all items, every one of which then fails its confirmation;
// such a search ends at the cap with an honest "narrow it", not after reading half the database.

export type SearchLimitKind = 'too-broad' | 'timed-out' | 'cancelled';

export class SearchLimit extends Error {
  readonly kind: SearchLimitKind;
  constructor(kind: SearchLimitKind) {
    super(
      kind === 'too-broad'
        ? 'too many matches, please narrow the search'
        : kind === 'timed-out'
          ? 'the search took too long'
          : 'the search was cancelled',
    );
    this.kind = kind;
  }
}

/**
 * Counts what a search examines against its budget; `examine()` throws a SearchLimit once the
 * budget is spent, and `check()` only looks at the clock and the signal. `cancelled` is a second
 * way to be told to stop, for a search that runs where the signal cannot reach.
 */
export class SearchMeter {
  private examined = 0;
  private readonly budget: SearchBudget;
  private readonly cancelled: () => boolean;

  constructor(budget: SearchBudget, cancelled: () => boolean = () => false) {
    this.budget = budget;
    this.cancelled = cancelled;
  }

  check(): void {
    if (this.budget.signal?.aborted || this.cancelled()) throw new SearchLimit('cancelled');
    if (Date.now() >= this.budget.deadline) throw new SearchLimit('timed-out');
  }

  examine(): void {
    if (++this.examined > this.budget.candidates) throw new SearchLimit('too-broad');
    // The clock is read every few candidates only: each costs a microsecond or two.
    if ((this.examined & 63) === 0) this.check();
  }
}

interface Waiting {
  budget: SearchBudget;
  resolve(slot: number): void;
  reject(error: Error): void;
}

/**
 * A few searches at a time, the others waiting their turn, in order; one whose deadline passes
 * or whose client goes away while it waits leaves the queue with its SearchLimit.
 */
export class SearchSlots {
  private readonly free: number[];
  private readonly waiting: Waiting[] = [];

  constructor(slots: number) {
    this.free = Array.from({ length: slots }, (_, i) => i);
  }

  /** A free slot, once there is one; give it back with give(). */
  take(budget: SearchBudget): Promise<number> {
    const slot = this.free.pop();
    if (slot !== undefined) return Promise.resolve(slot);
    return new Promise<number>((resolve, reject) => {
      const waiting: Waiting = {
        budget,
        resolve: (slot) => {
          done();
          resolve(slot);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      const leave = (kind: 'timed-out' | 'cancelled') => {
        const at = this.waiting.indexOf(waiting);
        if (at !== -1) this.waiting.splice(at, 1);
        waiting.reject(new SearchLimit(kind));
      };
      const timer = setTimeout(() => leave('timed-out'), Math.max(0, budget.deadline - Date.now()));
      const abort = () => leave('cancelled');
      budget.signal?.addEventListener('abort', abort, { once: true });
      const done = () => {
        clearTimeout(timer);
        budget.signal?.removeEventListener('abort', abort);
      };
      this.waiting.push(waiting);
    });
  }

  give(slot: number): void {
    const next = this.waiting.shift();
    if (next) next.resolve(slot);
    else this.free.push(slot);
  }
}
