import type { OAuthClient, OAuthOptions, OAuthResult } from '../../platform/types.ts';
import { isObject } from '../server.ts';
import type { App, WB } from '../types.ts';
import { ALERT_BUTTON, ALERT_TITLE } from './share.ts';

// Twitter authorization with OAuth 1.0a. A share first makes sure that the app holds a verified
// authorization of the user: the one stored by an earlier run, or a new one that the user grants on
// Twitter's pages in the in-app browser. Tokens, secrets and verifiers never reach a log line or an
// alert, and neither does a callback address, which carries them.

export const STORED_AUTH_KEY = 'kvo_twitt';
export const VERIFY_PATH = '1/account/verify_credentials.json?skip_status=true';
export const REQUEST_TOKEN_PATH = 'oauth/request_token';
export const ACCESS_TOKEN_PATH = 'oauth/access_token';
export const AUTHORIZE_PATH = 'oauth/authorize';

export const NOT_CONFIGURED = 'Twitter sharing is not configured in this build.';
export const STORED_AUTH_INVALID = 'Error with stored user data. Re-start authorization.';
export const NO_AUTHORIZATION = 'Error : No Authorization';
export const CREDENTIALS_FAILED = 'Error getting user credentials';

type TwitterWB = Pick<WB, 'authSuccess' | 'twitterData' | 'shareToTwitter' | 'checkAuth' | 'newAuth'>;

interface StoredAuthorization {
  accessTokenKey: string;
  accessTokenSecret: string;
}

/** Form-encoded "a=1&b=2" with each value decoded; undefined when a value is not valid URI encoding. */
export function parseFormAnswer(text: string): Map<string, string> | undefined {
  const fields = new Map<string, string>();
  for (const part of text.trim().split('&')) {
    if (!part) continue;
    const at = part.indexOf('=');
    const name = at >= 0 ? part.slice(0, at) : part;
    try {
      fields.set(name, decodeURIComponent(at >= 0 ? part.slice(at + 1) : ''));
    } catch {
      return undefined;
    }
  }
  return fields;
}

/** The value of the last oauth_verifier of the address's query, as it stands; empty when none. */
export function verifierOf(address: string): string {
  const query = address.slice(address.indexOf('?') + 1);
  let verifier = '';
  for (const part of query.split('&')) {
    const at = part.indexOf('=');
    const name = at >= 0 ? part.slice(0, at) : part;
    if (name === 'oauth_verifier') verifier = at >= 0 ? part.slice(at + 1) : '';
  }
  return verifier;
}

function parseStored(text: string): StoredAuthorization | undefined {
  try {
    const value = JSON.parse(text) as Partial<StoredAuthorization> | null;
    if (
      typeof value?.accessTokenKey === 'string' &&
      typeof value.accessTokenSecret === 'string' &&
      value.accessTokenKey
    )
      return { accessTokenKey: value.accessTokenKey, accessTokenSecret: value.accessTokenSecret };
  } catch {
    // Not JSON: treated as no authorization at all.
  }
  return undefined;
}

function describesUser(text: string): boolean {
  try {
    return isObject(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Only Twitter's refusal of the request (4xx) says that an authorization is no longer valid. */
function rejectsAuthorization(answer: OAuthResult): boolean {
  return (
    !answer.ok &&
    answer.failure.kind === 'status' &&
    answer.failure.status >= 400 &&
    answer.failure.status < 500
  );
}

export function createTwitter(app: App): { WB: TwitterWB } {
  const { settings } = app;
  const log = (line: string) => app.platform.console.log(line);
  const alert = (message: string) => app.FB.showAlert(message, ALERT_TITLE, ALERT_BUTTON);
  const callback = (settings.CALLBACK_URL || settings.PRODUCT_PAGE_URL).replace(/\/+$/, '');
  const apiBase = settings.TWITTER_API_BASE.endsWith('/')
    ? settings.TWITTER_API_BASE
    : settings.TWITTER_API_BASE + '/';
  const options: OAuthOptions = {
    consumerKey: settings.CONSUMER_KEY,
    consumerSecret: settings.CONSUMER_SECRET,
    callbackUrl: callback,
    accessTokenKey: '',
    accessTokenSecret: '',
    apiBase,
  };
  let client: OAuthClient | undefined;
  /** The request token and its secret of the authorization under way. */
  let requestToken: { key: string; secret: string } | undefined;

  const credentials = app.platform.credentials;

  async function readStored(): Promise<StoredAuthorization | undefined> {
    let text: string | null;
    try {
      text = await credentials.get(STORED_AUTH_KEY);
    } catch (error) {
      log('Twitter: stored authorization not readable: ' + String((error as Error)?.message ?? error));
      return undefined;
    }
    if (text === null) return undefined;
    const stored = parseStored(text);
    if (!stored) {
      log('Twitter: stored authorization malformed, removed');
      await forget();
    }
    return stored;
  }

  async function forget(): Promise<void> {
    try {
      await credentials.delete(STORED_AUTH_KEY);
    } catch (error) {
      log('Twitter: stored authorization not removed: ' + String((error as Error)?.message ?? error));
    }
  }

  /** Handles an address of the in-app browser; only the three callback forms do anything. */
  async function watchLocation(address: string): Promise<void> {
    if (address.includes(callback + '/?denied')) {
      log('Twitter: authorization declined');
      app.platform.inAppBrowser.close();
      return;
    }
    if (address === callback + '/') {
      app.platform.inAppBrowser.close();
      return;
    }
    if (!address.includes(callback + '/?')) return;

    const verifier = verifierOf(address);
    const temporary = requestToken ?? { key: '', secret: '' };
    const oauth = client ?? app.platform.oauth.create(options);
    const exchange = await oauth.get(ACCESS_TOKEN_PATH, { verifier, token: temporary });
    const fields = exchange.ok ? parseFormAnswer(exchange.text) : undefined;
    const key = fields?.get('oauth_token');
    const secret = fields?.get('oauth_token_secret');
    if (!exchange.ok || !key || secret === undefined) {
      log('Twitter: access token not obtained' + (exchange.ok ? '' : ': ' + exchange.failure.message));
      alert(NO_AUTHORIZATION);
      return;
    }
    requestToken = undefined;
    options.accessTokenKey = key;
    options.accessTokenSecret = secret;
    oauth.setAccessToken(key, secret);
    client = oauth;
    let stored = true;
    try {
      await credentials.set(
        STORED_AUTH_KEY,
        JSON.stringify({ accessTokenKey: key, accessTokenSecret: secret }),
      );
    } catch (error) {
      stored = false;
      log('Twitter: authorization not stored: ' + String((error as Error)?.message ?? error));
    }
    void oauth.get(VERIFY_PATH).then((answer) => {
      if (!answer.ok) alert(CREDENTIALS_FAILED);
    });
    app.platform.inAppBrowser.close();
    // Without a stored authorization the next check would only start the sign-in all over again.
    if (stored) await app.WB.shareToTwitter(app.WB.twitterData.message, app.WB.twitterData.url);
  }

  const WBPart: TwitterWB = {
    authSuccess: false,
    twitterData: { message: '', url: '' },

    async shareToTwitter(message, url) {
      if (!settings.CONSUMER_KEY) {
        alert(NOT_CONFIGURED);
        return;
      }
      app.WB.twitterData = { message, url };
      if (!app.WB.authSuccess) {
        await app.WB.checkAuth();
        return;
      }
      log('Show Share Screen');
    },

    async checkAuth() {
      const stored = await readStored();
      if (!stored) {
        await app.WB.newAuth();
        return;
      }
      options.accessTokenKey = stored.accessTokenKey;
      options.accessTokenSecret = stored.accessTokenSecret;
      client = app.platform.oauth.create(options);
      const answer = await client.get(VERIFY_PATH);
      if (answer.ok && describesUser(answer.text)) {
        app.WB.authSuccess = true;
        await app.WB.shareToTwitter(app.WB.twitterData.message, app.WB.twitterData.url);
        return;
      }
      if (!rejectsAuthorization(answer)) {
        // No answer, a server fault or a page from someone else says nothing about the authorization:
        // keep it for when Twitter can be asked again.
        log('Twitter: verification not answered' + (answer.ok ? '' : ': ' + answer.failure.message));
        alert(NO_AUTHORIZATION);
        return;
      }
      log('Twitter: stored authorization rejected' + (answer.ok ? '' : ': ' + answer.failure.message));
      alert(STORED_AUTH_INVALID);
      options.accessTokenKey = '';
      options.accessTokenSecret = '';
      await forget();
      await app.WB.newAuth();
    },

    async newAuth() {
      client = app.platform.oauth.create(options);
      const answer = await client.get(REQUEST_TOKEN_PATH, { withCallback: true });
      const fields = answer.ok ? parseFormAnswer(answer.text) : undefined;
      const key = fields?.get('oauth_token');
      const secret = fields?.get('oauth_token_secret') ?? '';
      // OAuth 1.0a: a server that did not take the callback would send the user somewhere else.
      if (!answer.ok || !key || fields?.get('oauth_callback_confirmed') !== 'true') {
        log('Twitter: request token not obtained' + (answer.ok ? '' : ': ' + answer.failure.message));
        alert(NO_AUTHORIZATION);
        return;
      }
      requestToken = { key, secret };
      const page = `${apiBase}${AUTHORIZE_PATH}?oauth_token=${encodeURIComponent(key)}`;
      const opened = app.platform.inAppBrowser.open(page, { locationBar: false });
      if (!opened.ok) {
        alert(opened.message);
        return;
      }
      app.platform.inAppBrowser.watchLocation((address) => void watchLocation(address));
    },
  };

  return { WB: WBPart };
}
