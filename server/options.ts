import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogSink } from './log.ts';
import type { WarningChange } from './warnings/store.ts';

// The server's options, each spelled once: its kind, its default, the environment variable and flag
// of the command line (settings.ts reads them from this table), and what it means, in the words of
// the README's settings table, which a test holds to this one. A new option is a new row here; the
// code that uses it reads it from the settled options that startServer hands around.

type Kind = 'port' | 'count' | 'text' | 'path' | 'switch';
type ValueOf<K extends Kind> = K extends 'switch' ? boolean : K extends 'text' | 'path' ? string : number;

type RowOf<K extends Kind> = {
  kind: K;
  /** The command line's default; a `path` is relative to the repository. */
  default: ValueOf<K>;
  /** What a server started from code takes instead, where that differs. */
  fromCode?: ValueOf<K>;
  /** The environment variable and flag that set it on the command line; neither: code only. */
  env?: string;
  flag?: string;
  /** Smallest value the command line accepts for a count. */
  min?: number;
  /** The values a text may take, when they are few. */
  choices?: readonly string[];
  meaning: string;
  /** How the README and the help word a default that depends on the running server. */
  shown?: string;
};
export type OptionRow = { [K in Kind]: RowOf<K> }[Kind];

/** The sources setting that asks for the bundled samples and nothing else. */
export const SAMPLES_ONLY = 'demo';

export const OPTIONS = {
  port: {
    kind: 'port',
    default: 8080,
    env: 'PORT',
    flag: 'port',
    meaning: 'port to listen on; 0 picks a free one',
  },
  host: { kind: 'text', default: '127.0.0.1', env: 'HOST', flag: 'host', meaning: 'address to listen on' },
  dbPath: {
    kind: 'path',
    default: 'data/kurvio.db',
    env: 'KURVIO_DB',
    flag: 'db',
    meaning: 'database file, made when missing; or `postgres://user:password@host:port/db`',
  },
  // A server started from code reaches nothing beyond this machine unless it is told where.
  sourcesPath: {
    kind: 'path',
    default: 'server/sources/germany.json',
    fromCode: SAMPLES_ONLY,
    env: 'KURVIO_SOURCES',
    flag: 'sources',
    meaning: 'sources file, or `demo` for the samples alone',
  },
  contact: {
    kind: 'text',
    default: 'kontakt@example.org',
    env: 'KURVIO_CONTACT',
    flag: 'contact',
    meaning: 'e-mail or web address that feed requests name in their `User-Agent`',
  },
  cataloguePath: {
    kind: 'path',
    default: 'server/catalogue/germany.json',
    env: 'KURVIO_CATALOGUE',
    flag: 'catalogue',
    meaning: 'catalogue file',
  },
  distDir: {
    kind: 'path',
    default: 'dist',
    env: 'KURVIO_DIST',
    flag: 'dist',
    meaning: 'the built app; without it `/` answers 503 and the API still works',
  },
  pollIntervalSeconds: {
    kind: 'count',
    default: 900,
    // 0, from code only, polls on pollNow() alone.
    min: 60,
    env: 'KURVIO_POLL_INTERVAL',
    flag: 'poll-interval',
    meaning: 'seconds between polls of a source without an interval of its own (at least 60)',
  },
  limit: {
    kind: 'count',
    default: 30,
    min: 1,
    env: 'KURVIO_LIMIT',
    flag: 'limit',
    meaning: 'most items in one answer',
  },
  answerCacheBytes: {
    kind: 'count',
    default: 64 * 1024 * 1024,
    min: 0,
    env: 'KURVIO_CACHE_BYTES',
    flag: 'cache-bytes',
    meaning: 'most bytes of answers kept in memory, least recently served out first; 0: none',
  },
  retentionDays: {
    kind: 'count',
    default: 90,
    min: 1,
    env: 'KURVIO_RETENTION_DAYS',
    flag: 'retention-days',
    meaning: 'days an item is kept',
  },
  fetchTimeoutMs: {
    kind: 'count',
    default: 20_000,
    min: 100,
    env: 'KURVIO_FETCH_TIMEOUT',
    flag: 'fetch-timeout',
    meaning: 'milliseconds one feed request may take, body included',
  },
  maxFeedBytes: {
    kind: 'count',
    default: 5 * 1024 * 1024,
    min: 1024,
    env: 'KURVIO_MAX_FEED_BYTES',
    flag: 'max-feed-bytes',
    meaning: 'largest feed body taken, after decompression',
  },
  allowPrivateSources: {
    kind: 'switch',
    default: false,
    env: 'KURVIO_ALLOW_PRIVATE_SOURCES',
    flag: 'allow-private-sources',
    meaning: '`1`: feeds may also be fetched from loopback, private and other non-public addresses',
  },
  leaseSeconds: {
    kind: 'count',
    default: 60,
    min: 3,
    env: 'KURVIO_LEASE_SECONDS',
    flag: 'lease-seconds',
    meaning: 'how long a source polled by an instance that stopped answering waits for another (at least 3)',
  },
  logLevel: {
    kind: 'text',
    default: 'info',
    choices: ['info', 'debug'],
    env: 'KURVIO_LOG',
    flag: 'log',
    meaning: '`debug` adds a line for every poll of every source',
  },
  hostConcurrency: {
    kind: 'count',
    default: 2,
    min: 1,
    env: 'KURVIO_HOST_CONCURRENCY',
    flag: 'host-concurrency',
    meaning: 'most requests at once to one host of feeds (its name and port), whatever the schedule says',
  },
  hostSpacingMs: {
    kind: 'count',
    default: 1000,
    min: 0,
    env: 'KURVIO_HOST_SPACING',
    flag: 'host-spacing',
    meaning: 'least milliseconds between the starts of two requests to one host of feeds',
  },
  allowPrivatePush: {
    kind: 'switch',
    default: false,
    env: 'KURVIO_ALLOW_PRIVATE_PUSH',
    flag: 'allow-private-push',
    meaning:
      '`1`: push messages may also go to push services on loopback, private and other non-public addresses',
  },
  pushPerAddress: {
    kind: 'count',
    default: 50,
    min: 1,
    env: 'KURVIO_PUSH_PER_ADDRESS',
    flag: 'push-per-address',
    meaning: 'most push subscriptions made from one client address',
  },
  pushSubscriptions: {
    kind: 'count',
    default: 200_000,
    min: 0,
    env: 'KURVIO_PUSH_SUBSCRIPTIONS',
    flag: 'push-subscriptions',
    meaning: 'most push subscriptions in all',
  },
  // For a push service of the operator's own, NODE_EXTRA_CA_CERTS does the same on the command line.
  pushCa: {
    kind: 'text',
    default: '',
    meaning: 'certificates, in PEM, that push services may present beside those the system trusts',
  },
  // Never the request's Host: anyone can send one, and a cache in front would keep its links.
  publicUrl: {
    kind: 'text',
    default: '',
    shown: 'the address it listens on',
    env: 'KURVIO_PUBLIC_URL',
    flag: 'public-url',
    meaning: "the address readers reach the server at (behind a proxy, the proxy's), for the links of feeds",
  },
  searchCandidates: {
    kind: 'count',
    default: 20_000,
    min: 100,
    env: 'KURVIO_SEARCH_CANDIDATES',
    flag: 'search-candidates',
    meaning: 'most items one search may examine before it asks to be narrowed (422)',
  },
  searchTimeoutMs: {
    kind: 'count',
    default: 2000,
    min: 100,
    env: 'KURVIO_SEARCH_TIMEOUT',
    flag: 'search-timeout',
    meaning: 'milliseconds a search may take from its arrival (then 503)',
  },
  searchesPerClient: {
    kind: 'count',
    default: 8,
    min: 1,
    env: 'KURVIO_SEARCHES_PER_CLIENT',
    flag: 'searches-per-client',
    meaning: 'searches one client may have under way at once (then 429)',
  },
  searchThreads: {
    kind: 'count',
    default: 2,
    meaning: 'searches of an SQLite file that run at once, each in a thread of its own; 0: on the event loop',
  },
  // A secret has no flag: the arguments of a process can be read by every user of the machine.
  healthToken: {
    kind: 'text',
    default: '',
    shown: 'none: loopback only',
    env: 'KURVIO_HEALTH_TOKEN',
    meaning: 'bearer token that admits a request to the full health report (and the metrics)',
  },
  pollOnStart: { kind: 'switch', default: true, meaning: 'start a round as soon as the server listens' },
  stopGraceMs: { kind: 'count', default: 10_000, meaning: 'how long `close()` waits for what is in flight' },
} as const satisfies Record<string, OptionRow>;

export type OptionName = keyof typeof OPTIONS;

/** Every option with its value: what startServer works with once the defaults are filled in. */
export type Settings = { -readonly [N in OptionName]: ValueOf<(typeof OPTIONS)[N]['kind']> };

/**
 * Options of startServer. Every one has the default of its row in OPTIONS; `log`,
 * `samplesFallback` and `onWarningChange` are not settings a command line could carry.
 */
export type ServerOptions = Partial<Settings> & {
  /**
   * Whether the samples stand in while no source can be reached (see demo/fallback.ts). Default:
   * for the bundled real sources only.
   */
  samplesFallback?: boolean;
  /** Where log lines go; false for none. Default standard output. */
  log?: LogSink | false;
  /** Hears every change of the warnings shown (issued, updated, cancelled), once it is stored. */
  onWarningChange?: (change: WarningChange) => void;
};

/**
 * The repository: the nearest folder above this module that holds package.json, whether the server
 * runs from its sources (server/) or compiled (build/server/).
 */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return `${dir}${sep}`;
}

export const ROOT = packageRoot();

/** The command line's defaults, paths made absolute. */
export const DEFAULTS = Object.fromEntries(
  Object.entries(OPTIONS).map(([name, row]: [string, OptionRow]) => [
    name,
    row.kind === 'path' ? `${ROOT}${row.default}` : row.default,
  ]),
) as Settings;

export const BUNDLED_SOURCES = DEFAULTS.sourcesPath;

/** The options with every one that is not given filled in as a server started from code takes it. */
export function settle(options: ServerOptions): Settings {
  const settled: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(OPTIONS) as [OptionName, OptionRow][]) {
    settled[name] = options[name] ?? row.fromCode ?? DEFAULTS[name];
  }
  return settled as Settings;
}

/** A row's default as the README and the command line's help show it. */
export function shownDefault(row: OptionRow): string {
  if (row.shown !== undefined) return row.shown;
  if (row.kind === 'switch') return row.default ? 'on' : 'off';
  return String(row.default);
}
