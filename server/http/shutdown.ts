import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';

// A stop that resets no request: the server stops accepting connections, answers the requests it
// has, and closes each keep-alive connection as soon as it is idle. Node on its own keeps a
// connection whose answer was in flight at close() open until its keep-alive time-out, and
// counts a connection idle whose next request has arrived but not been read yet: it would reset
// that request, one per busy keep-alive connection.

export interface Shutdown {
  /** Resolves once every connection is closed; after `graceMs` the ones still busy are cut. */
  stop(graceMs: number): Promise<void>;
}

export function gracefulShutdown(server: Server): Shutdown {
  let closing = false;
  let swept = false;
  const inFlight = new Set<ServerResponse>();

  // Ahead of the handler, so that an answer written at once still carries "connection: close".
  server.prependListener('request', (_req, res: ServerResponse) => {
    if (closing) res.setHeader('connection', 'close');
    inFlight.add(res);
    res.once('close', () => {
      inFlight.delete(res);
      if (swept) server.closeIdleConnections();
    });
  });

  return {
    stop(graceMs) {
      closing = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('connection', 'close');
      return new Promise((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        // Stops accepting without closing the idle connections yet, as http's own close() would.
        NetServer.prototype.close.call(server, () => {
          clearTimeout(cut);
          resolve();
        });
        // Bytes that have arrived are read in the loop's next poll phase, which lies between these
        // two turns: a request among them is answered (with "connection: close"), and only the
        // connections that asked nothing are closed.
        setImmediate(() =>
          setImmediate(() => {
            swept = true;
            server.closeIdleConnections();
          }),
        );
      });
    },
  };
}
