import { FEDERAL_PLACE } from '../catalogue.ts';
import type { PlaceRow, TopicRow } from '../store/types.ts';
import { envelope } from './envelope.ts';
import { jsonAnswer } from './respond.ts';
import type { Route, ServeCached } from './route.ts';

// /api/themenwahl and /api/ortwahl: the catalogue the app's users choose their topics and places
// from. It stays as it is while the server runs, so each answer is made once.

export function choiceRoutes(
  catalogue: { topics: TopicRow[]; places: PlaceRow[] },
  cached: ServeCached,
): Route[] {
  const topics = envelope(catalogue.topics.map((t) => ({ ...t, active: true })));
  const places = envelope(
    catalogue.places.filter((p) => p.tid !== FEDERAL_PLACE).map((p) => ({ ...p, active: true })),
  );
  return [
    {
      name: 'themenwahl',
      handle: (req, res) => cached(req, res, 'topics', async () => jsonAnswer(topics, { shared: true })),
    },
    {
      name: 'ortwahl',
      handle: (req, res) => cached(req, res, 'places', async () => jsonAnswer(places, { shared: true })),
    },
  ];
}
