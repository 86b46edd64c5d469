import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { databaseFault, describeDatabaseFault } from '../faults.ts';
import type { Logger } from '../log.ts';
import { sendError, sendText } from './respond.ts';
import { gracefulShutdown, type Shutdown } from './shutdown.ts';

// The HTTP server: which handler a path goes to, what a handler's fault answers, and listening.

/** Synchronous where it can be, so that an answer from memory costs no promise. */
export type Handler = (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>;

/**
 * A `path` that ends with "/" takes every path below it, and the handler gets what follows it;
 * another takes that path alone, with "" as the rest.
 */
export interface Mount {
  path: string;
  handle: Handler;
}

/**
 * How many Host headers the request has. Read from the raw list: Node keeps only the first in
 * `headers`, and `headersDistinct` builds an object of every header anew for each request.
 */
function hostHeaders(raw: string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

export function createRequestHandler(mounts: Mount[], otherwise: Handler, log: Logger) {
  const below = mounts.filter((m) => m.path.endsWith('/'));
  const exact = new Map(mounts.filter((m) => !m.path.endsWith('/')).map((m) => [m.path, m.handle]));

  const route: Handler = (req, res) => {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const pathname = query === -1 ? target : target.slice(0, query);
    if (!pathname.startsWith('/')) return sendText(req, res, 400, 'Bad request\n');
    // Which of two hosts a request is for is a guess that a proxy and this server may make apart.
    if (hostHeaders(req.rawHeaders) > 1) return sendText(req, res, 400, 'Bad request\n');
    const handle = exact.get(pathname);
    if (handle) return handle(req, res, '');
    for (const mount of below) {
      if (pathname.startsWith(mount.path)) return mount.handle(req, res, pathname.slice(mount.path.length));
    }
    return otherwise(req, res, pathname);
  };

  const failed = (req: IncomingMessage, res: ServerResponse, error: Error) => {
    // Without the query: it carries what users typed into the search.
    const path = (req.url ?? '').split('?')[0]!.slice(0, 200);
    const database = databaseFault(error) !== null;
    if (database) log.error('database error', { path, error: describeDatabaseFault(error) });
    else log.error('request failed', { path, error: error.message });
    if (res.headersSent) res.destroy();
    else if (database) sendError(req, res, 503, 'the database is failing');
    else sendError(req, res, 500, 'internal error');
  };

  return (req: IncomingMessage, res: ServerResponse): void => {
    try {
      route(req, res, '')?.catch((error: Error) => failed(req, res, error));
    } catch (error) {
      failed(req, res, error as Error);
    }
  };
}

export interface Listening {
  server: Server;
  port: number;
  shutdown: Shutdown;
}

export async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  port: number,
  host: string,
): Promise<Listening> {
  const server = createServer(handler);
  server.keepAliveTimeout = 10_000;
  const shutdown = gracefulShutdown(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, port: (server.address() as AddressInfo).port, shutdown };
}

/** The address the server reaches itself at, for sources given relative to it. */
export function selfOrigin(host: string, port: number): string {
  const reachable = host === '' || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}
