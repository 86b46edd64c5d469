import type { PlaceRow } from '../store/types.ts';
import type { WarningRow, Warnings } from '../warnings/store.ts';
import { envelope } from './envelope.ts';
import { MAX_IDS, parseSelector } from './items.ts';
import { jsonAnswer, sendError } from './respond.ts';
import type { Route, ServeCached } from './route.ts';
import { readQuery } from './search.ts';

// /api/warnungen?places=<list>: the warnings shown now under any of the places, newest first, each
// with the places of the list it is filed under, what the app's bands need of it and the members of
// an item, so that the article overlay opens it as any other. The query is read as /api/suche
// reads its own; without places, every warning is answered.

/** Warnings in one answer at most: more than any storm brings to the places one user follows. */
export const MAX_WARNINGS = 200;

/** A warning as the app is sent it. */
export function warningNode(row: WarningRow): Record<string, unknown> {
  return {
    Nid: row.nid,
    headline: row.headline,
    severity: row.severity,
    urgency: row.urgency,
    msgType: row.msg_type,
    areaDesc: row.area_desc,
    onset: row.onset,
    expires: row.expires,
    Absender: row.absender,
    places: row.places ? row.places.split(',').map(Number) : [],
    title: row.title,
    description: row.description,
    pubDate: row.pub_date,
    updated: row.updated,
    Itemurl: row.itemurl,
    picurl: row.picurl,
  };
}

export function warningsRoute(
  warnings: Pick<Warnings, 'active'>,
  places: Pick<PlaceRow, 'tid'>[],
  cached: ServeCached,
): Route {
  const known = new Set(places.map((p) => p.tid));
  return {
    name: 'warnungen',
    handle(req, res) {
      const params = readQuery(req.url ?? '', ['places']);
      if (typeof params === 'string') return sendError(req, res, 400, params);
      const text = params.get('places');
      const ids = text === undefined ? null : parseSelector(text);
      if (ids === undefined)
        return sendError(req, res, 400, `places must be "all" or a comma list of at most ${MAX_IDS} ids`);
      // An id that names no place matches nothing, and makes no answer of its own.
      const asked = ids === null ? null : ids.filter((id) => known.has(id));
      return cached(req, res, `warnings/${asked?.join(',') ?? 'all'}`, async () =>
        jsonAnswer(envelope((await warnings.active(asked, MAX_WARNINGS)).map(warningNode))),
      );
    },
  };
}
