import type { IncomingMessage, ServerResponse } from 'node:http';

// Every answer of the API goes out through here, so that none lacks its headers.

export const API_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** A JSON answer made ready to send: the body with its headers as a flat list of names and values. */
export interface Answer {
  status: number;
  body: Buffer;
  headers: string[];
}

export function jsonAnswer(body: Buffer, status = 200): Answer {
  const headers = Object.entries(API_HEADERS).flat();
  headers.push('content-length', String(body.length));
  return { status, body, headers };
}

export function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  res.writeHead(answer.status, answer.headers);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify({ error: { status, message } }));
  res.writeHead(status, { ...API_HEADERS, ...extra, 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
    'content-length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
