import type { ChildProcess } from 'node:child_process';

// A process a test started, read as it writes: the test waits for what the process says, never
// for a time.

export interface Watched {
  proc: ChildProcess;
  /** The exit code, once the process is gone and its last output has been read. */
  exited: Promise<number | null>;
  /** The first match of `pattern` in the output, as soon as it is written; refused once the process is gone. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Everything written to stdout and stderr so far. */
  output(): string;
}

export function watchOutput(proc: ChildProcess): Watched {
  let out = '';
  /** Called with every piece of output, and with false once the process is gone. */
  const watchers = new Set<(more: boolean) => void>();
  const take = (chunk: Buffer) => {
    out += chunk;
    for (const w of [...watchers]) w(true);
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  // 'close' comes after the last output, so nothing written before the exit is missed.
  let closed = false;
  const exited = new Promise<number | null>((resolve) =>
    proc.on('close', (code) => {
      closed = true;
      for (const w of [...watchers]) w(false);
      resolve(code);
    }),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = (more: boolean) => {
        const found = pattern.exec(out);
        if (!found && more) return;
        watchers.delete(check);
        if (found) resolve(found);
        else reject(new Error(`exited before ${pattern}:\n${out}`));
      };
      watchers.add(check);
      check(!closed);
    });
  return { proc, exited, waitFor, output: () => out };
}
