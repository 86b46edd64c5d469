// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { webOAuth } from '../../lib/platform/web/oauth.ts';
import {
  authorizationHeader,
  baseStringUri,
  hmacSha1Signature,
  percentEncode,
  type SignInput,
  signatureBaseString,
  signRequest,
} from '../../lib/platform/web/oauth-signer.ts';

// The worked examples of RFC 5849, signed with the app's own signer.

describe('percent-encoding', () => {
  it.each([
    ["!'()*", '%21%27%28%29%2A'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b+c&d=e/f?g#h%', 'a%20b%2Bc%26d%3De%2Ff%3Fg%23h%25'],
    ['Grüße €', 'Gr%C3%BC%C3%9Fe%20%E2%82%AC'],
  ])('%s → %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('the base string URI', () => {
  it.each([
    ['HTTP://EXAMPLE.COM:80/r%20v/X?id=123', 'http://example.com/r%20v/X'],
    ['https://www.example.net:8080/?q=1', 'https://www.example.net:8080/'],
    [
      'https://api.example.com:443/1/account/verify_credentials.json?skip_status=true',
      'https://api.example.com/1/account/verify_credentials.json',
    ],
  ])('%s → %s', (address, uri) => {
    expect(baseStringUri(address)).toBe(uri);
  });
});

describe('the three requests of the introduction (§1.2)', () => {
  const consumer = { consumerKey: 'dpf43f3p2l4k3l03', consumerSecret: 'kd94hf93k423kf44' };
  const temporary: SignInput = {
    ...consumer,
    method: 'POST',
    url: 'https://photos.example.net/initiate',
    extra: [['oauth_callback', 'http://printer.example.com/ready']],
    nonce: 'wIjqoS',
    timestamp: 137131200,
  };
  it.each<[string, SignInput, string]>([
    ['temporary credentials', temporary, '74KNZJeDHnMBp0EMJ9ZHt/XKycU='],
    [
      'token credentials',
      {
        ...consumer,
        method: 'POST',
        url: 'https://photos.example.net/token',
        token: { key: 'hh5s93j4hdidpola', secret: 'hdhd0244k9j7ao03' },
        extra: [['oauth_verifier', 'hfdp7dh39dks9884']],
        nonce: 'walatlh',
        timestamp: 137131201,
      },
      'gKgrFCywp7rO0OXSjdot/IHF7IU=',
    ],
    [
      'the protected resource, with its query',
      {
        ...consumer,
        method: 'GET',
        url: 'http://photos.example.net/photos?file=vacation.jpg&size=original',
        token: { key: 'nnch734d00sl2jdk', secret: 'pfkkdhi9sl3r4s00' },
        nonce: 'chapoH',
        timestamp: 137131202,
      },
      'MdpQcU8iPSUjWoN/UDMsK2sui9I=',
    ],
  ])('%s', async (_, input, signature) => {
    const params = await signRequest(input);
    expect(Object.fromEntries(params).oauth_signature).toBe(signature);
    expect(params.map(([name]) => name)).not.toContain('oauth_version');
  });

  it('writes the Authorization header with every value encoded and quoted', async () => {
    const params = await signRequest(temporary);
    expect(authorizationHeader(params)).toBe(
      'OAuth oauth_consumer_key="dpf43f3p2l4k3l03", oauth_nonce="wIjqoS", oauth_signature_method="HMAC-SHA1", ' +
        'oauth_timestamp="137131200", oauth_callback="http%3A%2F%2Fprinter.example.com%2Fready", ' +
        'oauth_signature="74KNZJeDHnMBp0EMJ9ZHt%2FXKycU%3D"',
    );
  });
});

describe('the request of the parameter sections (§3.4.1.1, §3.1)', () => {
  const url = 'http://example.com/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b';
  const body = [
    ['c2', ''],
    ['a3', '2 q'],
  ] as const;
  const oauth = [
    ['realm', 'Example'],
    ['oauth_consumer_key', '9djdj82h48djs9d2'],
    ['oauth_token', 'kkk9d7dh3k39sjv7'],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', '137131201'],
    ['oauth_nonce', '7d8f3e4a'],
    ['oauth_signature', 'djosJKDKJSD8743243/jdk33klY='],
  ] as const;
  const params = [...new URL(url).searchParams.entries(), ...body, ...oauth];
  const secrets = ['j49sk3j29djd', 'dh893hdasih9'] as const;

  it('gives the printed base string, realm and signature left out', () => {
    expect(signatureBaseString('POST', url, params)).toBe(
      'POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540' +
        '%3D%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method' +
        '%3DHMAC-SHA1%26oauth_timestamp%3D137131201%26oauth_token%3Dkkk9d7dh3k39sjv7',
    );
  });

  // The signature printed with this request is the one of the same parameters sent with GET; the
  // POST shown signs to another value.
  it.each([
    ['GET', 'bYT5CMsGcbgUdFHObYMEfcx6bsw='],
    ['POST', 'r6/TJjbCOr97/+UU0NsvSne7s5g='],
  ])('signs under %s to %s', async (method, signature) => {
    expect(await hmacSha1Signature(signatureBaseString(method, url, params), ...secrets)).toBe(signature);
  });
});

describe('the client', () => {
  async function serving(handler: Parameters<typeof createServer>[1]) {
    const server = createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return { base, close: () => new Promise((resolve) => server.close(resolve)) };
  }
  const options = (apiBase: string) => ({
    consumerKey: 'key',
    consumerSecret: 'secret',
    callbackUrl: 'https://example.org/app',
    accessTokenKey: '',
    accessTokenSecret: '',
    apiBase,
  });

  it.each([
    [500, { ok: false, failure: { kind: 'status', status: 500, message: 'HTTP 500' } }],
    [200, { ok: true, text: 'oauth_token=a' }],
  ])('reports an answer with status %d', async (status, outcome) => {
    const api = await serving((_req, res) => {
      res.writeHead(status);
      res.end(status === 200 ? 'oauth_token=a' : 'fault');
    });
    const client = webOAuth({ fetch }).create(options(api.base));
    expect(await client.get('oauth/request_token', { withCallback: true })).toEqual(outcome);
    await api.close();
  });

  it('reports a server that does not answer in time as a network failure', async () => {
    const api = await serving(() => {});
    const client = webOAuth({ fetch, timeoutMs: 50 }).create(options(api.base));
    expect(await client.get('oauth/request_token')).toEqual({
      ok: false,
      failure: { kind: 'network', message: 'timed out' },
    });
    await api.close();
  });

  it('sends neither a token nor a verifier in the address', async () => {
    let seen = '';
    const api = await serving((req, res) => {
      seen = req.url ?? '';
      res.end('');
    });
    const client = webOAuth({ fetch }).create(options(api.base));
    await client.get('oauth/access_token', { verifier: 'v3r1f13r', token: { key: 'tok', secret: 's' } });
    expect(seen).toBe('/oauth/access_token');
    await api.close();
  });
});
