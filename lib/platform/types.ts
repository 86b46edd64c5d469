// What the app needs from the device and the browser, by kind. The app reaches the platform only
// through these interfaces; `lib/platform/web/` implements them for browsers, `test/support/` for tests.
// What carries messages out of the app and back (sharing, sign-in, push) is declared in
// messaging-types.ts and named here as well, so that the app imports every one of them from here.

import type {
  CredentialStore,
  EmailComposer,
  InAppBrowser,
  OAuthClientFactory,
  PushMessaging,
  ShareIntent,
} from './messaging-types.ts';

export type * from './messaging-types.ts';

export interface Platform {
  device: DeviceInfo;
  timers: Timers;
  http: HttpClient;
  sql: SqlDatabaseFactory;
  storage: KeyValueStore;
  alert: ModalAlert;
  console: LogConsole;
  /** The document holding the app's screens; DOM building in the app's screen modules uses it. */
  document: Document;
  pages: PageFramework;
  scrollers: ScrollerFactory;
  pictures: PictureLoader;
  inAppBrowser: InAppBrowser;
  shareIntent: ShareIntent;
  emailComposer: EmailComposer;
  credentials: CredentialStore;
  oauth: OAuthClientFactory;
  push: PushMessaging;
}

// ---------------------------------------------------------------- device information and events

export type DeviceEvent = 'online' | 'offline' | 'pause' | 'resume';

export interface DeviceInfo {
  /** "Android", "iPad", "iPhone", or whatever else the device reports. */
  readonly platform: string;
  /** The system version as reported, e.g. "4.4.2"; empty when unknown. */
  readonly version: string;
  screenWidth(): number;
  screenHeight(): number;
  pixelRatio(): number;
  /** Rotation in degrees (0, 90, -90, 180). */
  orientationAngle(): number;
  /** Calls `listener` once, when the device is ready; at once (asynchronously) if it already is. */
  onReady(listener: () => void): void;
  /**
   * Connectivity and lifecycle reports. The connection state is reported once after the device is
   * ready and again at every change.
   */
  on(event: DeviceEvent, listener: () => void): void;
  /** Orientation by angle (the window's orientation event), passing the current angle. */
  onAngleChange(listener: (angle: number) => void): void;
  /** Orientation by name (the page framework's orientation event). */
  onNamedOrientation(listener: (name: 'portrait' | 'landscape') => void): void;
}

// ---------------------------------------------------------------- timers

export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since 1970, for log lines and dates. */
  now(): number;
}

// ---------------------------------------------------------------- HTTP

export type HttpFailure =
  | { kind: 'network'; message: string }
  | { kind: 'status'; status: number; message: string }
  | { kind: 'body'; message: string };

export interface HttpHandlers {
  onSuccess(body: unknown): void;
  onFailure(failure: HttpFailure): void;
}

export interface HttpRequest {
  /** After cancel, neither handler runs. Cancelling a completed request does nothing. */
  cancel(): void;
}

export interface HttpClient {
  /**
   * GET an absolute address and parse the answer as JSON. Never served from a cache. Exactly one
   * handler runs, later, unless the request is cancelled first.
   */
  getJson(url: string, handlers: HttpHandlers): HttpRequest;
}

// ---------------------------------------------------------------- SQL database (SQLite semantics)

export type SqlValue = string | number | boolean | null;

export interface SqlError {
  /** Codes as the classic client-side SQL interface numbers them: 0 unknown, 1 database, 5 syntax, 6 constraint. */
  readonly code: number;
  readonly message: string;
}

export interface SqlResultSet {
  readonly rows: { readonly length: number; item(index: number): Record<string, SqlValue> };
  readonly rowsAffected: number;
  readonly insertId: number | undefined;
}

export interface SqlTransaction {
  /**
   * Queues a statement in this transaction. Every value goes in `params`, bound to the `?` marks.
   * `onError` returning false continues the transaction; anything else rolls it back.
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  /**
   * Queues a transaction behind every transaction requested before it; transactions run one at a
   * time, each with its statements and their completions, and never before the caller returns.
   */
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  /**
   * Reports, once it is known and before any transaction has run, whether the database was made just
   * now with nothing stored before: its tables are then known to be empty.
   */
  isNew?(report: (isNew: boolean) => void): void;
}

export interface SqlDatabaseFactory {
  /**
   * Opens (creating when needed) the named database. Returns at once; a failure to open is reported to
   * `onOpenError` and makes every transaction fail.
   */
  open(
    name: string,
    version: string,
    displayName: string,
    estimatedSize: number,
    onOpenError?: (error: SqlError) => void,
  ): SqlDatabase;
}

// ---------------------------------------------------------------- key-value texts

export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Returns false, and changes nothing, when the store refuses the write (quota). */
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- modal alert, console

export interface ModalAlert {
  /** Shows a modal message with one button and returns at once; `onClose` runs once it is closed. */
  show(message: string, title: string, buttonLabel: string, onClose?: () => void): void;
}

export interface LogConsole {
  log(line: string): void;
}

// ---------------------------------------------------------------- page framework

/**
 * An address text when a link or an address is followed, also one the browser brings (a step in its
 * history, a typed address, a bookmark); the page itself only on a step back to the first entry,
 * which has no address.
 */
export type NavigationTarget = string | HTMLElement;

export interface NavigationOptions {
  /** "slidedown" for the imprint; none for every other page. */
  transition?: string;
  /** True when the browser brought the address (history step, typed, bookmark) rather than a link. */
  fromHistory?: boolean;
  /** True for a step back to an earlier entry of the history. */
  back?: boolean;
}

export interface PageFramework {
  /** Follows a page address ("#main-view?filter=1?filter2=1") as a link to it would. */
  go(address: string, options?: NavigationOptions): void;
  /** One step back in the page history; to the first page when the app has no earlier step. */
  back(): void;
  /** The page displayed now. */
  current(): HTMLElement;
  /** Before every navigation; listeners never cancel it. */
  onBeforeChange(listener: (target: NavigationTarget, options: NavigationOptions) => void): void;
  /** After the displayed page has changed (not for an address of the page already displayed). */
  onPageShown(listener: (page: HTMLElement) => void): void;
  /** Makes the page fill the screen again after its size changed. */
  relayout(page: HTMLElement): void;
  /**
   * A layer over the page (the article) was opened: it gets a history entry of its own, and a step
   * back from it runs `onBack` and changes nothing else. Opening again while it is open only replaces
   * `onBack`. A navigation away from the page takes the layer's entry over.
   */
  openLayer(onBack: () => void): void;
  /** The app closed the layer itself: its history entry goes. */
  closeLayer(): void;
}

// ---------------------------------------------------------------- touch scroller

export interface ScrollerOptions {
  vertical: boolean;
  horizontal: boolean;
  /** False on old devices: move the content without transforms. */
  useTransform?: boolean;
}

export interface TouchScroller {
  /** Measures the content again after it changed. */
  refresh(): void;
  scrollTo(x: number, y: number, durationMs?: number): void;
  /** The current offset of the content, positive numbers. */
  position(): { x: number; y: number };
  /** Releases the viewport; the content stays where it is. */
  destroy(): void;
}

export interface ScrollerFactory {
  create(viewport: HTMLElement, options: ScrollerOptions): TouchScroller;
}

// ---------------------------------------------------------------- pictures of items

export interface PictureLoader {
  /**
   * Draws each element's picture (its `data-picture` address) as its background once the element
   * comes near the visible part of `stage`; pictures far off screen are not fetched. The function
   * returned forgets these elements again, for a screen whose content is replaced on its own.
   */
  watch(stage: HTMLElement, elements: readonly HTMLElement[]): () => void;
  /** Forgets every element watched so far: the stage is being replaced. */
  reset(): void;
  /**
   * Keeps pictures of the app's own for use without a network, as its shell is kept: for screens
   * that may first be shown offline. Where nothing keeps them, nothing happens.
   */
  keep(addresses: readonly string[]): void;
}
