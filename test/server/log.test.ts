import { describe, expect, it } from 'vitest';
import { formatLine, redactUrl } from '../../server/log.ts';
import { summarizeRound } from '../../server/poll/round-summary.ts';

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

describe('a poll round in the log', () => {
  it('sums the polls up by what came of them', () => {
    const failed = (url: string, error: string, nextPollAt = 3600) =>
      ({ url, outcome: 'failed', status: null, error, nextPollAt }) as const;
    const lines = summarizeRound([
      { url: 'https://a.example/1', outcome: 'stored', status: 200, entries: 4, added: 3, changed: 1 },
      { url: 'https://a.example/2', outcome: 'not-modified', status: 304 },
      failed('https://b.example/1', 'name not found'),
      failed('https://c.example/1', 'name not found'),
      failed('https://d.example/1', 'timed out'),
      // Cut short on our side, and told where that happened: nothing against the source.
      failed('https://e.example/1', 'database is locked', 0),
      failed('https://e.example/2', 'stopped', 0),
    ]);
    expect(lines).toEqual([
      {
        level: 'info',
        message: '2 sources polled',
        fields: { stored: 1, not_modified: 1, added: 3, changed: 1 },
      },
      {
        level: 'warn',
        message: '2 sources could not be reached: name not resolved',
        fields: { example: 'https://b.example/1' },
      },
      {
        level: 'warn',
        message: '1 source could not be reached: timed out',
        fields: { example: 'https://d.example/1' },
      },
    ]);
    expect(summarizeRound([])).toEqual([]);
  });
});
