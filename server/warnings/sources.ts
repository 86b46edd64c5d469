import { FEDERAL_PLACE } from '../catalogue.ts';
import type { HostLimit } from '../poll/hosts.ts';
import { isHttpAddress, isRelativeAddress, MIN_SOURCE_INTERVAL, type SourceEntry } from '../sources.ts';
import { PROVIDERS, type Provider } from './federal.ts';

// Sources of warnings in the sources file, beside the feeds, told apart by their "kind":
//
//   { "kind": "federal-warnings", "url": "https://warnung.bund.de/api31/", "providers": ["mowas", "dwd"] }
//   { "kind": "cap", "url": "https://…/warnungen.zip", "absender": "…", "attribution": "Quelle: …" }
//
// The federal API is polled per provider, each list a source of its own (with its own schedule,
// back-off and health); "providers" leaves out those not listed. A CAP source is one CAP file, or
// a ZIP of them. Warnings are filed by their areas, not under a place of the source.
// "hostConcurrency" and "hostSpacingMs" set the limits of the source's host for its requests, in a
// lane beside the feeds' (poll/hosts.ts).

export const WARNING_KINDS = ['federal-warnings', 'cap'] as const;
/** "Warnungen & Bevölkerungsschutz" in the bundled catalogue. */
export const WARNINGS_TOPIC = 16;
/** Warnings are polled every two minutes unless a source says otherwise. */
export const WARNING_INTERVAL = 120;
/**
 * The limits of a warning source's host unless the entry gives its own: an official warning API
 * serves the warning apps of a whole country and is built for it, and the messages of a storm
 * must come in within seconds. A CAP source asks for one document a poll.
 */
export const WARNING_HOST_LIMIT: HostLimit = { concurrency: 8, spacingMs: 0 };
/** What an entry may ask for at most: more at once buys a poll little and costs the host. */
const MAX_HOST_CONCURRENCY = 32;
const MAX_HOST_SPACING_MS = 60_000;

/** How a source of warnings is read. */
export interface WarningFormat {
  format: 'federal-list' | 'cap';
  /** The topic its items are filed under. */
  topic: number;
  /** The line naming the warning's source, which each provider's terms ask for. */
  attribution: string;
  /** Where a warning has its public page, with "{id}" for its identifier; "" for none. */
  page: string;
}

const VIA = 'über die Warn-API des Bundes (warnung.bund.de)';
/** The attribution of each provider's warnings; the weather service's wording is its terms'. */
export const ATTRIBUTIONS: Record<Provider, string> = {
  mowas: `Quelle: Modulares Warnsystem des Bundes und der Länder, ${VIA}`,
  katwarn: `Quelle: KATWARN, ${VIA}`,
  biwapp: `Quelle: BIWAPP, ${VIA}`,
  dwd: 'Quelle: Deutscher Wetterdienst',
  lhp: `Quelle: Länderübergreifendes Hochwasserportal, ${VIA}`,
  police: `Quelle: Polizei, ${VIA}`,
};

const MAX_TEXT = 300;

function textMember(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT ? value.trim() : null;
}

/**
 * The sources that an entry of a warnings kind stands for; problems go to `fail`, which the
 * sources file reports together.
 */
export function warningEntries(
  entry: Record<string, unknown>,
  fail: (message: string) => void,
  topics: Set<number>,
): SourceEntry[] {
  const {
    kind,
    url,
    interval,
    page,
    topic,
    attribution,
    absender,
    providers,
    hostConcurrency,
    hostSpacingMs,
  } = entry;
  if (!(WARNING_KINDS as readonly unknown[]).includes(kind)) {
    fail(`kind must be "feed", ${WARNING_KINDS.map((k) => `"${k}"`).join(' or ')}`);
    return [];
  }
  for (const member of ['place', 'topics', 'fallback']) {
    if (member in entry) fail(`${member} is not read for warnings: they are filed by their areas`);
  }
  if (
    typeof url !== 'string' ||
    url.trim() === '' ||
    (!isRelativeAddress(url.trim()) && !isHttpAddress(url.trim()))
  ) {
    fail('url must be an http or https address');
    return [];
  }
  const tid = topic ?? WARNINGS_TOPIC;
  if (typeof tid !== 'number' || !topics.has(tid))
    fail(`topic ${JSON.stringify(tid)} is not in the catalogue`);
  const seconds = interval ?? WARNING_INTERVAL;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < MIN_SOURCE_INTERVAL) {
    fail(`interval must be a whole number of seconds, at least ${MIN_SOURCE_INTERVAL}`);
  }
  const template = page ?? '';
  if (template !== '' && (typeof template !== 'string' || !isHttpAddress(template.replace('{id}', 'x')))) {
    fail('page must be an http or https address, with {id} where the warning goes');
  }
  if (attribution !== undefined && !textMember(attribution)) fail('attribution must be a non-empty text');
  if (absender !== undefined && !textMember(absender)) fail('absender must be a non-empty text');
  const wholeIn = (value: unknown, min: number, max: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
  const concurrency = hostConcurrency ?? WARNING_HOST_LIMIT.concurrency;
  if (!wholeIn(concurrency, 1, MAX_HOST_CONCURRENCY))
    fail(`hostConcurrency must be a whole number from 1 to ${MAX_HOST_CONCURRENCY}`);
  const spacingMs = hostSpacingMs ?? WARNING_HOST_LIMIT.spacingMs;
  if (!wholeIn(spacingMs, 0, MAX_HOST_SPACING_MS))
    fail(`hostSpacingMs must be a whole number of milliseconds from 0 to ${MAX_HOST_SPACING_MS}`);
  const base = {
    place: FEDERAL_PLACE,
    topics: [tid as number],
    interval: seconds as number,
    hostLimits: { concurrency: concurrency as number, spacingMs: spacingMs as number },
  };
  const format = (name: WarningFormat['format'], line: string): WarningFormat => ({
    format: name,
    topic: tid as number,
    attribution: textMember(attribution) ?? line,
    page: typeof template === 'string' ? template : '',
  });

  if (kind === 'cap') {
    if (!textMember(attribution))
      fail('a CAP source needs its attribution: the line that names where warnings come from');
    if (!textMember(absender)) fail('a CAP source needs its absender: the sender of warnings that name none');
    if (providers !== undefined) fail('providers are read for the federal warning API only');
    return [{ ...base, url: url.trim(), absender: textMember(absender) ?? '', warnings: format('cap', '') }];
  }
  let chosen: Provider[] = [...PROVIDERS];
  if (providers !== undefined) {
    if (
      !Array.isArray(providers) ||
      providers.length === 0 ||
      providers.some((p) => !PROVIDERS.includes(p))
    ) {
      fail(`providers must be a non-empty list of ${PROVIDERS.map((p) => `"${p}"`).join(', ')}`);
    } else chosen = [...new Set(providers as Provider[])];
  }
  const root = url.trim().endsWith('/') ? url.trim() : `${url.trim()}/`;
  return chosen.map((provider) => ({
    ...base,
    url: `${root}${provider}/mapData.json`,
    absender: textMember(absender) ?? 'Warn-API des Bundes',
    warnings: format('federal-list', ATTRIBUTIONS[provider]),
  }));
}
