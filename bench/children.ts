// The processes a benchmark starts: servers, loads, feeds of its own. They end with it, also
// when it is interrupted.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const children = new Set<ChildProcess>();

/** Ends `proc` with the benchmark. */
export function track<T extends ChildProcess>(proc: T): T {
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return proc;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const proc of children) proc.kill('SIGTERM');
    process.exit(130);
  });
}

/** Whether `command` is on the PATH (or is an executable path). */
export function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Node running `code` with `args`: its stdin open to be told, its stdout read line by line. */
export function nodeChild(
  code: string,
  args: string[],
): { proc: ChildProcess; lines: AsyncIterator<string> } {
  const proc = track(spawn(process.execPath, ['-e', code, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
  return { proc, lines: createInterface({ input: proc.stdout! })[Symbol.asyncIterator]() };
}

export async function firstLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('child process ended without an answer');
  return value;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
