import { PRIVATE_ADDRESS } from './addresses.ts';

// A failed poll is told three ways: in our own words as the source's last error in the health
// answer (what fetch.ts or the reading of the feed says), summed up by kind in the log's lines of
// a round, and as the label of a metric, few values that an operator can alert on. The words and
// both of their groupings are decided here, once.

export type FailureLabel =
  | 'http_4xx'
  | 'http_5xx'
  | 'timeout'
  | 'private_address'
  | 'too_large'
  | 'redirect'
  | 'not_a_feed'
  | 'network'
  | 'stopped'
  | 'database';

export interface FailureKind {
  /** How a round's summary names it, after the number of sources. */
  summary: string;
  label: FailureLabel;
}

const unreachable = (error: string, label: FailureLabel = 'network') => ({
  error,
  kind: { summary: `could not be reached: ${error}`, label },
});
const unfetchable = (error: string) => ({
  error,
  kind: { summary: `could not be fetched: ${error}`, label: 'network' as const },
});

/**
 * What went wrong, in our own words, by the code the system or OpenSSL gives: the health answer
 * shows these, and the library's own text (OpenSSL's internals, the name looked up) goes to the
 * log as the detail.
 */
const SYSTEM_FAILURES: readonly { codes: RegExp; error: string; kind: FailureKind }[] = [
  {
    codes: /^(ENOTFOUND|EAI_NONAME|EAI_NODATA|EAI_FAIL)$/,
    error: 'name not found',
    kind: { summary: 'could not be reached: name not resolved', label: 'network' },
  },
  { codes: /^EAI_AGAIN$/, ...unreachable('name lookup failed') },
  { codes: /^ECONNREFUSED$/, ...unreachable('connection refused') },
  { codes: /^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET)$/, ...unreachable('connection reset') },
  { codes: /^(ETIMEDOUT|ESOCKETTIMEDOUT)$/, ...unreachable('timed out', 'timeout') },
  {
    codes: /^(EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL)$/,
    ...unreachable('host unreachable'),
  },
  {
    codes: /^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_CERT_|HOSTNAME_MISMATCH)/,
    ...unfetchable('TLS certificate not accepted'),
  },
  { codes: /^(ERR_SSL_|ERR_TLS_|EPROTO$)/, ...unfetchable('TLS handshake failed') },
  { codes: /^(HPE_|ERR_HTTP_|ERR_INVALID_HTTP)/, ...unfetchable('not a valid HTTP answer') },
];

/** Our words for a system error's code, or undefined for a code of no kind we know. */
export function systemFailure(code: string): string | undefined {
  return SYSTEM_FAILURES.find(({ codes }) => codes.test(code))?.error;
}

/** The kinds of the other failures that we word ourselves, by their words. */
const OWN_WORDS: [RegExp, FailureKind][] = [
  [
    new RegExp(`^${PRIVATE_ADDRESS}$`),
    { summary: 'could not be fetched: private address', label: 'private_address' },
  ],
  [
    /^too many redirects$|^redirect to/,
    { summary: 'could not be fetched: bad redirects', label: 'redirect' },
  ],
  [/^body too large$/, { summary: 'could not be read: body too large', label: 'too_large' }],
  [/^not a feed|^not well-formed XML/, { summary: 'could not be read: not a feed', label: 'not_a_feed' }],
];

const BY_WORDS = new Map(SYSTEM_FAILURES.map(({ error, kind }) => [error, kind]));

function httpLabel(status: number): FailureLabel {
  if (status >= 500) return 'http_5xx';
  if (status >= 400) return 'http_4xx';
  // An answer that came (with a 2xx or 3xx) but could not be read as a feed.
  return 'not_a_feed';
}

/** The label of words that are not ours (a thread's, the database's, a warning source's). */
function labelOf(status: number | null, error: string): FailureLabel {
  if (/too large/.test(error)) return 'too_large';
  if (status !== null && status >= 400) return httpLabel(status);
  if (error.startsWith(PRIVATE_ADDRESS)) return 'private_address';
  if (/timed out|took longer/.test(error)) return 'timeout';
  if (/redirect/.test(error)) return 'redirect';
  if (error === 'stopped') return 'stopped';
  if (status === null && /database/i.test(error)) return 'database';
  return status !== null ? httpLabel(status) : 'network';
}

/** The kind of a failed poll, from its status and its error. */
export function failureKind(status: number | null, error: string): FailureKind {
  if (status !== null && error === `HTTP ${status}`) {
    return { summary: `could not be fetched: HTTP ${status}`, label: httpLabel(status) };
  }
  const known = BY_WORDS.get(error) ?? OWN_WORDS.find(([words]) => words.test(error))?.[1];
  if (known) return known;
  // Whatever else a feed or its server can do: told as it is, cut to a readable length.
  const told = error.length > 80 ? `${error.slice(0, 79)}…` : error;
  return { summary: `could not be polled: ${told}`, label: labelOf(status, error) };
}
