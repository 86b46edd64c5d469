import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Answer } from './respond.ts';

/**
 * One resource under /api/: `name` is its first segment, `params` how many segments follow it (none
 * by default, or 'any'), `methods` what it answers besides OPTIONS (GET and HEAD by default). Its
 * handler gets the segments after the name.
 */
export interface Route {
  name: string;
  params?: number | 'any';
  methods?: readonly string[];
  handle(req: IncomingMessage, res: ServerResponse, params: string[]): void | Promise<void>;
}

/** Sends the answer kept under `key` for the current data, else builds, sends and keeps it. */
export type ServeCached = (
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
  build: () => Promise<Answer>,
) => void | Promise<void>;
