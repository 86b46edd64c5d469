import type { Server, ServerResponse } from 'node:http';

// A stop that resets no request: the server stops accepting connections, answers the requests it
// has, and closes each keep-alive connection as soon as it is idle. Node on its own keeps a
// connection whose answer was in flight at close() open until its keep-alive time-out.

export interface Shutdown {
  /** Resolves once every connection is closed; after `graceMs` the ones still busy are cut. */
  stop(graceMs: number): Promise<void>;
}

export function gracefulShutdown(server: Server): Shutdown {
  let closing = false;
  const inFlight = new Set<ServerResponse>();

  // Ahead of the handler, so that an answer written at once still carries "connection: close".
  server.prependListener('request', (_req, res: ServerResponse) => {
    if (closing) res.setHeader('connection', 'close');
    inFlight.add(res);
    res.once('close', () => {
      inFlight.delete(res);
      if (closing) server.closeIdleConnections();
    });
  });

  return {
    stop(graceMs) {
      closing = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('connection', 'close');
      return new Promise((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}
