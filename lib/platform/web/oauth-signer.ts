// OAuth 1.0a request signing (RFC 5849) with HMAC-SHA1 from WebCrypto, which browsers and Node both
// provide, so the code that signs in the app is the code the tests check.

export type Param = readonly [name: string, value: string];

const UTF8 = new TextEncoder();

/**
 * RFC 5849 §3.6: everything but ALPHA, DIGIT, "-", ".", "_", "~" as %XX of its UTF-8 bytes, in upper
 * case. encodeURIComponent leaves !'()* as they are, which the signature base string may not.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** §3.4.1.2: scheme and host in lower case, the port only when it is not the scheme's default. */
export function baseStringUri(address: string): string {
  const url = new URL(address);
  // URL already lower-cases scheme and host and drops a default port; the path stays as written.
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** §3.4.1.3.1: the query's parameters, decoded as form data ("+" is a blank). */
export function queryParams(address: string): Param[] {
  return [...new URL(address).searchParams.entries()];
}

/** §3.4.1.3.2: encode, sort by name and then value, join. `realm` and the signature take no part. */
export function normalizedParams(params: readonly Param[]): string {
  return params
    .filter(([name]) => name !== 'realm' && name !== 'oauth_signature')
    .map(([name, value]) => [percentEncode(name), percentEncode(value)] as const)
    .sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** §3.4.1: method, base string URI and normalized parameters, each encoded, joined by "&". */
export function signatureBaseString(method: string, address: string, params: readonly Param[]): string {
  return [method.toUpperCase(), baseStringUri(address), normalizedParams(params)]
    .map(percentEncode)
    .join('&');
}

function base64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** §3.4.2: HMAC-SHA1 over the base string, keyed by both secrets, each encoded, joined by "&". */
export async function hmacSha1Signature(
  baseString: string,
  consumerSecret: string,
  tokenSecret: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const key = await subtle.importKey(
    'raw',
    UTF8.encode(`${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return base64(await subtle.sign('HMAC', key, UTF8.encode(baseString)));
}

/** §3.5.1: the protocol parameters, signature included, as an Authorization header value. */
export function authorizationHeader(oauthParams: readonly Param[]): string {
  return (
    'OAuth ' +
    oauthParams.map(([name, value]) => `${percentEncode(name)}="${percentEncode(value)}"`).join(', ')
  );
}

export interface SignInput {
  method: string;
  /** The full request address, query included. */
  url: string;
  consumerKey: string;
  consumerSecret: string;
  token?: { key: string; secret: string };
  /** Protocol parameters beyond the standard ones: oauth_callback, oauth_verifier. */
  extra?: readonly Param[];
  /** Form parameters of a request body, which take part in the signature. */
  bodyParams?: readonly Param[];
  nonce: string;
  timestamp: number;
}

/**
 * The protocol parameters of one request, signed; oauth_token only when a token is given. No
 * oauth_version: it is optional, and leaving it out keeps the parameters those of the RFC's examples.
 */
export async function signRequest(input: SignInput, subtle?: SubtleCrypto): Promise<Param[]> {
  const oauth: Param[] = [
    ['oauth_consumer_key', input.consumerKey],
    ['oauth_nonce', input.nonce],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', String(input.timestamp)],
    ...(input.token?.key ? [['oauth_token', input.token.key] as const] : []),
    ...(input.extra ?? []),
  ];
  const base = signatureBaseString(input.method, input.url, [
    ...queryParams(input.url),
    ...(input.bodyParams ?? []),
    ...oauth,
  ]);
  const signature = await hmacSha1Signature(base, input.consumerSecret, input.token?.secret ?? '', subtle);
  return [...oauth, ['oauth_signature', signature]];
}
