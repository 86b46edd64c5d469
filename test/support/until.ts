// Waiting for a state rather than for a time: `until` resolves once its condition holds, checked
// at once and again whenever the code that changes the state calls `notify`.

export interface Conditions {
  notify(): void;
  until(done: () => boolean): Promise<void>;
}

export function conditions(): Conditions {
  const watchers = new Set<() => void>();
  return {
    notify() {
      for (const w of [...watchers]) w();
    },
    until(done) {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (!done()) return;
          watchers.delete(check);
          resolve();
        };
        watchers.add(check);
        check();
      });
    },
  };
}
