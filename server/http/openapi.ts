import { readFileSync } from 'node:fs';
import type { Logger } from '../log.ts';
import { ROOT } from '../options.ts';
import { jsonAnswer, sendAnswer } from './respond.ts';
import type { Route } from './route.ts';

// /api/openapi.json: the description of every resource, kept beside the handlers in openapi.json
// (its examples are real answers, written by scripts/openapi-examples.ts). A route the description
// lacks is named at every start, and the tests fail on it, so that the description stays true.

export const DESCRIPTION_FILE = `${ROOT}server/http/openapi.json`;

export interface Description {
  paths: Record<string, Record<string, unknown>>;
  [member: string]: unknown;
}

export function readDescription(file = DESCRIPTION_FILE): Description {
  return JSON.parse(readFileSync(file, 'utf8')) as Description;
}

/**
 * The routes that no path of the description stands for, as "METHOD /api/name": a path stands for
 * a route when it is /api/ followed by the route's name and as many segments as the route takes,
 * and describes each of its methods (HEAD goes with GET).
 */
export function undescribedRoutes(routes: readonly Route[], description: Description): string[] {
  const paths = Object.entries(description.paths).map(([path, operations]) => ({
    segments: path.replace(/^\/api\//, '').split('/'),
    operations,
  }));
  return routes.flatMap((route) => {
    const matching = paths.filter(
      ({ segments: [name, ...params] }) =>
        name === route.name && (route.params === 'any' || params.length === (route.params ?? 0)),
    );
    const methods = (route.methods ?? ['GET']).filter((m) => m !== 'HEAD');
    return methods
      .filter((method) => !matching.some((path) => method.toLowerCase() in path.operations))
      .map((method) => `${method} /api/${route.name}`);
  });
}

/** The route of the description of `routes` and itself, with `publicUrl` as its server. */
export function descriptionRoute(routes: readonly Route[], publicUrl: string, log: Logger): Route {
  const description = readDescription();
  const answer = jsonAnswer(Buffer.from(JSON.stringify({ ...description, servers: [{ url: publicUrl }] })), {
    shared: true,
  });
  const route: Route = { name: 'openapi.json', handle: (req, res) => sendAnswer(req, res, answer) };
  const missing = undescribedRoutes([...routes, route], description);
  if (missing.length > 0) {
    log.warn('routes without a description in server/http/openapi.json', { routes: missing.join(', ') });
  }
  return route;
}
