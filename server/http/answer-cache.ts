import type { Answer } from './respond.ts';

// Answers kept for as long as the data they were built from, bounded by the bytes they hold: a
// client that asks for many different selections must not be able to grow the process. The least
// recently served answer goes first. A kept answer is sent at once, without a promise; one that
// must be built may wait for the database.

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

interface Entry {
  answer: Answer;
  /** What the answer cost when it was last counted, and how many variants it had then. */
  bytes: number;
  variants: number;
}

/** Variants of an answer's body made so far; sending only ever adds to them. */
function variantsOf(answer: Answer): number {
  let count = 0;
  for (const _ in answer.encoded) count++;
  return count;
}

export interface AnswerCache {
  /**
   * Sends the answer kept under `key` for the current data, else the one `build` makes; then keeps
   * it, counted with whatever sending added to it (a compressed body made on first demand), as
   * long as it fits and the data has not changed while it was built. Returns a promise only when
   * `build` does.
   */
  serve(
    key: string,
    build: () => Answer | Promise<Answer>,
    send: (answer: Answer) => void,
  ): void | Promise<void>;
  /** Bytes held now. */
  readonly bytes: number;
  readonly size: number;
  /** Answers served as kept, and answers that had to be built, so far. */
  readonly hits: number;
  readonly misses: number;
}

/**
 * @param budget most bytes kept; 0 keeps nothing
 * @param generation grows whenever the data changes; every kept answer is then dropped
 */
export function createAnswerCache(budget: number, generation: () => number): AnswerCache {
  const entries = new Map<string, Entry>();
  let bytes = 0;
  let hits = 0;
  let misses = 0;
  let builtFor = generation();
  const drop = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.bytes;
  };
  /** The data's generation now; what is kept from an earlier one is dropped. */
  const current = () => {
    const now = generation();
    if (now !== builtFor) {
      entries.clear();
      bytes = 0;
      builtFor = now;
    }
    return now;
  };
  const keep = (
    key: string,
    answer: Answer,
    send: (answer: Answer) => void,
    builtFrom: number,
    kept?: Entry,
  ) => {
    send(answer);
    // Map keeps insertion order: put back last, an entry becomes the most recent.
    drop(key);
    // Built from data that changed meanwhile: served to the one who asked, never kept.
    if (current() !== builtFrom) return;
    // Counting walks every buffer and header of the answer: a hit counts again only when sending
    // grew the answer by a variant, not on every request.
    const variants = variantsOf(answer);
    const cost =
      kept && kept.variants === variants ? kept.bytes : answerBytes(answer) + key.length + ENTRY_OVERHEAD;
    if (cost > budget) return;
    for (const oldest of entries.keys()) {
      if (bytes + cost <= budget) break;
      drop(oldest);
    }
    entries.set(key, { answer, bytes: cost, variants });
    bytes += cost;
  };
  return {
    serve(key, build, send) {
      const from = current();
      const kept = entries.get(key);
      if (kept) {
        hits++;
        return keep(key, kept.answer, send, from, kept);
      }
      misses++;
      const built = build();
      if (built instanceof Promise) return built.then((answer) => keep(key, answer, send, from));
      keep(key, built, send, from);
    },
    get bytes() {
      return bytes;
    },
    get size() {
      return entries.size;
    },
    get hits() {
      return hits;
    },
    get misses() {
      return misses;
    },
  };
}
