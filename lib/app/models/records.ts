// Topic and place records, the catalogues that hold them, and the lookups and sorts over them.
// Ids, weights and depths arrive as JSON numbers or as decimal text; records hold integers, and every
// comparison treats the text "5" and the number 5 as the same value.

export type Id = number;

/** Init data of a topic: a server node or a row of the table `topics`. */
export interface TopicInit {
  tid: unknown;
  name?: unknown;
  Weight?: unknown;
  weight?: unknown;
  active?: unknown;
}

/** Init data of a place: a server node or a row of the table `ort`. */
export interface PlaceInit {
  tid: unknown;
  name?: unknown;
  parentid?: unknown;
  tiefe?: unknown;
  active?: unknown;
}

const DECIMAL = /^\s*[-+]?\d+(\.\d+)?\s*$/;

/** The integer an id-like value stands for, or undefined when it stands for none. */
export function toId(value: unknown): Id | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isInteger(n) ? n : undefined;
  }
  return undefined;
}

function intOrZero(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** On when true, 1, "true" or a text that reads as the number 1; off for everything else. */
export function isOn(value: unknown): boolean {
  if (value === true || value === 1 || value === 'true') return true;
  return typeof value === 'string' && DECIMAL.test(value) && Number(value) === 1;
}

/**
 * Makes a record's row for the settings list. Records are plain data for everyone else; the app
 * hands this in when it makes a record, so that a record never holds a reference to the app.
 */
export type RowPrinter<T> = (record: T) => HTMLElement;

function printed<T>(record: T, printer: RowPrinter<T> | undefined, what: string): HTMLElement {
  if (!printer) throw new Error(`${what} was made without a row printer`);
  return printer(record);
}

export class MonoTopic {
  tid: Id;
  name: string;
  active: boolean;
  weight: number;
  readonly #printer: RowPrinter<MonoTopic> | undefined;

  constructor(init: TopicInit, printer?: RowPrinter<MonoTopic>) {
    this.#printer = printer;
    this.active = isOn(init.active);
    this.name = init.name == null ? '' : String(init.name);
    this.tid = toId(init.tid) ?? Number.NaN;
    const big = intOrZero(init.Weight);
    this.weight = big !== 0 ? big : intOrZero(init.weight);
  }

  /** The topic's row in the settings list: its name and its switch at "Aus". */
  print(): HTMLElement {
    return printed(this, this.#printer, `topic ${this.tid}`);
  }
}

export class MonoOrt {
  tid: Id;
  name: string;
  active: boolean;
  /** The state a city belongs to; null for a state. */
  parentid: Id | null;
  /** 1 state, 2 city, 0 not given. */
  tiefe: number;
  /** For a city-state, the record of its city of the same name; false otherwise. */
  stadtstaat: false | MonoOrt;
  readonly #printer: RowPrinter<MonoOrt> | undefined;

  constructor(init: PlaceInit, printer?: RowPrinter<MonoOrt>) {
    this.#printer = printer;
    this.active = isOn(init.active);
    this.name = init.name == null ? '' : String(init.name);
    this.tid = toId(init.tid) ?? Number.NaN;
    const parent = toId(init.parentid);
    // The server names the federal level, 3, as the parent of every state.
    this.parentid = parent === undefined || parent === 3 ? null : parent;
    this.tiefe = intOrZero(init.tiefe);
    this.stadtstaat = false;
  }

  /** The place's row in the settings list: its name and its switch at "Aus". */
  print(): HTMLElement {
    return printed(this, this.#printer, `place ${this.tid}`);
  }
}

/** A map from tid to record whose iteration order is ascending tid, whatever the order of insertion. */
export class Catalogue<T extends { tid: Id }> implements Iterable<T> {
  readonly #byId = new Map<Id, T>();
  #ordered: T[] | null = null;

  get size(): number {
    return this.#byId.size;
  }

  has(tid: unknown): boolean {
    const id = toId(tid);
    return id !== undefined && this.#byId.has(id);
  }

  get(tid: unknown): T | undefined {
    const id = toId(tid);
    return id === undefined ? undefined : this.#byId.get(id);
  }

  set(record: T): void {
    this.#byId.set(record.tid, record);
    this.#ordered = null;
  }

  /** The records in ascending tid. */
  values(): readonly T[] {
    if (!this.#ordered) this.#ordered = [...this.#byId.values()].sort((a, b) => a.tid - b.tid);
    return this.#ordered;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.values()[Symbol.iterator]();
  }
}

/** Whether two field values mean the same: "5" equals 5, none matches only none. */
export function sameValue(a: unknown, b: unknown): boolean {
  const aNone = a === null || a === undefined;
  const bNone = b === null || b === undefined;
  if (aNone || bNone) return aNone && bNone;
  if (typeof a === 'boolean' || typeof b === 'boolean') return a === b;
  const an = toNumber(a);
  const bn = toNumber(b);
  if (an !== undefined && bn !== undefined) return an === bn;
  return a === b;
}

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

/** The records whose `field` means `value`, in the order of the input (ascending tid for a catalogue). */
export function find2<T extends object>(input: Iterable<T>, field: string, value: unknown): T[] {
  const found: T[] = [];
  for (const record of input) {
    if (sameValue((record as Record<string, unknown>)[field], value)) found.push(record);
  }
  return found;
}

export function countProperties(of: { readonly size: number } | readonly unknown[] | object): number {
  if (Array.isArray(of)) return of.length;
  if ('size' in of && typeof of.size === 'number') return of.size;
  return Object.keys(of).length;
}

/** Compares texts code point by code point, so that a prefix comes first and umlauts follow z. */
export function compareCodePoints(a: string, b: string): number {
  const ai = a[Symbol.iterator]();
  const bi = b[Symbol.iterator]();
  for (;;) {
    const x = ai.next();
    const y = bi.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** Sorts in place by name, lower-cased, code point by code point. */
export function sortArrayByName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => compareCodePoints(a.name.toLowerCase(), b.name.toLowerCase()));
}

/** Sorts in place by ascending weight. */
export function sortTopicsbyWeight<T extends { weight: number }>(list: T[]): T[] {
  return list.sort((a, b) => Number(a.weight) - Number(b.weight));
}
