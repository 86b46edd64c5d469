import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { type Encoding, noneMatch, pickEncoding, sendText } from './respond.ts';

// The built app. Only files inside the dist folder are ever served, also through symbolic links;
// index.html and every other unhashed file are revalidated on each use, so a new build reaches
// installed apps (service worker included) at once, while hashed assets may be kept for good. Files
// go out in the brotli or gzip copy that the build wrote beside them, when the browser takes it.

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

/** What the app never uses, so that nothing it loads may ask for it either. */
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), browsing-topics=()';

export function createStaticHandler(distDir: string) {
  const root = resolve(distDir);
  const policies = pagePolicies();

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

    const ext = extname(file).toLowerCase();
    const copies = await compressedCopies(file, mtime, realRoot);
    const encoding = pickEncoding(req.headers['accept-encoding'], Object.keys(copies) as Encoding[]);
    const sent = encoding ? copies[encoding]! : { path: file, size };
    const etag = `W/"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'last-modified': mtime.toUTCString(),
      vary: 'accept-encoding',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': PERMISSIONS_POLICY,
    };
    if (ext === '.html') headers['content-security-policy'] = await policies.of(file, mtime);
    if (notModified(req, etag, mtime)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding) headers['content-encoding'] = encoding;
    res.writeHead(200, { ...headers, 'content-length': sent.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

/**
 * The copies of a file that the build compressed ahead, by encoding. A copy counts only when it is
 * a file inside the folder and not older than the file itself, so that a file replaced by hand is
 * never served in its former compressed form.
 */
async function compressedCopies(file: string, mtime: Date, realRoot: string) {
  const copies: Partial<Record<Encoding, { path: string; size: number }>> = {};
  await Promise.all(
    (['br', 'gzip'] as const).map(async (encoding) => {
      try {
        const path = await realpath(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
        const info = await stat(path);
        if (path.startsWith(realRoot + sep) && info.isFile() && info.mtimeMs >= mtime.getTime()) {
          copies[encoding] = { path, size: info.size };
        }
      } catch {
        // no copy of this kind
      }
    }),
  );
  return copies;
}

/** Whether the client's copy is current: If-None-Match (a list, or "*") decides when sent, else If-Modified-Since. */
function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return noneMatch(match, etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // Last-Modified has whole seconds; the file's time has more.
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * The Content-Security-Policy of a page as a header: the one its own meta tag states, which the build
 * writes from the app's settings, plus what a meta tag cannot say (that no site may frame the app).
 */
function pagePolicies() {
  const cache = new Map<string, { stamp: number; policy: string }>();
  return {
    async of(file: string, mtime: Date): Promise<string> {
      const known = cache.get(file);
      if (known?.stamp === mtime.getTime()) return known.policy;
      const html = await readFile(file, 'utf8');
      const policy = [metaPolicy(html), "frame-ancestors 'none'"].filter(Boolean).join('; ');
      cache.set(file, { stamp: mtime.getTime(), policy });
      return policy;
    },
  };
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeAttribute(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(\w+));/gi, (all, dec, hex, name) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(Number.parseInt(hex, 16));
    return ENTITIES[name] ?? all;
  });
}

/** The policy of a page's `<meta http-equiv="Content-Security-Policy">`, or null when it has none. */
export function metaPolicy(html: string): string | null {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attribute = (name: string) => {
      const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
      return m ? decodeAttribute(m[1] ?? m[2] ?? '') : null;
    };
    if (attribute('http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    return (attribute('content') ?? '').trim().replace(/;\s*$/, '') || null;
  }
  return null;
}
