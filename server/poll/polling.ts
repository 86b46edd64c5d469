import type { Classifier } from '../classify.ts';
import { SampleFallback } from '../demo/fallback.ts';
import type { FeedReader } from '../feed/pool.ts';
import type { Logger } from '../log.ts';
import type { Settings } from '../options.ts';
import { resolveSources, type Source, type SourceEntry } from '../sources.ts';
import type { Store } from '../store/types.ts';
import { sharedWarningReader, WarningIngest } from '../warnings/ingest.ts';
import type { KeyedPlace } from '../warnings/matching.ts';
import type { WarningChange } from '../warnings/store.ts';
import { HostLimits } from './hosts.ts';
import { Poller, type PollResult } from './poller.ts';

// The server's polling: the poller of its sources on their schedules and, where the samples may
// stand in, the fallback that polls them while no real source answers.

export interface PollingOptions {
  settings: Pick<
    Settings,
    | 'pollIntervalSeconds'
    | 'retentionDays'
    | 'fetchTimeoutMs'
    | 'maxFeedBytes'
    | 'allowPrivateSources'
    | 'leaseSeconds'
    | 'hostConcurrency'
    | 'hostSpacingMs'
  >;
  store: Pick<Store, 'items' | 'schedule' | 'warnings'>;
  instance: string;
  reader: FeedReader;
  log: Logger;
  userAgent: string;
  /** The server's own address, which relative sources resolve against. */
  origin: string;
  classify: Classifier;
  entries: SourceEntry[];
  /** The sample sources, when they stand in while no real source answers. */
  fallbackEntries: SourceEntry[] | null;
  /** The catalogue's places with their keys, which warnings are filed by. */
  places: KeyedPlace[];
  /** Hears of every poll round that polled a source (see Poller). */
  onRound?: (seconds: number, results: PollResult[]) => void;
  /** Hears every change of the warnings shown, once it is stored. */
  onWarningChange?: (change: WarningChange) => void;
}

export interface Polling {
  poller: Poller;
  /** The limits of each feed host, for every request to one (hosts.ts). */
  hosts: HostLimits;
  fallback: SampleFallback | null;
  /** Checks for due sources on the poll interval's clock, unless that is 0. */
  start(): void;
}

export function createPolling(options: PollingOptions): Polling {
  const { settings, store, origin } = options;
  const leaseMs = settings.leaseSeconds * 1000;
  const hosts = new HostLimits({ concurrency: settings.hostConcurrency, spacingMs: settings.hostSpacingMs });
  // The documents a list of warnings names are fetched as its list is: checked, capped, timed.
  const fetching = {
    timeoutMs: settings.fetchTimeoutMs,
    maxBytes: settings.maxFeedBytes,
    userAgent: options.userAgent,
    allowPrivate: settings.allowPrivateSources,
    ownOrigin: origin,
  };
  const warnings = new WarningIngest({
    warnings: store.warnings,
    reader: sharedWarningReader(),
    places: options.places,
    log: options.log,
    onWarningChange: options.onWarningChange,
    fetching,
    // Those documents count against the limits of their hosts as the feeds do.
    hosts: { limits: hosts, ownOrigin: origin },
  });
  const makePoller = (sources: Source[], onResult?: (result: PollResult) => void) =>
    new Poller({
      items: store.items,
      schedule: store.schedule,
      instance: options.instance,
      leaseMs,
      sources,
      reader: options.reader,
      log: options.log,
      intervalSeconds: settings.pollIntervalSeconds,
      retentionSeconds: settings.retentionDays * 86400,
      timeoutMs: settings.fetchTimeoutMs,
      maxBytes: settings.maxFeedBytes,
      userAgent: options.userAgent,
      allowPrivateSources: settings.allowPrivateSources,
      ownOrigin: origin,
      classify: options.classify,
      onResult,
      hosts,
      onRound: options.onRound,
      warnings: {
        ingest: (source, body, now, signal) => warnings.ingest(source, body, now, signal),
        sweep: (now) => warnings.sweep(now),
      },
    });
  // A lease lasts three ticks at least, so that a tick late on a busy machine does not lose it.
  const tickMs = Math.min(5000, settings.pollIntervalSeconds * 1000, leaseMs / 3);
  const samples = options.fallbackEntries;
  const sources = resolveSources(options.entries, origin);
  const fallback = samples
    ? new SampleFallback({
        sources: sources.map((s) => s.url),
        makePoller: () => makePoller(resolveSources(samples, origin)),
        tickMs: settings.pollIntervalSeconds > 0 ? tickMs : 0,
        store: store.items,
        schedule: store.schedule,
        log: options.log,
      })
    : null;
  const poller = makePoller(sources, fallback ? (r) => fallback.observe(r) : undefined);
  return {
    poller,
    hosts,
    fallback,
    start() {
      if (settings.pollIntervalSeconds > 0) poller.start(tickMs);
    },
  };
}
