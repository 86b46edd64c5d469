import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { createQueuedDatabase, syncEngine } from '../../lib/platform/sqlite-queue.ts';
import type {
  DeviceEvent,
  DeviceInfo,
  HttpFailure,
  HttpHandlers,
  KeyValueStore,
  NavigationOptions,
  NavigationTarget,
  PageFramework,
  Platform,
  SqlDatabase,
  SqlValue,
  Timers,
} from '../../lib/platform/types.ts';
import { webOAuth } from '../../lib/platform/web/oauth.ts';
import { webPictures } from '../../lib/platform/web/pictures.ts';
import { webScrollers } from '../../lib/platform/web/scroller.ts';
import { FakeBrowser, FakeComposer, FakeCredentials, FakeShareIntent } from './fake-sharing.ts';

// A platform for tests: requests that the test answers or fails in any order, a switchable connection,
// lifecycle events, an alert log, a console log, a key-value store that can run out of room, real
// SQLite (the same engine as in the browser), the fakes of sharing (fake-sharing.ts) and the real OAuth
// client, which talks HTTP to whatever API base the test gives it. A `Disk` outlives an app, so a test
// can restart one.

// Taken before any test can install fake timers, so that settling never waits on a faked clock.
const realSetImmediate = globalThis.setImmediate;

let sqlJs: Promise<SqlJsStatic> | undefined;
export function loadSqlJs(): Promise<SqlJsStatic> {
  if (!sqlJs) {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
    sqlJs = initSqlJs({ wasmBinary: wasmBinary.buffer.slice(0) as ArrayBuffer });
  }
  return sqlJs;
}

/** What survives a restart of the app: database images and the key-value store. */
export class Disk {
  readonly images = new Map<string, Uint8Array>();
  readonly kv = new Map<string, string>();
  /** The protected credential store's entries. */
  readonly credentials = new Map<string, string>();
  /** When set, a write that would make the store's texts longer than this is refused. */
  kvQuota: number | undefined;
  /** When set, opening a database fails with this message. */
  sqlOpenFailure: string | undefined;
}

export interface FakeRequest {
  readonly url: string;
  /** The path after the content server's base address. */
  readonly path: string;
  cancelled: boolean;
  settled: boolean;
  respond(body: unknown): void;
  fail(failure?: HttpFailure): void;
}

export class FakeHttp {
  readonly requests: FakeRequest[] = [];
  constructor(private readonly base: string) {}

  getJson(url: string, handlers: HttpHandlers) {
    const request: FakeRequest = {
      url,
      path: url.startsWith(this.base) ? url.slice(this.base.length) : url,
      cancelled: false,
      settled: false,
      respond(body) {
        if (request.settled) throw new Error(`request ${url} answered twice`);
        request.settled = true;
        if (!request.cancelled) handlers.onSuccess(body);
      },
      fail(failure = { kind: 'network', message: 'no connection' }) {
        if (request.settled) throw new Error(`request ${url} answered twice`);
        request.settled = true;
        if (!request.cancelled) handlers.onFailure(failure);
      },
    };
    this.requests.push(request);
    return {
      cancel() {
        request.cancelled = true;
      },
    };
  }

  /** Requests neither answered nor cancelled. */
  get pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.settled && !r.cancelled);
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** The one pending request for `path`; throws when there is none or more than one. */
  take(path: string): FakeRequest {
    const found = this.pending.filter((r) => r.path === path);
    if (found.length !== 1)
      throw new Error(`expected one pending ${path}, found ${found.length}: ${this.paths()}`);
    return found[0]!;
  }

  answer(path: string, nodes: readonly object[]): void {
    this.take(path).respond({ nodes: nodes.map((node) => ({ node })) });
  }
}

export interface FakeDeviceOptions {
  platform?: string;
  version?: string;
  width?: number;
  height?: number;
  pixelRatio?: number;
  angle?: number;
}

export class FakeDevice implements DeviceInfo {
  readonly platform: string;
  readonly version: string;
  width: number;
  height: number;
  ratio: number;
  angle: number;
  #ready: (() => void)[] = [];
  #listeners = new Map<DeviceEvent, (() => void)[]>();
  #angleListeners: ((angle: number) => void)[] = [];
  #nameListeners: ((name: 'portrait' | 'landscape') => void)[] = [];

  constructor(options: FakeDeviceOptions = {}) {
    this.platform = options.platform ?? 'Android';
    this.version = options.version ?? '4.4.2';
    this.width = options.width ?? 360;
    this.height = options.height ?? 640;
    this.ratio = options.pixelRatio ?? 1;
    this.angle = options.angle ?? 0;
  }
  screenWidth() {
    return this.width;
  }
  screenHeight() {
    return this.height;
  }
  pixelRatio() {
    return this.ratio;
  }
  orientationAngle() {
    return this.angle;
  }
  onReady(listener: () => void) {
    this.#ready.push(listener);
  }
  on(event: DeviceEvent, listener: () => void) {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }
  onAngleChange(listener: (angle: number) => void) {
    this.#angleListeners.push(listener);
  }
  onNamedOrientation(listener: (name: 'portrait' | 'landscape') => void) {
    this.#nameListeners.push(listener);
  }

  /** The device-ready signal. */
  ready() {
    for (const l of this.#ready.splice(0)) l();
  }
  emit(event: DeviceEvent) {
    for (const l of this.#listeners.get(event) ?? []) l();
  }
  turnTo(angle: number) {
    this.angle = angle;
    for (const l of this.#angleListeners) l(angle);
  }
  name(name: 'portrait' | 'landscape') {
    for (const l of this.#nameListeners) l(name);
  }
}

export class FakeStore implements KeyValueStore {
  readonly refused: string[] = [];
  constructor(private readonly disk: Disk) {}
  getItem(key: string) {
    return this.disk.kv.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    const quota = this.disk.kvQuota;
    if (quota !== undefined) {
      let used = value.length + key.length;
      for (const [k, v] of this.disk.kv) if (k !== key) used += k.length + v.length;
      if (used > quota) {
        this.refused.push(key);
        return false;
      }
    }
    this.disk.kv.set(key, value);
    return true;
  }
  removeItem(key: string) {
    this.disk.kv.delete(key);
  }
}

export interface ShownAlert {
  message: string;
  title: string;
  button: string;
  close(): void;
}

export interface FakePlatform extends Platform {
  device: FakeDevice;
  http: FakeHttp;
  storage: FakeStore;
  inAppBrowser: FakeBrowser;
  shareIntent: FakeShareIntent;
  emailComposer: FakeComposer;
  credentials: FakeCredentials;
  disk: Disk;
  alerts: ShownAlert[];
  logs: string[];
  addresses: string[];
  /** Lets queued database transactions and their completions run. */
  settle(): Promise<void>;
}

export const TEST_BASE = 'http://content.test/api/';

/**
 * Pages without a screen: addresses are recorded and announced to the before-change listeners.
 * Tests of the screens use the real page framework on a loaded document instead.
 */
export function recordingPages(addresses: string[], doc: Document | undefined): PageFramework {
  const before: ((target: NavigationTarget, options: NavigationOptions) => void)[] = [];
  return {
    go(address, options = {}) {
      addresses.push(address);
      for (const l of before) l(address, options);
    },
    back() {
      addresses.push('back');
    },
    current: () => doc?.body ?? ({} as HTMLElement),
    onBeforeChange: (listener) => before.push(listener),
    onPageShown() {},
    relayout() {},
    openLayer() {},
    closeLayer() {},
  };
}

export async function fakePlatform(
  options: FakeDeviceOptions & {
    disk?: Disk;
    document?: Document;
    pages?: (addresses: string[]) => PageFramework;
  } = {},
): Promise<FakePlatform> {
  const SQL = await loadSqlJs();
  const disk = options.disk ?? new Disk();
  const logs: string[] = [];
  const alerts: ShownAlert[] = [];
  const addresses: string[] = [];
  const timers: Timers = {
    setInterval: (cb, ms) => ({ timer: setInterval(cb, ms) }),
    clearInterval: (h) => clearInterval(h.timer as ReturnType<typeof setInterval>),
    setTimeout: (cb, ms) => ({ timer: setTimeout(cb, ms) }),
    clearTimeout: (h) => clearTimeout(h.timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
  const doc = options.document ?? globalThis.document;
  const platform: FakePlatform = {
    device: new FakeDevice(options),
    timers,
    http: new FakeHttp(TEST_BASE),
    storage: new FakeStore(disk),
    disk,
    alerts,
    logs,
    addresses,
    document: doc,
    console: { log: (line) => logs.push(line) },
    alert: {
      show(message, title, button, onClose) {
        alerts.push({ message, title, button, close: () => onClose?.() });
      },
    },
    pages: options.pages ? options.pages(addresses) : recordingPages(addresses, doc),
    scrollers: webScrollers(),
    pictures: webPictures(doc?.defaultView ?? (globalThis as unknown as Window)),
    inAppBrowser: new FakeBrowser(),
    // A browser without push; the notifications are tested in a real one.
    push: {
      support: () => 'unsupported',
      askPermission: async () => 'unsupported',
      subscribe: async () => ({ ok: false, reason: 'unsupported', message: 'no push here' }),
      current: async () => null,
      unsubscribe: async () => {},
      onOpen() {},
      send: async () => ({ ok: false, failure: { kind: 'network', message: 'no network in unit tests' } }),
    },
    shareIntent: new FakeShareIntent(),
    emailComposer: new FakeComposer(),
    credentials: new FakeCredentials(disk.credentials),
    oauth: webOAuth({ fetch: globalThis.fetch }),
    sql: {
      open(name, _version, _display, _size, onOpenError): SqlDatabase {
        const failure = disk.sqlOpenFailure;
        const isNew = !disk.images.has(name);
        // As in the browser: the stored image is looked up first, then the engine opens.
        const lookedUp = Promise.resolve();
        const engine = lookedUp.then(() =>
          failure ? Promise.reject(new Error(failure)) : syncEngine(new SQL.Database(disk.images.get(name))),
        );
        if (failure) engine.catch(() => onOpenError?.({ code: 1, message: failure }));
        const database = createQueuedDatabase({ engine, persist: (image) => disk.images.set(name, image) });
        return {
          transaction: database.transaction,
          isNew: (report) => void lookedUp.then(() => report(isNew)),
        };
      },
    },
    async settle() {
      // Transactions chain through microtasks; a few macrotask turns let every chain run out.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => realSetImmediate(resolve));
    },
  };
  return platform;
}

/** Reads a table straight from the persisted image, as the next start would find it. */
export async function tableRows(disk: Disk, table: 'topics' | 'ort'): Promise<Record<string, unknown>[]> {
  const SQL = await loadSqlJs();
  const image = disk.images.get('KVO');
  if (!image) return [];
  const db = new SQL.Database(image);
  try {
    const result = db.exec(`SELECT * FROM ${table} ORDER BY tid`)[0];
    if (!result) return [];
    return result.values.map((values) => Object.fromEntries(result.columns.map((c, i) => [c, values[i]])));
  } finally {
    db.close();
  }
}

/**
 * Calls `onRun` with every statement that the databases opened from now on run successfully, in the
 * order they run.
 */
export function watchStatements(
  sql: Platform['sql'],
  onRun: (statement: string, params: readonly SqlValue[]) => void,
): void {
  const open = sql.open.bind(sql);
  sql.open = (...args) => {
    const db = open(...args);
    return {
      transaction(body, onError, onSuccess) {
        db.transaction(
          (tx) =>
            body({
              executeSql(statement, params, ok, err) {
                tx.executeSql(
                  statement,
                  params,
                  (t, r) => {
                    onRun(statement, params ?? []);
                    ok?.(t, r);
                  },
                  err,
                );
              },
            }),
          onError,
          onSuccess,
        );
      },
      ...(db.isNew ? { isNew: db.isNew } : {}),
    };
  };
}
