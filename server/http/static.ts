import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendText } from './respond.ts';

// The built app. Only files inside the dist folder are ever served, also through symbolic links;
// index.html and every other unhashed file are revalidated on each use, so a new build reaches
// installed apps (service worker included) at once, while hashed assets may be kept for good.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Vite's hashed output, e.g. assets/index-B2xQ9aLp.js. */
const HASHED = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function createStaticHandler(distDir: string) {
  const root = resolve(distDir);

  return async function handleStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(req, res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    let realRoot: string;
    try {
      realRoot = await realpath(root);
      await stat(join(realRoot, 'index.html'));
    } catch {
      sendText(req, res, 503, 'The app has not been built yet: run `npm run build`, then reload.\n');
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      sendText(req, res, 400, 'Bad request\n');
      return;
    }
    if (relative.includes('\0') || relative.includes('\\')) {
      sendText(req, res, 400, 'Bad request\n');
      return;
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const candidate = resolve(realRoot, `.${relative}`);
    let file: string;
    let size: number;
    let mtime: Date;
    try {
      if (!candidate.startsWith(realRoot + sep)) throw new Error('outside');
      file = await realpath(candidate);
      if (!file.startsWith(realRoot + sep)) throw new Error('outside');
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
      mtime = info.mtime;
    } catch {
      sendText(req, res, 404, 'Not found\n');
      return;
    }

    const etag = `W/"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'last-modified': mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
