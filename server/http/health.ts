import { databaseFault, describeDatabaseFault } from '../faults.ts';
import { redactUrl } from '../log.ts';
import type { Poller, SourceStatus } from '../poll/poller.ts';
import type { Items, PlaceRow, Store } from '../store/types.ts';
import { type Answer, jsonAnswer, sendAnswer } from './respond.ts';
import type { Route } from './route.ts';

// /api/health, for operators and their monitors: how the instance, its database and every source
// are doing.

const STALE_SECONDS = 3600;

export interface HealthOptions {
  items: Pick<Items, 'count' | 'countByOrigin'>;
  /** The database as the health answer names it, and whether it answers. */
  database: Pick<Store, 'kind' | 'name' | 'ping'>;
  places: PlaceRow[];
  poller: Pick<Poller, 'databaseError' | 'status' | 'leases'>;
  /** This instance's id, as its leases and the health answer name it. */
  instance: string;
  startedAt: number;
  /** Whether the answers hold the bundled samples in place of real news. */
  samples?: () => boolean;
}

export function healthRoute(options: HealthOptions): Route {
  const { items, database, poller } = options;
  const placeNames = new Map(options.places.map((p) => [p.tid, p.name]));

  /** 503 while the database fails or no source has been read for an hour, so that monitors notice. */
  const health = async (): Promise<Answer> => {
    const now = Date.now();
    let problem = poller.databaseError;
    let sources: SourceStatus[] = [];
    let count: number | null = null;
    let leases: number | null = null;
    let answers = true;
    // For an operator checking which feeds work: where each files its items, and how many of
    // the stored items it brought first.
    let brought = new Map<string, number>();
    try {
      await database.ping();
      [sources, count, leases, brought] = await Promise.all([
        poller.status(),
        items.count(),
        poller.leases(),
        items.countByOrigin(),
      ]);
    } catch (error) {
      if (!databaseFault(error)) throw error;
      answers = false;
      problem = redactUrl(describeDatabaseFault(error));
    }
    const newest = Math.max(options.startedAt / 1000, ...sources.map((s) => s.lastOkAt ?? 0));
    if (!problem && sources.length > 0 && now / 1000 - newest > STALE_SECONDS) {
      problem = 'no source has been read successfully for an hour';
    }
    const failing = sources.filter((s) => s.failures > 0).length;
    const body = {
      status: problem ? 'failing' : failing === 0 ? 'ok' : 'degraded',
      ...(problem ? { problem } : {}),
      uptime: Math.floor((now - options.startedAt) / 1000),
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
    return jsonAnswer(Buffer.from(JSON.stringify(body)), problem ? 503 : 200);
  };

  return { name: 'health', handle: (req, res) => health().then((answer) => sendAnswer(req, res, answer)) };
}
