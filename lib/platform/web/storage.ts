import type { KeyValueStore } from '../types.ts';

export function webStorage(storage: Storage | null): KeyValueStore {
  // Without a usable localStorage (some private modes) the app still runs; nothing is kept.
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      try {
        return storage ? storage.getItem(key) : (memory.get(key) ?? null);
      } catch {
        return memory.get(key) ?? null;
      }
    },
    setItem(key, value) {
      try {
        if (storage) storage.setItem(key, value);
        else memory.set(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // Nothing to undo: the entry could not have been written either.
      }
      memory.delete(key);
    },
  };
}
