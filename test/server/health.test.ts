import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type TempDir, tempDir } from './support.ts';

// Who gets which health answer: the status alone for anyone, the full report for operators only.

const TOKEN = 'c0rrect-h0rse-battery';
let dir: TempDir;
let open: RunningServer;
let guarded: RunningServer;

beforeAll(async () => {
  dir = tempDir();
  const options = {
    port: 0,
    sourcesPath: dir.file('sources.json', {
      sources: [{ url: 'https://intranet.example/feed.xml', place: 1, topics: [1], absender: 'Amt' }],
    }),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  } as const;
  open = await startServer({ ...options, dbPath: join(dir.path, 'open.db') });
  guarded = await startServer({ ...options, dbPath: join(dir.path, 'guarded.db'), healthToken: TOKEN });
});

afterAll(async () => {
  await open?.close();
  await guarded?.close();
  dir?.remove();
});

describe('the health answer', () => {
  it.each([
    ['asked on this machine, no token set', 'open', {}, 'full'],
    ['passed on by a proxy on this machine', 'open', { 'x-forwarded-for': '203.0.113.9' }, 'brief'],
    ['passed on with Forwarded', 'open', { forwarded: 'for=203.0.113.9' }, 'brief'],
    ['asked on this machine without the token that is set', 'guarded', {}, 'brief'],
    ['with the token', 'guarded', { authorization: `Bearer ${TOKEN}` }, 'full'],
    ['with the token, "bearer" in lower case', 'guarded', { authorization: `bearer ${TOKEN}` }, 'full'],
    ['with a wrong token', 'guarded', { authorization: 'Bearer wrong' }, 'brief'],
    ['with the start of the token', 'guarded', { authorization: `Bearer ${TOKEN.slice(0, 8)}` }, 'brief'],
    ['with the token as Basic', 'guarded', { authorization: `Basic ${TOKEN}` }, 'brief'],
  ] as const)('%s: %s', async (_name, which, headers, form) => {
    const server = which === 'open' ? open : guarded;
    const response = await fetch(`${server.url}/api/health`, { headers });
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    if (form === 'brief') {
      expect(body).toEqual({ status: 'ok' });
    } else {
      expect(body).toMatchObject({
        status: 'ok',
        instance: expect.any(String),
        sources: [expect.any(Object)],
      });
      expect(JSON.stringify(body)).toContain('intranet.example');
    }
  });
});
