import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../lib/app/app.ts';
import {
  CREDENTIALS_FAILED,
  NO_AUTHORIZATION,
  NOT_CONFIGURED,
  STORED_AUTH_INVALID,
  STORED_AUTH_KEY,
  VERIFY_PATH,
} from '../../lib/app/sharing/twitter.ts';
import type { App, BuildSettings } from '../../lib/app/types.ts';
import { Disk, type FakePlatform, fakePlatform, TEST_BASE } from '../support/fake-platform.ts';
import { FakeTwitter } from '../support/fake-twitter.ts';

const CONSUMER_KEY = 'kvoTestKey0123456789AB';
const CONSUMER_SECRET = 'kvoTestSecret0123456789abcdefghijklmnopqrst';
const CALLBACK = 'https://kurvio.example.org/app';
const VERIFY = '1/account/verify_credentials.json';

let api: FakeTwitter;
beforeEach(async () => {
  api = await new FakeTwitter({
    consumerKey: CONSUMER_KEY,
    consumerSecret: CONSUMER_SECRET,
    callback: CALLBACK,
  }).start();
});
afterEach(async () => {
  await api.stop();
});

interface Run {
  app: App;
  platform: FakePlatform;
  disk: Disk;
  /** The paths of the OAuth client's requests, as they are started. */
  started: string[];
}

/** One run of the app on an iPhone, whose Twitter button goes through the authorization. */
async function run(disk = new Disk(), settings: Partial<BuildSettings> = {}): Promise<Run> {
  const platform = await fakePlatform({ platform: 'iPhone', disk });
  const started: string[] = [];
  const oauth = platform.oauth;
  platform.oauth = {
    create(options) {
      const client = oauth.create(options);
      return {
        get(path, request) {
          started.push(path);
          return client.get(path, request);
        },
        setAccessToken: (key, secret) => client.setAccessToken(key, secret),
      };
    },
  };
  const app = createApp(platform, {
    SERVER_BASE_PATH: TEST_BASE,
    CONSUMER_KEY,
    CONSUMER_SECRET,
    CALLBACK_URL: CALLBACK,
    TWITTER_API_BASE: api.url,
    ...settings,
  });
  app.PG.getDeviceType();
  return { app, platform, disk, started };
}

const share = (r: Run) => r.app.WB.shareToTwitter('#KurvioApp Neue Meldung', 'https://example.org/1');

/** The request token of the authorization page the browser was sent to last. */
function requestTokenShown(r: Run): string {
  const page = r.platform.inAppBrowser.opened.at(-1)?.url ?? '';
  expect(page.startsWith(api.url + 'oauth/authorize?')).toBe(true);
  return new URL(page).searchParams.get('oauth_token') ?? '';
}

function callbackWith(token: string, verifier: string): string {
  return `${CALLBACK}/?oauth_token=${encodeURIComponent(token)}&oauth_verifier=${verifier}`;
}

/** The user grants access on the authorization page; Twitter sends the browser to the callback. */
async function grant(r: Run): Promise<void> {
  const token = requestTokenShown(r);
  r.platform.inAppBrowser.navigate(callbackWith(token, api.grant(token)));
  await vi.waitFor(() => expect(r.app.WB.authSuccess).toBe(true));
}

function stored(r: Run): { accessTokenKey: string; accessTokenSecret: string } | undefined {
  const text = r.disk.credentials.get(STORED_AUTH_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

const alerts = (r: Run) => r.platform.alerts.map((a) => a.message);

function expectNothingLeaked(r: Run): void {
  const said = [...r.platform.logs, ...r.platform.alerts.map((a) => a.message)].join('\n');
  for (const secret of [...api.secrets(), CONSUMER_SECRET]) expect(said).not.toContain(secret);
  expect(said).not.toContain(CALLBACK);
}

describe('the first share ever', () => {
  it('opens the authorization page, then stores and verifies the granted authorization, and ends', async () => {
    const r = await run();
    await share(r);
    expect(r.platform.inAppBrowser.opened).toEqual([
      {
        url: expect.stringContaining(api.url + 'oauth/authorize?oauth_token='),
        options: { locationBar: false },
      },
    ]);
    expect(api.paths()).toEqual(['oauth/request_token']);

    await grant(r);
    const [accessKey, { secret }] = [...api.accessTokens][0]!;
    expect(stored(r)).toEqual({ accessTokenKey: accessKey, accessTokenSecret: secret });
    expect(r.platform.inAppBrowser.current).toBeUndefined();
    expect(r.platform.inAppBrowser.opened).toHaveLength(1);
    await vi.waitFor(() => expect(api.paths().filter((p) => p === VERIFY)).toHaveLength(2));
    expect(api.paths().slice(0, 2)).toEqual(['oauth/request_token', 'oauth/access_token']);
    expect(r.platform.logs.filter((l) => l === 'Show Share Screen')).toHaveLength(1);
    expect(api.refusals).toEqual([]);
    expect(r.platform.alerts).toEqual([]);
    expectNothingLeaked(r);
  });

  it('ends a second share in the same run at once, without any request', async () => {
    const r = await run();
    await share(r);
    await grant(r);
    await vi.waitFor(() => expect(api.paths().filter((p) => p === VERIFY)).toHaveLength(2));
    const before = api.seen.length;
    await r.app.WB.shareToTwitter('#KurvioApp Zweite', 'https://example.org/2');
    expect(api.seen).toHaveLength(before);
    expect(r.app.WB.twitterData).toEqual({ message: '#KurvioApp Zweite', url: 'https://example.org/2' });
    expect(r.platform.logs.filter((l) => l === 'Show Share Screen')).toHaveLength(2);
    expect(r.platform.inAppBrowser.opened).toHaveLength(1);
  });

  it('stops after the sign-in when the authorization cannot be stored, rather than ask again', async () => {
    const r = await run();
    await share(r);
    r.platform.credentials.writeFailure = 'QuotaExceededError';
    const token = requestTokenShown(r);
    r.platform.inAppBrowser.navigate(callbackWith(token, api.grant(token)));
    await vi.waitFor(() =>
      expect(r.platform.logs).toContain('Twitter: authorization not stored: QuotaExceededError'),
    );
    expect(r.platform.inAppBrowser.current).toBeUndefined();
    expect(r.platform.inAppBrowser.opened).toHaveLength(1);
    expect(r.started).toEqual(['oauth/request_token', 'oauth/access_token', VERIFY_PATH]);
    expect(r.app.WB.authSuccess).toBe(false);
  });

  it('keeps watching after the flow, and closes later pages of the callback forms', async () => {
    const r = await run();
    await share(r);
    await grant(r);
    r.app.FB.openInAppBrowser(`${CALLBACK}/`);
    expect(r.platform.inAppBrowser.isShowingPage()).toBe(false);
    r.app.FB.openInAppBrowser('https://example.org/quelle');
    expect(r.platform.inAppBrowser.current).toBe('https://example.org/quelle');
  });

  it('keeps the new authorization when the verification right after it fails', async () => {
    const r = await run();
    await share(r);
    // The check that follows the exchange waits until the verification sent with it has been answered.
    const release = r.platform.credentials.hold();
    api.answerNext(VERIFY, 503, 'Over capacity');
    const token = requestTokenShown(r);
    r.platform.inAppBrowser.navigate(callbackWith(token, api.grant(token)));
    await vi.waitFor(() => expect(alerts(r)).toEqual([CREDENTIALS_FAILED]));
    expect(stored(r)).toBeDefined();
    release();
    await vi.waitFor(() => expect(r.app.WB.authSuccess).toBe(true));
    expect(alerts(r)).toEqual([CREDENTIALS_FAILED]);
  });
});

describe('a later run', () => {
  async function authorized(): Promise<Disk> {
    const first = await run();
    await share(first);
    await grant(first);
    await vi.waitFor(() => expect(api.paths().filter((p) => p === VERIFY)).toHaveLength(2));
    return first.disk;
  }

  it('verifies a valid stored authorization with one request and opens no browser', async () => {
    const disk = await authorized();
    const before = api.seen.length;
    const r = await run(disk);
    await share(r);
    expect(api.paths().slice(before)).toEqual([VERIFY]);
    expect(r.app.WB.authSuccess).toBe(true);
    expect(r.platform.inAppBrowser.opened).toEqual([]);
    expect(r.platform.logs).toContain('Show Share Screen');
    expect(api.refusals).toEqual([]);
  });

  it('drops a revoked authorization, says so, and starts a new one at once', async () => {
    const disk = await authorized();
    api.revoke([...api.accessTokens.keys()][0]!);
    const before = api.seen.length;
    const r = await run(disk);
    await share(r);
    expect(alerts(r)).toEqual([STORED_AUTH_INVALID]);
    expect(stored(r)).toBeUndefined();
    expect(api.paths().slice(before)).toEqual([VERIFY, 'oauth/request_token']);
    expect(api.seen.at(-1)?.oauth.oauth_token).toBeUndefined();
    requestTokenShown(r);
    await grant(r);
    expect(stored(r)?.accessTokenKey).toBe([...api.accessTokens.keys()][1]);
  });

  it.each([
    ['no answer at all', () => api.stop()],
    ['a server fault', () => api.answerNext(VERIFY, 503, 'Over capacity')],
    ['a page that is not an account', () => api.answerNext(VERIFY, 200, '<html>Anmeldung im WLAN</html>')],
  ])('keeps the stored authorization after %s', async (_, trouble) => {
    const disk = await authorized();
    const kept = disk.credentials.get(STORED_AUTH_KEY);
    await trouble();
    const r = await run(disk);
    await share(r);
    expect(alerts(r)).toEqual([NO_AUTHORIZATION]);
    expect(r.disk.credentials.get(STORED_AUTH_KEY)).toBe(kept);
    expect(r.app.WB.authSuccess).toBe(false);
    expect(r.platform.inAppBrowser.opened).toEqual([]);
  });

  it('treats a stored value that is not the authorization record as none', async () => {
    const disk = new Disk();
    disk.credentials.set(STORED_AUTH_KEY, '{"accessTokenKey": 7');
    const r = await run(disk);
    await share(r);
    expect(disk.credentials.has(STORED_AUTH_KEY)).toBe(false);
    expect(api.paths()).toEqual(['oauth/request_token']);
    requestTokenShown(r);
  });
});

describe('the addresses the in-app browser reports', () => {
  async function onAuthorizationPage() {
    const r = await run();
    await share(r);
    const token = requestTokenShown(r);
    return { r, token, verifier: api.grant(token) };
  }

  it.each([
    ['declined', (t: string) => `${CALLBACK}/?denied=${encodeURIComponent(t)}`],
    [
      'declined, with the form of a grant as well',
      (t: string) => `${CALLBACK}/?denied=${t}&oauth_verifier=x`,
    ],
    ['the bare callback', () => `${CALLBACK}/`],
  ])('%s: closes the browser and stores nothing', async (_, address) => {
    const { r, token } = await onAuthorizationPage();
    r.platform.inAppBrowser.navigate(address(token));
    expect(r.platform.inAppBrowser.current).toBeUndefined();
    expect(r.started).toEqual(['oauth/request_token']);
    expect(r.disk.credentials.size).toBe(0);
    expect(r.platform.alerts).toEqual([]);
  });

  it.each([
    ["Twitter's own pages", (t: string) => `${api.url}oauth/authorize?oauth_token=${t}&lang=de`],
    ['the callback without its slash', (t: string) => `${CALLBACK}?oauth_token=${t}&oauth_verifier=v`],
    ['another page of the maker', () => `${CALLBACK}/impressum`],
  ])('%s: changes nothing', async (_, address) => {
    const { r, token } = await onAuthorizationPage();
    r.platform.inAppBrowser.navigate(address(token));
    expect(r.platform.inAppBrowser.current).toBe(address(token));
    expect(r.started).toEqual(['oauth/request_token']);
  });

  it('takes the last of two verifiers', async () => {
    const { r, token, verifier } = await onAuthorizationPage();
    r.platform.inAppBrowser.navigate(
      `${CALLBACK}/?oauth_verifier=wrong&oauth_token=${token}&oauth_verifier=${verifier}`,
    );
    await vi.waitFor(() => expect(r.app.WB.authSuccess).toBe(true));
    expect(api.seen.find((s) => s.path === 'oauth/access_token')?.oauth.oauth_verifier).toBe(verifier);
    expect(api.refusals).toEqual([]);
  });

  it('exchanges with an empty verifier when there is none; refused, the browser stays on the page', async () => {
    const { r, token } = await onAuthorizationPage();
    const address = `${CALLBACK}/?oauth_token=${encodeURIComponent(token)}`;
    r.platform.inAppBrowser.navigate(address);
    await vi.waitFor(() => expect(alerts(r)).toEqual([NO_AUTHORIZATION]));
    const exchange = api.seen.find((s) => s.path === 'oauth/access_token');
    expect(exchange?.oauth).toMatchObject({ oauth_verifier: '', oauth_token: token });
    expect(exchange?.status).toBe(401);
    expect(r.platform.inAppBrowser.current).toBe(address);
    expect(r.disk.credentials.size).toBe(0);
    expectNothingLeaked(r);
  });

  it('is replaced by the watcher of the next authorization', async () => {
    const { r, token } = await onAuthorizationPage();
    r.platform.inAppBrowser.dismiss();
    await share(r);
    const second = requestTokenShown(r);
    expect(second).not.toBe(token);
    r.platform.inAppBrowser.navigate(callbackWith(second, api.grant(second)));
    await vi.waitFor(() => expect(r.app.WB.authSuccess).toBe(true));
    expect(api.paths().filter((p) => p === 'oauth/access_token')).toHaveLength(1);
  });
});

describe('failures before the authorization page', () => {
  it.each([
    ['refused', 401, 'Could not authenticate you.'],
    ['without the callback confirmed', 200, 'oauth_token=abc&oauth_token_secret=def'],
    ['without a token', 200, 'oauth_callback_confirmed=true'],
  ])(
    'a request token %s: "Error : No Authorization", and the next share starts over',
    async (_, status, body) => {
      const r = await run();
      api.answerNext('oauth/request_token', status, body);
      await share(r);
      expect(alerts(r)).toEqual([NO_AUTHORIZATION]);
      expect(r.platform.inAppBrowser.opened).toEqual([]);
      await share(r);
      expect(api.paths()).toEqual(['oauth/request_token', 'oauth/request_token']);
      requestTokenShown(r);
    },
  );

  it("shows the browser's own error when the authorization page cannot be opened", async () => {
    const r = await run();
    r.platform.inAppBrowser.failure = 'Pop-ups are blocked';
    await share(r);
    expect(alerts(r)).toEqual(['Pop-ups are blocked']);
    expect(r.platform.inAppBrowser.watched).toBe(false);
  });

  it('says that Twitter is not configured when the build has no consumer key', async () => {
    const r = await run(new Disk(), { CONSUMER_KEY: '' });
    await share(r);
    expect(alerts(r)).toEqual([NOT_CONFIGURED]);
    expect(api.seen).toEqual([]);
    expect(r.platform.inAppBrowser.opened).toEqual([]);
  });
});
