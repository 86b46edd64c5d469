import { execFileSync } from 'node:child_process';
import { chownSync } from 'node:fs';
import { createServer } from 'node:net';

// Servers the tests start for real (PostgreSQL, nginx) listen on a free port of 127.0.0.1 and run as nobody when the tests run as root:
// PostgreSQL refuses root, and nothing else needs it. setpriv (util-linux) also ties such a server
// to the process that started it: when the tests die, so does it.

export interface ServerUser {
  /** The arguments of setpriv that switch to the user. */
  prefix: string[];
  uid: number;
  gid: number;
}

/** nobody, when we are root; null otherwise. */
export function asServerUser(): ServerUser | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody']).toString().trim());
  const uid = id('-u');
  const gid = id('-g');
  return { prefix: [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups'], uid, gid };
}

export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * How to run `program` as the server user (where there is one), ending with this process:
 * the command and its arguments. `what` names the server in the error when setpriv is missing.
 */
export function unprivileged(program: string, args: string[], what: string): [string, string[]] {
  const user = asServerUser();
  const setpriv = hasCommand('setpriv');
  if (user && !setpriv) throw new Error(`running ${what} as nobody needs setpriv (util-linux)`);
  if (!setpriv) return [program, args];
  return ['setpriv', [...(user?.prefix ?? []), '--pdeathsig', 'KILL', '--', program, ...args]];
}

/** Gives `paths` to the server user, so that it may write there. */
export function giveToServerUser(...paths: string[]): void {
  const user = asServerUser();
  if (user) for (const path of paths) chownSync(path, user.uid, user.gid);
}

/** A port of 127.0.0.1 that was free a moment ago: a server that cannot bind it tries another. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
