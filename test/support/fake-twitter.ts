import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for Twitter's OAuth 1.0a API on 127.0.0.1: temporary credentials, the user's grant
// (driven by the test), token credentials and the account verification. Every request's signature is
// checked here with code of its own (byte-wise percent-encoding, node:crypto HMAC), never with the
// app's signer, so a fault in the signer cannot hide itself.

export interface FakeTwitterOptions {
  consumerKey: string;
  consumerSecret: string;
  /** The callback address the app must name in its temporary-credential request. */
  callback: string;
}

export interface SeenRequest {
  path: string;
  /** The protocol parameters of the Authorization header, decoded. */
  oauth: Record<string, string>;
  status: number;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** RFC 5849 §3.6, one UTF-8 byte at a time. */
function encode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  if (!header?.startsWith('OAuth ')) return undefined;
  const params: Record<string, string> = {};
  for (const match of header.slice(6).matchAll(/([A-Za-z0-9_%.~-]+)="([^"]*)"/g)) {
    params[decodeURIComponent(match[1]!)] = decodeURIComponent(match[2]!);
  }
  return params;
}

/** Secrets and tokens with every character that encodeURIComponent gets wrong. */
const AWKWARD = "!'()*";

export class FakeTwitter {
  readonly seen: SeenRequest[] = [];
  /** Why requests were refused, in order: bad signatures, unknown tokens, wrong verifiers. */
  readonly refusals: string[] = [];
  /** Answers for the next requests to a path, instead of the real one. */
  readonly scripted = new Map<string, { status: number; body: string }[]>();
  url = '';
  private server: Server | undefined;
  private serial = 0;
  private readonly nonces = new Set<string>();
  private readonly requestTokens = new Map<string, { secret: string; verifier?: string }>();
  readonly accessTokens = new Map<string, { secret: string; revoked: boolean }>();

  constructor(private readonly options: FakeTwitterOptions) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The user signs in on the authorization page and grants access: the verifier they are sent back with. */
  grant(requestToken: string): string {
    const issued = this.requestTokens.get(requestToken);
    if (!issued) throw new Error(`no request token ${requestToken} was issued`);
    issued.verifier = `verifier${++this.serial}`;
    return issued.verifier;
  }

  revoke(accessToken: string): void {
    const token = this.accessTokens.get(accessToken);
    if (!token) throw new Error(`no access token ${accessToken} was issued`);
    token.revoked = true;
  }

  /** Each next request to `path` gets this answer, once per entry. */
  answerNext(path: string, status: number, body = ''): void {
    const list = this.scripted.get(path) ?? [];
    list.push({ status, body });
    this.scripted.set(path, list);
  }

  paths(): string[] {
    return this.seen.map((r) => r.path);
  }

  /** Every token, secret and verifier handed out, for checking that none leaked. */
  secrets(): string[] {
    const out: string[] = [];
    for (const [key, { secret, verifier }] of this.requestTokens)
      out.push(key, secret, ...(verifier ? [verifier] : []));
    for (const [key, { secret }] of this.accessTokens) out.push(key, secret);
    return out;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://placeholder');
    const path = url.pathname.slice(1);
    const oauth = parseAuthorization(req.headers.authorization) ?? {};
    const { status, body, type } = this.answer(req, url, path, oauth);
    this.seen.push({ path, oauth, status });
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  }

  private answer(
    req: IncomingMessage,
    url: URL,
    path: string,
    oauth: Record<string, string>,
  ): { status: number; body: string; type: string } {
    const reply = (status: number, body: string, type = 'text/plain') => ({ status, body, type });
    const refuse = (reason: string) => {
      this.refusals.push(`${path}: ${reason}`);
      return reply(401, 'Could not authenticate you.');
    };

    if (req.method !== 'GET') return refuse(`method ${req.method}`);
    const tokenSecret = this.tokenSecretFor(path, oauth);
    if (tokenSecret === undefined) return refuse('unknown token');
    const problem = this.checkSignature(req, url, oauth, tokenSecret);
    if (problem) return refuse(problem);

    const scripted = this.scripted.get(path)?.shift();
    if (scripted) return reply(scripted.status, scripted.body);

    if (path === 'oauth/request_token') {
      if (oauth.oauth_callback !== this.options.callback) return refuse(`callback ${oauth.oauth_callback}`);
      const key = `req${++this.serial}${AWKWARD}`;
      const secret = `reqsecret${this.serial}${AWKWARD}`;
      this.requestTokens.set(key, { secret });
      return reply(
        200,
        `oauth_token=${encode(key)}&oauth_token_secret=${encode(secret)}&oauth_callback_confirmed=true`,
        'application/x-www-form-urlencoded',
      );
    }
    if (path === 'oauth/access_token') {
      const issued = this.requestTokens.get(oauth.oauth_token ?? '');
      if (!issued?.verifier || oauth.oauth_verifier !== issued.verifier) return refuse('verifier');
      this.requestTokens.delete(oauth.oauth_token!);
      const key = `4242-acc${++this.serial}${AWKWARD}`;
      const secret = `accsecret${this.serial}+/=${AWKWARD}`;
      this.accessTokens.set(key, { secret, revoked: false });
      return reply(
        200,
        `oauth_token=${encode(key)}&oauth_token_secret=${encode(secret)}&user_id=4242&screen_name=kurvio_test`,
        'application/x-www-form-urlencoded',
      );
    }
    if (path === '1/account/verify_credentials.json') {
      if (url.searchParams.get('skip_status') !== 'true') return reply(400, 'skip_status missing');
      return reply(200, JSON.stringify({ id: 4242, screen_name: 'kurvio_test' }), 'application/json');
    }
    return reply(404, 'Sorry, that page does not exist');
  }

  /** The secret that the request must be signed with besides the consumer's; undefined: refuse. */
  private tokenSecretFor(path: string, oauth: Record<string, string>): string | undefined {
    const token = oauth.oauth_token;
    if (path === 'oauth/request_token') return token === undefined ? '' : undefined;
    if (path === 'oauth/access_token') return this.requestTokens.get(token ?? '')?.secret;
    const access = this.accessTokens.get(token ?? '');
    return access && !access.revoked ? access.secret : undefined;
  }

  private checkSignature(
    req: IncomingMessage,
    url: URL,
    oauth: Record<string, string>,
    tokenSecret: string,
  ): string | undefined {
    if (oauth.oauth_consumer_key !== this.options.consumerKey) return 'consumer key';
    if (oauth.oauth_signature_method !== 'HMAC-SHA1') return 'signature method';
    if (oauth.oauth_version !== undefined && oauth.oauth_version !== '1.0') return 'version';
    const timestamp = Number(oauth.oauth_timestamp);
    if (!Number.isInteger(timestamp) || Math.abs(timestamp - Date.now() / 1000) > 300) return 'timestamp';
    const nonce = `${oauth.oauth_timestamp}:${oauth.oauth_nonce}`;
    if (!oauth.oauth_nonce || this.nonces.has(nonce)) return 'nonce';
    this.nonces.add(nonce);

    const params: [string, string][] = [];
    const query = (req.url ?? '').split('?')[1];
    for (const part of query ? query.split('&') : []) {
      const at = part.indexOf('=');
      params.push(
        at < 0 ? [formDecode(part), ''] : [formDecode(part.slice(0, at)), formDecode(part.slice(at + 1))],
      );
    }
    for (const [name, value] of Object.entries(oauth))
      if (name !== 'oauth_signature') params.push([name, value]);
    const normalized = params
      .map(([n, v]) => [encode(n), encode(v)])
      .sort(([an, av], [bn, bv]) => (an! < bn! ? -1 : an! > bn! ? 1 : av! < bv! ? -1 : av! > bv! ? 1 : 0))
      .map(([n, v]) => `${n}=${v}`)
      .join('&');
    const host = (req.headers.host ?? '').toLowerCase();
    const base = ['GET', `http://${host}${url.pathname}`, normalized].map(encode).join('&');
    const expected = createHmac('sha1', `${encode(this.options.consumerSecret)}&${encode(tokenSecret)}`)
      .update(base)
      .digest();
    const given = Buffer.from(oauth.oauth_signature ?? '', 'base64');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'signature';
    return undefined;
  }
}
