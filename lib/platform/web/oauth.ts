import type { HttpFailure, OAuthClient, OAuthClientFactory, OAuthResult } from '../types.ts';
import { authorizationHeader, type Param, signRequest } from './oauth-signer.ts';

// The OAuth 1.0a client: signed GETs through fetch. The protocol parameters travel in the
// Authorization header only, so that no token or verifier ends up in an address that a log, a proxy
// or the browser's history could keep.

/** A request that has not been answered by then is reported as a network failure. */
export const OAUTH_TIMEOUT_MS = 30_000;

export interface OAuthDeps {
  fetch: typeof fetch;
  subtle?: SubtleCrypto;
  /** Milliseconds since 1970. */
  now?: () => number;
  nonce?: () => string;
  timeoutMs?: number;
}

function randomNonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.name === 'TimeoutError' ? 'timed out' : error.message;
  return String(error);
}

export function webOAuth(deps: OAuthDeps): OAuthClientFactory {
  const now = deps.now ?? (() => Date.now());
  const nonce = deps.nonce ?? randomNonce;
  const timeoutMs = deps.timeoutMs ?? OAUTH_TIMEOUT_MS;
  const fetchFn = deps.fetch;
  return {
    create(options) {
      let access = { key: options.accessTokenKey, secret: options.accessTokenSecret };
      const base = options.apiBase.endsWith('/') ? options.apiBase : options.apiBase + '/';
      const client: OAuthClient = {
        setAccessToken(key, secret) {
          access = { key, secret };
        },
        async get(path, request = {}): Promise<OAuthResult> {
          const failed = (failure: HttpFailure): OAuthResult => ({ ok: false, failure });
          let url: string;
          let header: string;
          try {
            url = new URL(path, base).href;
            const extra: Param[] = [];
            if (request.withCallback) extra.push(['oauth_callback', options.callbackUrl]);
            if (request.verifier !== undefined) extra.push(['oauth_verifier', request.verifier]);
            const signed = await signRequest(
              {
                method: 'GET',
                url,
                consumerKey: options.consumerKey,
                consumerSecret: options.consumerSecret,
                token: request.token ?? access,
                extra,
                nonce: nonce(),
                timestamp: Math.floor(now() / 1000),
              },
              deps.subtle,
            );
            header = authorizationHeader(signed);
          } catch (error) {
            return failed({ kind: 'network', message: `request not signed: ${messageOf(error)}` });
          }
          let response: Response;
          try {
            response = await fetchFn(url, {
              method: 'GET',
              headers: { Authorization: header },
              cache: 'no-store',
              credentials: 'omit',
              signal: AbortSignal.timeout(timeoutMs),
            });
          } catch (error) {
            return failed({ kind: 'network', message: messageOf(error) });
          }
          let text: string;
          try {
            text = await response.text();
          } catch (error) {
            return failed({ kind: 'body', message: messageOf(error) });
          }
          if (!response.ok)
            return failed({ kind: 'status', status: response.status, message: `HTTP ${response.status}` });
          return { ok: true, text };
        },
      };
      return client;
    },
  };
}
