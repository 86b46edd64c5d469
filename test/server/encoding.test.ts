import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../../server/http/respond.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type TempDir, tempDir } from './support.ts';

// Compressed answers of the API, negotiated per request.

let dir: TempDir;
let server: RunningServer;

beforeAll(async () => {
  dir = tempDir();
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'k.db'),
    sourcesPath: dir.file('sources.json', { sources: [] }),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    log: false,
  });
});

afterAll(async () => {
  await server?.close();
  dir?.remove();
});

function raw(path: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('negotiating the encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['br;q=0.8, *;q=0.9', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0', null],
    ['', null],
  ])('takes %j as %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });

  it('offers only the encodings there are', () => {
    expect(pickEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(pickEncoding('br', [])).toBeNull();
  });
});

describe('JSON answers', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('of some size go out in %s, the same answer as uncompressed', async (encoding, decode) => {
    const plain = await raw('/api/ortwahl', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('accept-encoding');
    const packed = await raw('/api/ortwahl', { 'accept-encoding': encoding });
    expect(packed.headers).toMatchObject({
      'content-encoding': encoding,
      vary: 'accept-encoding',
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(packed.bytes.length),
    });
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(decode(packed.bytes).equals(plain.bytes)).toBe(true);
  });

  it('go out as they are when small', async () => {
    const health = await raw('/api/health', { 'accept-encoding': 'br, gzip' });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(health.bytes.toString())).toMatchObject({ status: 'ok' });
  });
});
