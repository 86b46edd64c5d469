import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A real feed reader for the tests of the feeds the server offers: Python's feedparser, as Debian
// packages it (python3-feedparser). The `python3` first on PATH may be another interpreter without
// it, so the system's own is asked first.

const SCRIPT = fileURLToPath(new URL('./read-feed.py', import.meta.url));
const CANDIDATES = ['/usr/bin/python3', 'python3'];

function hasFeedparser(python: string): boolean {
  try {
    execFileSync(python, ['-c', 'import feedparser'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The interpreter that has feedparser; throws, naming the package, when none has. */
export function findFeedparser(): string {
  const python = CANDIDATES.find(hasFeedparser);
  if (!python) {
    throw new Error(
      "no python3 with feedparser was found: install Debian's python3-feedparser (apt-get install python3-feedparser)",
    );
  }
  return python;
}

/** What the reader makes of the document at `url`: a feed with feedparser, OPML with expat. */
export function readWithPython<T>(python: string, kind: 'feed' | 'opml', url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(python, [SCRIPT, kind, url], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${kind} reader failed: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout) as T);
    });
  });
}
