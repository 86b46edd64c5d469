/*
 * Hands failureKind an HTTP status and an error text and compares the whole object it returns, so
 * both the summary and the label of a row must fit. The status is null where a poll has no HTTP
 * answer to report. Known error texts are reworded, while unknown ones go through as they are
 * behind a general phrase.
 */
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../server/poll/failures.ts';

describe('the kind of a failed poll', () => {
  // The error as the health answer shows it, the line of the log's summary that counts it, and the
  // label of the metric.
  it.each([
    [null, 'name not found', 'could not be reached: name not resolved', 'network'],
    [null, 'name lookup failed', 'could not be reached: name lookup failed', 'network'],
    [null, 'connection refused', 'could not be reached: connection refused', 'network'],
    [null, 'connection reset', 'could not be reached: connection reset', 'network'],
    [null, 'timed out', 'could not be reached: timed out', 'timeout'],
    [null, 'TLS certificate not accepted', 'could not be fetched: TLS certificate not accepted', 'network'],
    [null, 'refused: private address', 'could not be fetched: private address', 'private_address'],
    [404, 'HTTP 404', 'could not be fetched: HTTP 404', 'http_4xx'],
    [503, 'HTTP 503', 'could not be fetched: HTTP 503', 'http_5xx'],
    [301, 'too many redirects', 'could not be fetched: bad redirects', 'redirect'],
    [200, 'not a feed (document element <html>)', 'could not be read: not a feed', 'not_a_feed'],
    [200, 'not a feed: html', 'could not be read: not a feed', 'not_a_feed'],
    [200, 'body too large', 'could not be read: body too large', 'too_large'],
    [200, 'x'.repeat(100), `could not be polled: ${'x'.repeat(79)}…`, 'not_a_feed'],
    [
      null,
      'connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
      'could not be polled: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
      'network',
    ],
    [null, 'database is full', 'could not be polled: database is full', 'database'],
    [null, 'stopped', 'could not be polled: stopped', 'stopped'],
  ])('%s %s: "%s", %s', (status, error, summary, label) => {
    // Unknown texts show two rules. One of 100 characters is cut to 79 and an ellipsis, 80 in all.
    // With status 200 it counts as not_a_feed, but the unknown connect error, with a null status,
    // counts as network.
    expect(failureKind(status, error)).toEqual({ summary, label });
  });
});
