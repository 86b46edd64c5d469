import type { IncomingMessage } from 'node:http';
import { setImmediate } from 'node:timers/promises';
import { databaseFault } from '../faults.ts';
import { redactUrl } from '../log.ts';
import type { Poller, SourceStatus } from '../poll/poller.ts';
import type { Items, PlaceRow, Store } from '../store/types.ts';
import { type Answer, encodeAhead, jsonAnswer, sendAnswer } from './respond.ts';
import type { Route } from './route.ts';

// /api/health in two forms. Anyone may ask whether the instance is sound, and gets its status alone,
// made at most once a second however many ask, so that asking cannot slow the server. What an
// operator needs to mend it (database, instance, every source with its last error) goes only to
// those that `allowed` admits, since it names paths, hosts and addresses of the operator's network.
//
// The full report is large where the sources are many: with 4 000 of them, a megabyte of JSON.
// Made for every request, a monitor that asks every few seconds, or ten times a second, held up
// everyone's requests for tens of milliseconds each time. It too is made at most once a second
// for all who ask meanwhile; its counts of items are those the store keeps as it writes, and its
// compression is done in the thread pool.

export interface HealthOptions {
  items: Pick<Items, 'countByOrigin'>;
  database: Pick<Store, 'kind' | 'name' | 'ping'>;
  poller: Pick<Poller, 'databaseError' | 'status' | 'leases'>;
  places: PlaceRow[];
  instance: string;
  startedAt: number;
  samples?: () => boolean;
  /** Whether a request may see the full report (see access.ts). */
  allowed: (req: IncomingMessage) => boolean;
  now?: () => number;
}

const STALE_SECONDS = 3600;
/** The public status and the full report are each made at most this often. */
const KEPT_MS = 1000;
/** Sources of the full report made into JSON in one turn of the event loop: about a millisecond. */
const SOURCES_AT_ONCE = 500;

interface Assessment {
  problem: string | null;
  sources: SourceStatus[];
  answers: boolean;
}

/**
 * `make` at most once every `ms` for all who ask meanwhile. What fails is not kept, nor a value
 * that `keep` refuses: the next request makes it anew.
 */
function keptFor<T>(
  ms: number,
  now: () => number,
  make: () => Promise<T>,
  keep: (value: T) => boolean = () => true,
): () => Promise<T> {
  let kept: { at: number; value: Promise<T> } | null = null;
  return () => {
    const at = now();
    if (!kept || at - kept.at >= ms) {
      const value = make();
      const mine = { at, value };
      kept = mine;
      const forget = () => {
        if (kept === mine) kept = null;
      };
      value.then((v) => keep(v) || forget(), forget);
    }
    return kept.value;
  };
}

export function healthRoute(options: HealthOptions): Route {
  const { items, database, poller } = options;
  const now = options.now ?? Date.now;
  const placeNames = new Map(options.places.map((p) => [p.tid, p.name]));
  // The sources are those of the start: each address is redacted once, not in every report.
  const redacted = new Map<string, string>();
  const shown = (url: string) => {
    let text = redacted.get(url);
    if (text === undefined) {
      text = redactUrl(url);
      redacted.set(url, text);
    }
    return text;
  };

  /** 'failing' while the database fails or no source has been read for an hour, so that monitors notice. */
  const assess = async (): Promise<Assessment> => {
    let problem = poller.databaseError;
    let sources: SourceStatus[] = [];
    let answers = true;
    try {
      await database.ping();
      sources = await poller.status();
    } catch (error) {
      const kind = databaseFault(error);
      if (!kind) throw error;
      answers = false;
      problem = `database is ${kind}`;
    }
    const newest = Math.max(options.startedAt / 1000, ...sources.map((s) => s.lastOkAt ?? 0));
    if (!problem && sources.length > 0 && now() / 1000 - newest > STALE_SECONDS) {
      problem = 'no source has been read successfully for an hour';
    }
    return { problem, sources, answers };
  };
  const statusOf = ({ problem, sources }: Assessment) =>
    problem ? 'failing' : sources.some((s) => s.failures > 0) ? 'degraded' : 'ok';

  const report = async (): Promise<Answer> => {
    const assessment = await assess();
    const { problem, sources, answers } = assessment;
    let count: number | null = null;
    let leases: number | null = null;
    // For an operator checking which feeds work: how many of the stored items each brought first.
    let brought = new Map<string, number>();
    if (answers) {
      try {
        // Reading the states of thousands of sources took a few milliseconds of the event loop.
        await setImmediate();
        [brought, leases] = await Promise.all([items.countByOrigin(), poller.leases()]);
        count = 0;
        for (const n of brought.values()) count += n;
      } catch (error) {
        if (!databaseFault(error)) throw error;
      }
    }
    const head = JSON.stringify({
      status: statusOf(assessment),
      ...(problem ? { problem } : {}),
      uptime: Math.floor((now() - options.startedAt) / 1000),
      instance: options.instance,
      database: { kind: database.kind, name: redactUrl(database.name), answers },
      leases,
      items: count,
      samples: options.samples?.() ?? false,
    });
    // The bytes JSON.stringify makes of the whole, in pieces with other requests in between.
    const parts = [`${head.slice(0, -1)},"sources":[`];
    for (let start = 0; start < sources.length; start += SOURCES_AT_ONCE) {
      if (start > 0) await setImmediate();
      const piece = sources.slice(start, start + SOURCES_AT_ONCE).map((s) => ({
        ...s,
        url: shown(s.url),
        placeName: placeNames.get(s.place) ?? null,
        items: brought.get(s.url) ?? 0,
      }));
      parts.push(`${start > 0 ? ',' : ''}${JSON.stringify(piece).slice(1, -1)}`);
    }
    parts.push(']}');
    await setImmediate();
    return jsonAnswer(Buffer.from(parts.join('')), { status: problem ? 503 : 200 });
  };
  // One that says the instance fails is made anew for every operator who asks: they are few, and
  // they want to see it recover the moment it does.
  const full = keptFor(KEPT_MS, now, report, (answer) => answer.status === 200);

  const brief = keptFor(KEPT_MS, now, () =>
    assess().then((a) =>
      jsonAnswer(Buffer.from(JSON.stringify({ status: statusOf(a) })), { status: a.problem ? 503 : 200 }),
    ),
  );

  return {
    name: 'health',
    async handle(req, res) {
      if (!options.allowed(req)) return sendAnswer(req, res, await brief());
      const answer = await full();
      await encodeAhead(req, answer);
      sendAnswer(req, res, answer);
    },
  };
}
