import { createHash } from 'node:crypto';
import type { Schedule } from '../store/types.ts';

// How instances on one database share the sources without talking to each other: each source is
// preferred by one of the instances alive, the one whose pairing with it hashes highest. Every
// instance computes the same answer from the same list, the sources spread evenly, and when an
// instance comes or goes only the sources it prefers move.

function score(instance: string, url: string): bigint {
  return createHash('sha256').update(instance).update('\n').update(url).digest().readBigUInt64BE(0);
}

/** The instance among `instances` that prefers to poll `url`; undefined when there is none. */
export function preferredInstance(url: string, instances: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestScore = -1n;
  for (const instance of instances) {
    const s = score(instance, url);
    if (s > bestScore) {
      best = instance;
      bestScore = s;
    }
  }
  return best;
}

/**
 * The due sources an instance takes: those it prefers, and those that have waited for longer than
 * a lease, whose preferred instance is stuck or gone without having left.
 */
export function sourcesToTake(
  due: { url: string; nextPollAt: number }[],
  at: { alive: readonly string[]; instance: string; nowMs: number; leaseMs: number },
): string[] {
  return due
    .filter(
      (d) =>
        preferredInstance(d.url, at.alive) === at.instance || d.nextPollAt * 1000 <= at.nowMs - at.leaseMs,
    )
    .map((d) => d.url);
}

/**
 * While a round runs, the instance stays alive to the others and the leases of the sources in its
 * hands are renewed, three times a lease, so that one late renewal loses nothing. Returns the stop.
 */
export function keepLeases(
  schedule: Schedule,
  instance: string,
  inHand: ReadonlySet<string>,
  leaseMs: number,
  now: () => number,
): () => void {
  const timer = setInterval(() => {
    // The leases go first, their end read from the clock as they go out: behind the presence's
    // statements, on a busy database, a renewal would land late with an end read long before.
    schedule
      .renew(instance, [...inHand], now() + leaseMs)
      .then(() => schedule.heartbeat(instance, now(), leaseMs))
      .catch(() => {
        // The polls themselves meet the fault and report it.
      });
  }, leaseMs / 3);
  timer.unref();
  return () => clearInterval(timer);
}
