import type { PollRecord } from './types.ts';

// The polling state of a source reads and writes the same in both databases; the statements
// around these columns are each database's own.

/** The columns of source_state under the names of SourceState. */
export const STATE_COLUMNS = `url, etag, last_modified AS "lastModified", next_poll_at AS "nextPollAt", failures,
  last_attempt_at AS "lastAttemptAt", last_ok_at AS "lastOkAt", last_status AS "lastStatus",
  last_error AS "lastError", claimed_by AS "claimedBy", lease_until AS "leaseUntil"`;

/** Longest error text kept for a source. */
const MAX_ERROR = 300;

/** The values a poll's end writes, for a statement that sets the validators only on success. */
export function recordValues(record: PollRecord) {
  return {
    ok: record.ok !== undefined,
    attemptAt: record.attemptAt,
    status: record.status,
    nextPollAt: record.nextPollAt,
    failures: record.failed?.failures ?? 0,
    error: record.failed ? record.failed.error.slice(0, MAX_ERROR) : null,
    etag: record.ok?.etag ?? null,
    lastModified: record.ok?.lastModified ?? null,
  };
}
