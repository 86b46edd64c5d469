import { describe, expect, it } from 'vitest';
import { formatLine, redactUrl } from '../../server/log.ts';

describe('addresses in logs and messages', () => {
  it.each([
    ['https://www.example.org/feed.xml', 'https://www.example.org/feed.xml'],
    ['https://user:pa55@www.example.org/feed.xml', 'https://www.example.org/feed.xml'],
    ['http://user@[2001:db8::1]:8080/a', 'http://[2001:db8::1]:8080/a'],
    ['https://a@b:c@host.example/x', 'https://host.example/x'],
    ['https://host.example/feed?token=s3cr3t&x=1', 'https://host.example/feed?…'],
    ['https://host.example/feed#frag', 'https://host.example/feed'],
    ['https://host.example?k=v', 'https://host.example/?…'],
    // Spellings that the URL parser reads as the same address, with the same user and query.
    ['http:user:pw@host.example/f?tok=S', 'http://host.example/f?…'],
    ['http:/\\user:pw@host.example/f', 'http://host.example/f'],
    ['https:\\\\user:pw@host.example\\f', 'https://host.example/f'],
    ['HTTPS://User:Pw@Host.Example/F?x', 'https://host.example/F?…'],
    ['http://us\ter:p\nw@host.example/f', 'http://host.example/f'],
    ['http://user:pw@host.example:80/f', 'http://host.example/f'],
    ['https://user:pw@bücher.example/f', 'https://xn--bcher-kva.example/f'],
    [
      'postgres://kurvio:s3cret@db.example:5432/kurvio?sslmode=require',
      'postgres://db.example:5432/kurvio?…',
    ],
    ['poll of http:user:pw@a.example/f?tok=S failed', 'poll of http://a.example/f?… failed'],
    [
      'sources[2]: url https://u:p@a.example/f?k=1 is listed twice; see http://b.example/x?y',
      'sources[2]: url https://a.example/f?… is listed twice; see http://b.example/x?…',
    ],
    ['{"url":"https://u:p@a.example/?q=1"}', '{"url":"https://a.example/?…"}'],
    ['no address here: user:pass@host', 'no address here: user:pass@host'],
    [
      'error:0A000086:SSL routines::certificate verify failed',
      'error:0A000086:SSL routines::certificate verify failed',
    ],
  ])('shows %s as %s', (text, shown) => {
    expect(redactUrl(text)).toBe(shown);
  });

  it('are redacted in every field of a log line', () => {
    const line = formatLine('warn', 'poll failed', {
      source: 'https://u:pw@a.example/f?t=1',
      error: 'connect to https://u:pw@a.example/f?t=1 failed',
    });
    expect(line).not.toMatch(/pw|t=1/);
    expect(line).toContain('source=https://a.example/f?…');
  });
});
