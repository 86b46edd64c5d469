import { parseArgs } from 'node:util';
import { DEFAULTS, type ServerOptions } from './index.ts';

// Settings of the command line: each an environment variable, mirrored by a flag that wins over it.

interface Setting {
  env: string;
  flag: string;
  option: keyof ServerOptions;
  kind: 'text' | 'port' | 'count' | 'switch';
  /** Smallest accepted value of a count. */
  min?: number;
  /** The values a text may take, when they are few. */
  choices?: string[];
  help: string;
}

export const SETTINGS: Setting[] = [
  { env: 'PORT', flag: 'port', option: 'port', kind: 'port', help: 'port to listen on (0 picks a free one)' },
  { env: 'HOST', flag: 'host', option: 'host', kind: 'text', help: 'address to listen on' },
  {
    env: 'KURVIO_DB',
    flag: 'db',
    option: 'dbPath',
    kind: 'text',
    help: 'database file, or postgres://user:password@host:port/db',
  },
  {
    env: 'KURVIO_SOURCES',
    flag: 'sources',
    option: 'sourcesPath',
    kind: 'text',
    help: 'sources file, or "demo" for the samples only',
  },
  {
    env: 'KURVIO_CONTACT',
    flag: 'contact',
    option: 'contact',
    kind: 'text',
    help: 'e-mail or web address named in the User-Agent of feed requests',
  },
  {
    env: 'KURVIO_CATALOGUE',
    flag: 'catalogue',
    option: 'cataloguePath',
    kind: 'text',
    help: 'catalogue file',
  },
  { env: 'KURVIO_DIST', flag: 'dist', option: 'distDir', kind: 'text', help: 'folder of the built app' },
  {
    env: 'KURVIO_POLL_INTERVAL',
    flag: 'poll-interval',
    option: 'pollIntervalSeconds',
    kind: 'count',
    min: 60,
    help: 'seconds between polls of a source',
  },
  {
    env: 'KURVIO_LIMIT',
    flag: 'limit',
    option: 'limit',
    kind: 'count',
    min: 1,
    help: 'most items per answer',
  },
  {
    env: 'KURVIO_CACHE_BYTES',
    flag: 'cache-bytes',
    option: 'answerCacheBytes',
    kind: 'count',
    min: 0,
    help: 'most bytes of answers kept in memory (0 keeps none)',
  },
  {
    env: 'KURVIO_RETENTION_DAYS',
    flag: 'retention-days',
    option: 'retentionDays',
    kind: 'count',
    min: 1,
    help: 'days an item is kept',
  },
  {
    env: 'KURVIO_FETCH_TIMEOUT',
    flag: 'fetch-timeout',
    option: 'fetchTimeoutMs',
    kind: 'count',
    min: 100,
    help: 'milliseconds a feed request may take',
  },
  {
    env: 'KURVIO_MAX_FEED_BYTES',
    flag: 'max-feed-bytes',
    option: 'maxFeedBytes',
    kind: 'count',
    min: 1024,
    help: 'largest feed body taken',
  },
  {
    env: 'KURVIO_LEASE_SECONDS',
    flag: 'lease-seconds',
    option: 'leaseSeconds',
    kind: 'count',
    min: 3,
    help: 'seconds before another instance takes the sources of one that stopped answering',
  },
  {
    env: 'KURVIO_LOG',
    flag: 'log',
    option: 'logLevel',
    kind: 'text',
    choices: ['info', 'debug'],
    help: '"debug" adds a line per poll of each source',
  },
  {
    env: 'KURVIO_ALLOW_PRIVATE_SOURCES',
    flag: 'allow-private-sources',
    option: 'allowPrivateSources',
    kind: 'switch',
    help: 'fetch feeds from loopback and private addresses too',
  },
];

export class SettingsError extends Error {}

function convert(setting: Setting, raw: string, origin: string): string | number | boolean {
  const text = raw.trim();
  if (setting.kind === 'switch') {
    if (text === '1' || text === 'true') return true;
    if (text === '0' || text === 'false') return false;
    throw new SettingsError(`${origin} must be 1 or 0, not ${JSON.stringify(raw)}`);
  }
  if (setting.kind === 'text') {
    if (text === '') throw new SettingsError(`${origin} must not be empty`);
    if (setting.choices && !setting.choices.includes(text)) {
      throw new SettingsError(
        `${origin} must be ${setting.choices.join(' or ')}, not ${JSON.stringify(raw)}`,
      );
    }
    return text;
  }
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (setting.kind === 'port' && !(value >= 0 && value <= 65535)) {
    throw new SettingsError(`${origin} must be a port number from 0 to 65535, not ${JSON.stringify(raw)}`);
  }
  if (setting.kind === 'count' && !(value >= (setting.min ?? 0))) {
    throw new SettingsError(
      `${origin} must be a whole number of at least ${setting.min}, not ${JSON.stringify(raw)}`,
    );
  }
  return value;
}

export function usage(): string {
  const rows = SETTINGS.map((s) => {
    const fallback = s.kind === 'switch' ? 'off' : DEFAULTS[s.option as keyof typeof DEFAULTS];
    return `  --${s.flag.padEnd(22)} ${s.env.padEnd(29)} ${s.help} (default ${fallback ?? 'none'})`;
  });
  return `Usage: npm run serve -- [flags]   (or: node build/server/main.js [flags])\n\nFlag                     Environment variable\n${rows.join('\n')}\n`;
}

/** Options from the environment and the flags; throws SettingsError for a value it cannot use. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ServerOptions & { help?: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(
        SETTINGS.map((s) => [
          s.flag,
          { type: s.kind === 'switch' ? ('boolean' as const) : ('string' as const) },
        ]),
      ),
    },
    strict: true,
  });
  const options: Record<string, unknown> = {};
  for (const setting of SETTINGS) {
    const fromFlag = (values as Record<string, unknown>)[setting.flag];
    const fromEnv = env[setting.env];
    if (fromFlag === true) options[setting.option] = true;
    else if (typeof fromFlag === 'string')
      options[setting.option] = convert(setting, fromFlag, `--${setting.flag}`);
    else if (fromEnv !== undefined && fromEnv !== '') {
      options[setting.option] = convert(setting, fromEnv, setting.env);
    }
  }
  return { ...(options as ServerOptions), help: values.help === true };
}
