import { createHash } from 'node:crypto';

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
