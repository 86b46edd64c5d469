import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// Who a request comes from, and whether it may see what is meant for operators (the full health
// report, the metrics). Strangers get nothing that names paths, hosts, sources or raw errors.

const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 ("::ffff:127.0.0.1"). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/**
 * The address a request is counted under: the peer's, or, when the peer is a proxy on this
 * machine, the address that proxy appended last to X-Forwarded-For. Entries further left were
 * sent by the client and prove nothing.
 */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!isLoopback(peer)) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const list = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
  const last = list?.split(',').pop()?.trim();
  return last || peer;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The one rule for operator data. With a token set, a request must bring it as
 * `Authorization: Bearer <token>`, from wherever it comes; compared as digests of equal length,
 * so the time taken tells nothing of how much of it matched. Without a token, only a request
 * made on this machine qualifies: a loopback peer that forwards nobody else's request (a proxy
 * on the same machine connects from loopback too, and says so in its forwarding headers).
 */
export function operatorAccess(token: string | undefined): (req: IncomingMessage) => boolean {
  if (!token) {
    return (req) => isLoopback(req.socket.remoteAddress) && FORWARDING.every((h) => !(h in req.headers));
  }
  // A token a header cannot carry as one word would lock every operator out without a word.
  if (!/^[\x21-\x7e]+$/.test(token))
    throw new Error('KURVIO_HEALTH_TOKEN must be printable ASCII without blanks');
  const expected = digest(token);
  return (req) => {
    const header = req.headers.authorization;
    const match = header ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
    return match !== null && timingSafeEqual(digest(match[1]!), expected);
  };
}
