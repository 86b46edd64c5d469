import type { Answer } from './respond.ts';

// Answers kept for as long as the data they were built from, bounded by the bytes they hold: a
// client that asks for many different selections must not be able to grow the process. The least
// recently served answer goes first. A hit is answered without touching the database, so it costs
// no promise; a miss is built by whoever asked and handed back with the generation it read.

/** What a kept entry costs beyond the bytes it holds: the map's entry, the objects around them. */
const ENTRY_OVERHEAD = 256;

function bytesOf(value: unknown): number {
  // A small buffer is a slice of a shared pool and keeps all of it alive; count what it can hold.
  if (ArrayBuffer.isView(value)) return Math.max(value.byteLength, value.buffer.byteLength);
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((sum: number, v) => sum + bytesOf(v), 0);
  if (value instanceof Map) return bytesOf([...value.values()]);
  if (typeof value === 'object' && value !== null) return bytesOf(Object.values(value));
  return 8;
}

/** Bytes an answer keeps alive: every buffer and text it holds, whatever variants of its body it grows. */
export function answerBytes(answer: Answer): number {
  return bytesOf(answer);
}

export interface AnswerCache {
  /** The answer kept under `key` for the current data, if any. */
  get(key: string): Answer | undefined;
  /** The state of the data now: an answer built from here on is built from it. */
  readonly generation: number;
  /** Keeps an answer built from the data of `generation`, unless the data has changed since, or it does not fit. */
  put(key: string, answer: Answer, generation: number): void;
  /** Bytes held now. */
  readonly bytes: number;
  readonly size: number;
}

/**
 * @param budget most bytes kept; 0 keeps nothing
 * @param generation changes whenever the data changes; every kept answer is then dropped
 */
export function createAnswerCache(budget: number, generation: () => number): AnswerCache {
  const entries = new Map<string, { answer: Answer; bytes: number }>();
  let bytes = 0;
  let builtFor = generation();
  /** Drops everything when the data has changed; true when what is kept is of the data now. */
  const current = (now: number) => {
    if (now === builtFor) return true;
    entries.clear();
    bytes = 0;
    builtFor = now;
    return false;
  };
  return {
    get(key) {
      if (!current(generation())) return undefined;
      const kept = entries.get(key);
      if (!kept) return undefined;
      // Map keeps insertion order: put back, an entry becomes the most recent.
      entries.delete(key);
      entries.set(key, kept);
      return kept.answer;
    },
    get generation() {
      return generation();
    },
    put(key, answer, builtFrom) {
      const now = generation();
      current(now);
      if (builtFrom !== now) return;
      const cost = answerBytes(answer) + key.length + ENTRY_OVERHEAD;
      if (cost > budget) return;
      const old = entries.get(key);
      if (old) {
        entries.delete(key);
        bytes -= old.bytes;
      }
      for (const [oldest, entry] of entries) {
        if (bytes + cost <= budget) break;
        entries.delete(oldest);
        bytes -= entry.bytes;
      }
      entries.set(key, { answer, bytes: cost });
      bytes += cost;
    },
    get bytes() {
      return bytes;
    },
    get size() {
      return entries.size;
    },
  };
}
