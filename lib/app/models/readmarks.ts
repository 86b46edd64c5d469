import type { App, FXReadMarks } from '../types.ts';

// Which articles the reader has opened, so that their items look read in every strip and after a
// restart. The marks are kept apart from the strips, whose stored form stays as it is: a strip shows
// the marks of the moment it is shown. The key-value store holds the ids as a JSON list, the most
// recently opened last, bounded so that the oldest go first.

export const READ_KEY = 'readmarks';
export const READ_LIMIT = 2000;
/** The word a read item's accessible name ends with. */
export const READ_LABEL = 'gelesen';

/**
 * The ids of a stored list, the most recent last, at most `READ_LIMIT`. Whatever is not a list of
 * ids (a missing entry, a text that is no JSON, an entry of another shape) counts as nothing read,
 * and an element that is no id is skipped.
 */
export function readMarksFrom(text: string | null): string[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const ids = new Set<string>();
  for (const entry of stored) {
    const id = typeof entry === 'number' && Number.isFinite(entry) ? String(entry) : entry;
    if (typeof id !== 'string' || id === '') continue;
    // A repeated id counts where it stands last.
    ids.delete(id);
    ids.add(id);
  }
  return [...ids].slice(-READ_LIMIT);
}

export function createReadMarks(app: App): FXReadMarks {
  /** Read from the store once, when the first item is shown; insertion order is recency. */
  let marks: Set<string> | undefined;
  const loaded = () => {
    marks ??= new Set(readMarksFrom(app.platform.storage.getItem(READ_KEY)));
    return marks;
  };

  return {
    isRead: (nid) => loaded().has(String(nid)),

    markRead(nid) {
      const set = loaded();
      const id = String(nid);
      set.delete(id);
      set.add(id);
      for (const oldest of set) {
        if (set.size <= READ_LIMIT) break;
        set.delete(oldest);
      }
      // A refused write keeps the marks of this run in memory; only a restart loses them.
      if (!app.platform.storage.setItem(READ_KEY, JSON.stringify([...set]))) {
        app.platform.console.log(`read marks: not saved (${set.size} marks refused)`);
      }
    },
  };
}
