import type { HttpFailure } from './types.ts';

// The parts of the platform that carry messages out of the app and back: the in-app browser, the
// share intent and the e-mail composer, the sign-in with its protected store, and push messages.

// ---------------------------------------------------------------- in-app browser

export interface InAppBrowserOptions {
  /** False hides the address bar where the platform can; the platform's default otherwise. */
  locationBar?: boolean;
}

export type OpenOutcome = { ok: true } | { ok: false; message: string };

export interface InAppBrowser {
  /** Opens an address over the app; the failure carries a text fit for the user. */
  open(url: string, options?: InAppBrowserOptions): OpenOutcome;
  close(): void;
  /** True while a page opened here is still shown. */
  isShowingPage(): boolean;
  /**
   * Calls `watcher` with the address of every new page the browser shows, as far as the platform can
   * see it. One watcher at a time: setting one replaces the one before; `undefined` removes it.
   */
  watchLocation(watcher: ((address: string) => void) | undefined): void;
}

// ---------------------------------------------------------------- share intent, e-mail composer

/** "cancelled": the share sheet was shown and the user closed it without choosing a target. */
export type ShareOutcome = { ok: true } | { ok: false; cancelled: boolean; message: string };

export interface ShareIntent {
  /** Android's send action with "text/plain", the subject and the text as extras; no recipient. */
  send(subject: string, text: string): Promise<ShareOutcome>;
}

export interface EmailMessage {
  subject: string;
  body: string;
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  /** The body is HTML; a composer that cannot send HTML sends the body as it is. */
  isHtml: boolean;
}

export interface EmailComposer {
  /** False where every body arrives as plain text (mailto:): the app hands such a composer plain text. */
  readonly takesHtml: boolean;
  /** By how much the message is longer than the composer takes it; 0 or less: it fits. */
  excess(message: EmailMessage): number;
  /** Opens the composer filled in; "unavailable" when this device cannot compose e-mail. */
  compose(message: EmailMessage): 'opened' | 'unavailable';
}

// ---------------------------------------------------------------- protected credential store

export interface CredentialStore {
  /** The text stored under `key`, or null. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Rejects, keeping what was stored before, when the store refuses the write. */
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- OAuth 1.0a client

export interface OAuthOptions {
  consumerKey: string;
  consumerSecret: string;
  /** Sent as oauth_callback by requests that ask for it. */
  callbackUrl: string;
  /** The token credentials; empty until the user has authorized the app. */
  accessTokenKey: string;
  accessTokenSecret: string;
  /** Absolute address that request paths are resolved against, ending with "/". */
  apiBase: string;
}

export interface OAuthRequestOptions {
  /** Names the client's callback address as oauth_callback (the temporary-credential request). */
  withCallback?: boolean;
  /** Sent as oauth_verifier (the token request), also when it is empty. */
  verifier?: string;
  /** Token credentials for this request only, in place of the access token (the temporary ones). */
  token?: { key: string; secret: string };
}

export type OAuthResult = { ok: true; text: string } | { ok: false; failure: HttpFailure };

export interface OAuthClient {
  /**
   * A GET of `path` (relative to the API base, with its own query), signed with HMAC-SHA1. Never
   * served from a cache; resolves with the answer's text or a failure and never rejects.
   */
  get(path: string, options?: OAuthRequestOptions): Promise<OAuthResult>;
  setAccessToken(key: string, secret: string): void;
}

export interface OAuthClientFactory {
  create(options: OAuthOptions): OAuthClient;
}

// ---------------------------------------------------------------- push messages

/** A push subscription as the content server takes it: PushSubscription.toJSON() of the browser. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * "needs-home-screen": a browser that takes push messages only for a web app added to the home
 * screen and opened from there (Safari on iPhone and iPad).
 */
export type PushSupport = 'supported' | 'unsupported' | 'needs-home-screen';

export type PushOutcome =
  | { ok: true; subscription: PushSubscriptionData }
  | { ok: false; reason: 'denied' | 'unsupported' | 'failed'; message: string };

/** Where a tapped notification leads: a view of the main page, and a warning to open over it. */
export interface OpenRequest {
  /** "#main-view?filter=2?filter2=1" */
  address: string;
  /** The warning's `Nid`, decimal digits. */
  warning?: string;
}

export interface PushMessaging {
  support(): PushSupport;
  /**
   * Asks for the permission to notify. The browser asks the user, and only while a tap is fresh:
   * call it first thing after the tap, before anything that waits for the network.
   */
  askPermission(): Promise<'granted' | 'denied' | 'unsupported'>;
  /**
   * Subscribes with the content server's key, once permission is given; an existing subscription
   * of the same key is reused.
   */
  subscribe(publicKey: string): Promise<PushOutcome>;
  /** The subscription there is now, or null; never asks the user. */
  current(): Promise<PushSubscriptionData | null>;
  unsubscribe(): Promise<void>;
  /**
   * Calls `listener` with what a tapped notification asks to open: at once when the app was opened
   * by the tap, and again for every tap while it runs.
   */
  onOpen(listener: (request: OpenRequest) => void): void;
  /** A JSON request to the content server; resolves with its answer or a failure, never rejects. */
  send(
    method: 'POST' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<{ ok: true; body: unknown } | { ok: false; failure: HttpFailure }>;
}
