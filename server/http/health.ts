import type { IncomingMessage } from 'node:http';
import { databaseFault } from '../faults.ts';
import { redactUrl } from '../log.ts';
import type { Poller, SourceStatus } from '../poll/poller.ts';
import type { Items, PlaceRow, Store } from '../store/types.ts';
import { type Answer, jsonAnswer, sendAnswer } from './respond.ts';
import type { Route } from './route.ts';

// /api/health in two forms. Anyone may ask whether the instance is sound, and gets its status alone,
// made at most once a second however many ask, so that asking cannot slow the server. What an
// operator needs to mend it (database, instance, every source with its last error) goes only to
// those that `allowed` admits, since it names paths, hosts and addresses of the operator's network.

export interface HealthOptions {
  items: Pick<Items, 'count' | 'countByOrigin' | 'generation'>;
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
/** The public status is made at most this often. */
const PUBLIC_MS = 1000;

interface Assessment {
  problem: string | null;
  sources: SourceStatus[];
  answers: boolean;
}

export function healthRoute(options: HealthOptions): Route {
  const { items, database, poller } = options;
  const now = options.now ?? Date.now;
  const placeNames = new Map(options.places.map((p) => [p.tid, p.name]));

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

  // Counting every item is a scan of them all (a second at a million items): done once for each
  // state of the data, however often an operator's monitor asks.
  let counted: { generation: number; value: Promise<[number, Map<string, number>]> } | null = null;
  const counts = () => {
    if (counted?.generation !== items.generation) {
      const value = Promise.all([items.count(), items.countByOrigin()]);
      const mine = { generation: items.generation, value };
      counted = mine;
      value.catch(() => {
        if (counted === mine) counted = null;
      });
    }
    return counted.value;
  };

  const full = async (): Promise<Answer> => {
    const assessment = await assess();
    const { problem, sources, answers } = assessment;
    let count: number | null = null;
    let leases: number | null = null;
    // For an operator checking which feeds work: how many of the stored items each brought first.
    let brought = new Map<string, number>();
    if (answers) {
      try {
        [[count, brought], leases] = await Promise.all([counts(), poller.leases()]);
      } catch (error) {
        if (!databaseFault(error)) throw error;
      }
    }
    const body = {
      status: statusOf(assessment),
      ...(problem ? { problem } : {}),
      uptime: Math.floor((now() - options.startedAt) / 1000),
      instance: options.instance,
      database: { kind: database.kind, name: redactUrl(database.name), answers },
      leases,
      items: count,
      samples: options.samples?.() ?? false,
      sources: sources.map((s) => ({
        ...s,
        url: redactUrl(s.url),
        placeName: placeNames.get(s.place) ?? null,
        items: brought.get(s.url) ?? 0,
      })),
    };
    return jsonAnswer(Buffer.from(JSON.stringify(body)), { status: problem ? 503 : 200 });
  };

  let kept: { at: number; answer: Promise<Answer> } | null = null;
  const brief = (): Promise<Answer> => {
    const at = now();
    if (!kept || at - kept.at >= PUBLIC_MS) {
      const answer = assess().then((a) =>
        jsonAnswer(Buffer.from(JSON.stringify({ status: statusOf(a) })), { status: a.problem ? 503 : 200 }),
      );
      kept = { at, answer };
      // A fault of ours is not kept: the next request tries again.
      answer.catch(() => {
        if (kept?.answer === answer) kept = null;
      });
    }
    return kept.answer;
  };

  return {
    name: 'health',
    handle: (req, res) =>
      (options.allowed(req) ? full() : brief()).then((answer) => sendAnswer(req, res, answer)),
  };
}
