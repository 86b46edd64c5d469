/*
 * Turns the command line and the environment into the options object the server starts with, and
 * prints the matching help text. One table, derived from OPTIONS at load, drives the accepted
 * flags, the lookup of values and the usage rows, so they stay in step. Text from either place
 * goes through the same conversion, which throws an error naming the flag or variable at fault.
 * Settings given nowhere are left out of the result; no defaults are filled in here.
 */
import { parseArgs } from 'node:util';
import { OPTIONS, type OptionName, type OptionRow, type ServerOptions, shownDefault } from './options.ts';

// Settings of the command line: the options of OPTIONS that have an environment variable, each
// mirrored by a flag that wins over it, but for secrets, which have none.

type Setting = OptionRow & { env: string; option: OptionName };

const SETTINGS: Setting[] = (Object.entries(OPTIONS) as [OptionName, OptionRow][]).flatMap(([option, row]) =>
  row.env ? [{ ...row, env: row.env, option }] : [],
);
const FLAGGED = SETTINGS.filter((s): s is Setting & { flag: string } => s.flag !== undefined);

export class SettingsError extends Error {}

/**
 * Trims the text before judging it, but quotes it untrimmed in errors; `origin` is the flag or
 * variable name shown there.
 */
function convert(setting: Setting, raw: string, origin: string): string | number | boolean {
  const text = raw.trim();
  if (setting.kind === 'switch') {
    if (text === '1' || text === 'true') return true;
    if (text === '0' || text === 'false') return false;
    throw new SettingsError(`${origin} must be 1 or 0, not ${JSON.stringify(raw)}`);
  }
  if (setting.kind === 'text' || setting.kind === 'path') {
    if (text === '') throw new SettingsError(`${origin} must not be empty`);
    if (setting.choices && !setting.choices.includes(text)) {
      throw new SettingsError(
        `${origin} must be ${setting.choices.join(' or ')}, not ${JSON.stringify(raw)}`,
      );
    }
    return text;
  }
  // Digits only, ten at most: "-1", "1.5" and "1e3" become NaN. NaN fails every comparison, so the
  // negated range checks below reject it too; written as `value < 0 || value > 65535`, the port
  // check would let it through.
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
  // A setting without a flag gets 24 blanks instead, which keeps the columns aligned.
  const rows = SETTINGS.map((s) => {
    const meaning = s.meaning.replaceAll('`', '');
    const flag = s.flag ? `--${s.flag}` : '';
    return `  ${flag.padEnd(24)} ${s.env.padEnd(29)} ${meaning} (default ${shownDefault(s)})`;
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
        FLAGGED.map((s) => [
          s.flag,
          { type: s.kind === 'switch' ? ('boolean' as const) : ('string' as const) },
        ]),
      ),
    },
    strict: true,
  });
  const options: Record<string, unknown> = {};
  for (const setting of SETTINGS) {
    const fromFlag = setting.flag ? (values as Record<string, unknown>)[setting.flag] : undefined;
    const fromEnv = env[setting.env];
    // A switch flag takes no value, so it can only turn a setting on; without it the variable
    // decides.
    if (fromFlag === true) options[setting.option] = true;
    else if (typeof fromFlag === 'string')
      options[setting.option] = convert(setting, fromFlag, `--${setting.flag}`);
    else if (fromEnv !== undefined && fromEnv !== '') {
      // An empty variable counts as unset, while an empty flag value reaches `convert` and is
      // refused for text and paths.
      options[setting.option] = convert(setting, fromEnv, setting.env);
    }
  }
  return { ...(options as ServerOptions), help: values.help === true };
}
