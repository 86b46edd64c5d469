// One line per event, `key=value` pairs after a short message, so that operators can grep and
// machines can split. Values with blanks or quotes are JSON-quoted.

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  /** Detail that operators ask for with KURVIO_LOG=debug, such as each source's poll. */
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export type LogSink = (line: string) => void;

function formatValue(value: string | number | boolean | null): string {
  const text = redactUrl(String(value));
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

export function formatLine(level: string, message: string, fields: LogFields = {}): string {
  let line = `${new Date().toISOString()} ${level} ${message}`;
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) line += ` ${key}=${formatValue(value)}`;
  }
  // A feed's error text must not be able to start a forged log line.
  return line.replace(/[\r\n]+/g, ' ');
}

/** `level` 'debug' lets the debug lines through; any other leaves them out. */
export function createLogger(
  sink: LogSink = (line) => process.stdout.write(line + '\n'),
  level = 'info',
): Logger {
  return {
    debug: level === 'debug' ? (message, fields) => sink(formatLine('debug', message, fields)) : () => {},
    info: (message, fields) => sink(formatLine('info', message, fields)),
    warn: (message, fields) => sink(formatLine('warn', message, fields)),
    error: (message, fields) => sink(formatLine('error', message, fields)),
  };
}

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

// Anything that may be an address: a scheme, a colon, then no blank or quote. Each is read by the
// URL parser, which is what the request is made with: "http:u:pw@host", "http:/\\u:pw@host" and
// "HTTP://u:pw@host" all name the user u to it, whatever the text looks like.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:[^\s"'<>`]+/gi;
// Up to the last "@" of the authority, for an address the parser refuses.
const USER_PART = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;
/** The schemes of the addresses the server is given: feeds and PostgreSQL. */
const OWN_SCHEMES = new Set(['http:', 'https:', 'postgres:', 'postgresql:']);

/** The address as shown, or null when it holds nothing to leave out. */
function shown(url: URL): string | null {
  if (!url.username && !url.password && !url.search && !url.hash) return null;
  const authority = url.host ? `//${url.host}` : '';
  return `${url.protocol}${authority}${url.pathname}${url.search ? '?…' : ''}`;
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Every address in `text` as it may appear in logs, messages and the health answer: feed addresses
 * can carry credentials in their user part or tokens in their query, so both are left out
 * ("https://user:pw@host/feed?token=1" becomes "https://host/feed?…"), and so is a fragment. Works
 * on a bare address, however it is spelt, and on any message that quotes one, so start-up errors
 * and the texts of other libraries pass through too.
 */
export function redactUrl(text: string): string {
  // A bare address is read whole: the parser drops tabs and line breaks that would split it here.
  const whole = parsed(text);
  if (whole && OWN_SCHEMES.has(whole.protocol)) return shown(whole) ?? text;
  return text.replace(ADDRESS, (address) => {
    const url = parsed(address);
    if (url) return shown(url) ?? address;
    return address
      .replace(USER_PART, '$1')
      .replace(/\?[^#]*/, '?…')
      .replace(/#.*$/, '');
  });
}
