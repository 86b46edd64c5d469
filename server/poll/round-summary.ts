import type { LogFields } from '../log.ts';
import { failureKind } from './failures.ts';
import type { PollResult } from './poller.ts';

// A round of 180 sources on a machine without a network fails 180 times in the same way; one line
// per source buries the few lines that matter. A round is told in one line of what came in and one
// line per kind of failure; each source's own line is there at debug level, and its last error in
// the health answer.

export interface SummaryLine {
  level: 'info' | 'warn';
  message: string;
  fields?: LogFields;
}

const sources = (n: number) => (n === 1 ? '1 source' : `${n} sources`);

/**
 * The lines a round leaves in the log. Polls with no next time were cut short by our side (a
 * database fault, a stop, a crash of ours), are logged where that happens and count for nothing here.
 */
export function summarizeRound(results: readonly PollResult[]): SummaryLine[] {
  let stored = 0;
  let notModified = 0;
  let added = 0;
  let changed = 0;
  const failed = new Map<string, string[]>();
  for (const result of results) {
    if (result.outcome === 'stored') {
      stored++;
      added += result.added;
      changed += result.changed;
    } else if (result.outcome === 'not-modified') {
      notModified++;
    } else if (result.nextPollAt !== 0) {
      const kind = failureKind(result.status, result.error).summary;
      failed.set(kind, [...(failed.get(kind) ?? []), result.url]);
    }
  }
  const lines: SummaryLine[] = [];
  if (stored + notModified > 0) {
    lines.push({
      level: 'info',
      message: `${sources(stored + notModified)} polled`,
      fields: { stored, not_modified: notModified, added, changed },
    });
  }
  for (const [kind, urls] of failed) {
    // One address to start looking from; every other stands in the health answer.
    lines.push({ level: 'warn', message: `${sources(urls.length)} ${kind}`, fields: { example: urls[0] } });
  }
  return lines;
}
