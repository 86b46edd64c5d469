import { afterAll, afterEach, beforeEach } from 'vitest';
import { createFeedReader } from '../../server/feed/pool.ts';
import type { LogSink } from '../../server/log.ts';
import { createLogger } from '../../server/log.ts';
import { HostLimits } from '../../server/poll/hosts.ts';
import type { Source } from '../../server/sources.ts';
import type { Store } from '../../server/store/types.ts';
import { type IngestResult, WarningIngest, type WarningReader } from '../../server/warnings/ingest.ts';
import type { WarningJob, WarningRead } from '../../server/warnings/read.ts';
import { warningEntries } from '../../server/warnings/sources.ts';
import type { WarningChange } from '../../server/warnings/store.ts';
import type { Backend, OpenedStore } from './backends.ts';
import { type FeedServer, startFeedServer } from './support.ts';
import { capJson, PLACES, WARNINGS_TOPIC, type WarningSpec } from './warning-fixtures.ts';

// A store fed by a source of warnings that the test serves on 127.0.0.1: the federal warning
// API's list of one provider and the messages it names, or a CAP file or ZIP.

export interface Listing {
  spec: WarningSpec;
  /** The id the list names it by; its identifier by default. */
  id?: string;
  version?: number;
  /** The message as served, when it is not the JSON made of the warning's fields; null for none (404). */
  body?: string | null;
}

export interface Harness {
  store: Store;
  changes: WarningChange[];
  log: string[];
  federal: Source;
  cap: Source;
  /** Serves `listings` as the provider's list and its messages, and reads the list at `now`. */
  pollList(listings: Listing[], now: number, listBody?: string): Promise<IngestResult>;
  /** Reads `body` as the CAP source's document at `now`. */
  pollCap(body: Uint8Array, now: number, contentType?: string): Promise<IngestResult>;
  /** Titles and message types of the warnings shown, newest first. */
  shown(places?: number[] | null): Promise<{ nid: number; title: string; msgType: string; places: string }[]>;
}

export function warningHarness(store: Store, feeds: FeedServer, reader: WarningReader): Harness {
  const changes: WarningChange[] = [];
  const log: string[] = [];
  const sink: LogSink = (line) => log.push(line);
  const fail = (message: string) => {
    throw new Error(message);
  };
  const topics = new Set([WARNINGS_TOPIC]);
  const [federal] = warningEntries(
    {
      kind: 'federal-warnings',
      url: feeds.url('/api31/'),
      providers: ['dwd'],
      page: 'https://warnung.example.org/meldung/{id}',
    },
    fail,
    topics,
  );
  const [cap] = warningEntries(
    {
      kind: 'cap',
      url: feeds.url('/cap/warnungen.zip'),
      absender: 'Wetteramt',
      attribution: 'Quelle: Wetteramt Beispiel',
    },
    fail,
    topics,
  );
  const ingest = new WarningIngest({
    warnings: store.warnings,
    reader,
    places: PLACES,
    log: createLogger(sink),
    onWarningChange: (change) => changes.push(change),
    fetching: { timeoutMs: 10_000, maxBytes: 5_000_000, userAgent: 'kurvio-test', allowPrivate: true },
    hosts: { limits: new HostLimits({ concurrency: 4, spacingMs: 0 }) },
  });
  const signal = new AbortController().signal;
  return {
    store,
    changes,
    log,
    federal: federal!,
    cap: cap!,
    async pollList(listings, now, listBody) {
      const list = listings.map(({ spec, id, version }) => ({
        id: id ?? spec.identifier,
        version: version ?? 1,
        startDate: spec.sent,
        severity: spec.severity ?? 'Severe',
        type: spec.msgType ?? 'Alert',
        i18nTitle: { de: spec.headline ?? '' },
      }));
      for (const { spec, id, body } of listings) {
        if (body === null) continue;
        feeds.route(`/api31/warnings/${encodeURIComponent(id ?? spec.identifier)}.json`, {
          headers: { 'content-type': 'application/json' },
          body: body ?? JSON.stringify(capJson(spec)),
        });
      }
      const document = Buffer.from(listBody ?? JSON.stringify(list));
      return ingest.ingest(federal!, { body: document, contentType: 'application/json' }, now, signal);
    },
    pollCap(body, now, contentType = 'application/zip') {
      return ingest.ingest(cap!, { body, contentType }, now, signal);
    },
    async shown(places = null) {
      const rows = await store.warnings.active(places, 100);
      return rows.map((r) => ({ nid: r.nid, title: r.title, msgType: r.msg_type, places: r.places }));
    },
  };
}

/**
 * For a test file: the threads that read warnings, shared by its tests, and for each test of a
 * backend a harness of its own, on a fresh store and a feed server of its own.
 */
export function useWarningHarness(): (backend: Backend) => {
  readonly harness: Harness;
  readonly opened: OpenedStore;
  readonly feeds: FeedServer;
} {
  const reader = createFeedReader<WarningJob, WarningRead>({
    module: new URL('../../server/warnings/read.ts', import.meta.url),
  });
  afterAll(() => reader.close());
  return (backend) => {
    const env = {} as { harness: Harness; opened: OpenedStore; feeds: FeedServer };
    beforeEach(async () => {
      env.opened = await backend.open();
      env.feeds = await startFeedServer();
      env.harness = warningHarness(env.opened.store, env.feeds, reader);
    });
    afterEach(async () => {
      await env.feeds.close();
      await env.opened.close();
    });
    return env;
  };
}
