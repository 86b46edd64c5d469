import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { useBackends } from './backends.ts';
import { capJson, capXml, iso, refOf, type WarningSpec } from './warning-fixtures.ts';
import { type Listing, useWarningHarness } from './warning-harness.ts';

// Hostile and broken input, one table: every case comes in beside a sound warning, gets a log line
// that says what was wrong, and costs nothing but itself. The sound warning is always shown.

const { backends } = useBackends();
const freshHarness = useWarningHarness();

const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
const sound: WarningSpec = {
  identifier: 'sound',
  sent: iso(T0),
  expires: iso(T0, 3600),
  headline: 'Sound warning',
};
const spec = (extra: Partial<WarningSpec>): WarningSpec => ({
  ...sound,
  identifier: 'bad',
  headline: 'Hostile',
  ...extra,
});
const json = (value: object) => JSON.stringify(value);

const koeln = [50.9384, 6.9599] as const;
/** A polygon of `n` points on a circle of about 10 km around Köln; one point less when left open. */
function circle(n: number, closed = true): string {
  const points = Array.from({ length: n - 1 }, (_, i) => {
    const a = (2 * Math.PI * i) / (n - 1);
    return `${(koeln[0] + 0.1 * Math.sin(a)).toFixed(5)},${(koeln[1] + 0.15 * Math.cos(a)).toFixed(5)}`;
  });
  return (closed ? [...points, points[0]] : points).join(' ');
}

const ENTITY_BOMB = `<?xml version="1.0"?>
<!DOCTYPE alert [
  <!ENTITY a "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa">
  ${Array.from({ length: 8 }, (_, i) => `<!ENTITY ${'bcdefghi'[i]} "${`&${'abcdefgh'[i]};`.repeat(10)}">`).join('\n  ')}
]>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>&i;</identifier><sender>x@example.org</sender>
<sent>2025-03-04T12:00:00+00:00</sent><status>Actual</status><msgType>Alert</msgType><scope>Public</scope></alert>`;

/** A ZIP of CAP files, the sound warning among them. */
function zip(files: Record<string, Uint8Array | string>): Uint8Array {
  const entries = Object.fromEntries(
    Object.entries({ 'sound.xml': capXml(sound), ...files }).map(([name, body]) => [
      name,
      typeof body === 'string' ? Buffer.from(body) : body,
    ]),
  );
  return zipSync(entries);
}

/** A ZIP whose one entry says it unpacks to fewer bytes than it does. */
function lyingZip(): Uint8Array {
  const big = capXml(spec({ description: 'x'.repeat(100_000) }));
  const bytes = zipSync({ 'sound.xml': Buffer.from(capXml(sound)), 'liar.xml': Buffer.from(big) });
  // The central directory's record of the second entry: its uncompressed size is at offset 24.
  const view = new DataView(bytes.buffer);
  let at = bytes.length - 22;
  at = view.getUint32(at + 16, true);
  for (let entry = 0; entry < 2; entry++) {
    const nameLength = view.getUint16(at + 28, true);
    if (entry === 1) view.setUint32(at + 24, 200, true);
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return bytes;
}

type Case = { list: Listing[]; listBody?: string } | { file: Uint8Array; contentType?: string };

const CASES: [string, Case, string][] = [
  [
    'a warning without its identifier',
    {
      list: [
        { spec: sound },
        { spec: spec({}), body: json({ ...capJson(spec({})), identifier: undefined }) },
      ],
    },
    'alert without identifier: left out',
  ],
  [
    'a sender with a comma',
    { list: [{ spec: sound }, { spec: spec({ sender: 'a,b@example.org' }) }] },
    'holds blanks or commas',
  ],
  [
    'an unknown msgType',
    { list: [{ spec: sound }, { spec: spec({ msgType: 'Revoke' }) }] },
    'unknown msgType "Revoke": left out',
  ],
  [
    'an unknown status',
    { list: [{ spec: sound }, { spec: spec({ status: 'Rehearsal' }) }] },
    'unknown status "Rehearsal": not shown',
  ],
  [
    'an unknown severity, shown as Unknown',
    { list: [{ spec: sound }, { spec: spec({ severity: 'Catastrophic' }) }] },
    'unknown severity "Catastrophic": read as Unknown',
  ],
  [
    'a date without a zone',
    { list: [{ spec: sound }, { spec: spec({ expires: '2025-03-04T18:00:00' }) }] },
    'has no zone: read as German time',
  ],
  [
    'a sent that is no date',
    { list: [{ spec: sound }, { spec: spec({ sent: 'gestern' }) }] },
    'sent "gestern" is no date',
  ],
  [
    'a warning without any text',
    { list: [{ spec: sound }, { spec: spec({ noInfo: true }) }] },
    'no headline and no event',
  ],
  [
    'a restricted warning',
    { list: [{ spec: sound }, { spec: spec({ scope: 'Restricted' }) }] },
    'scope "Restricted": not shown',
  ],
  [
    'an unreadable reference',
    { list: [{ spec: sound }, { spec: spec({ msgType: 'Update', references: 'nur-eine-id' }) }] },
    'is not "sender,identifier,sent"',
  ],
  [
    'a reference to an unknown warning',
    {
      list: [
        { spec: sound },
        {
          spec: spec({
            msgType: 'Update',
            references: 'x@example.org,gibt-es-nicht,2025-03-04T11:00:00+00:00',
          }),
        },
      ],
    },
    'update refers to no known warning',
  ],
  [
    'a cancel before its alert',
    {
      list: [
        { spec: sound },
        { spec: spec({ msgType: 'Cancel', references: refOf({ identifier: 'later', sent: iso(T0) }) }) },
      ],
    },
    'cancel refers to no known warning',
  ],
  [
    'a polygon that does not close',
    { file: zip({ 'bad.xml': capXml(spec({ areas: [{ polygons: [circle(40, false)] }] })) }) },
    'polygon does not close',
  ],
  [
    'a polygon of 100 000 points',
    { file: zip({ 'bad.xml': capXml(spec({ areas: [{ polygons: [circle(100_000)] }] })) }) },
    'polygon of 100000 points: read as',
  ],
  [
    'a polygon point that is no position',
    { file: zip({ 'bad.xml': capXml(spec({ areas: [{ polygons: ['50,7 51,7 north,east 50,7'] }] })) }) },
    'is not "lat,lon": polygon left out',
  ],
  [
    '50 000 areas',
    {
      list: [
        { spec: sound },
        {
          spec: spec({
            areas: Array.from({ length: 50_000 }, (_, i) => ({
              desc: `Gebiet ${i}`,
              keys: ['053150000000'],
            })),
          }),
        },
      ],
    },
    'more than 12000 areas',
  ],
  [
    'a listed id that is no id',
    { list: [{ spec: sound }, { spec: spec({}), id: '../../etc/passwd' }] },
    'listed warning with the id "../../etc/passwd": left out',
  ],
  [
    'a listed warning that cannot be fetched',
    { list: [{ spec: sound }, { spec: spec({}), body: null }] },
    'not read: HTTP 404',
  ],
  [
    'a warning that is no JSON',
    { list: [{ spec: sound }, { spec: spec({}), body: '{"identifier": ' }] },
    'the warning is not JSON',
  ],
  [
    'a ZIP bomb: an entry that unpacks to 50 MB',
    { file: zip({ 'bomb.xml': new Uint8Array(50 * 1024 * 1024) }) },
    'unpacks to more than 5242880 bytes: left out',
  ],
  ['a ZIP entry that lies about its size', { file: lyingZip() }, 'liar.xml: not well-formed XML'],
  [
    'an XML entity bomb',
    { file: zip({ 'bomb.xml': ENTITY_BOMB }) },
    'bomb.xml: declares entities, which no CAP file needs',
  ],
  [
    'a file in a ZIP that is no CAP',
    { file: zip({ 'feed.xml': '<rss version="2.0"><channel/></rss>' }) },
    'feed.xml: not a CAP alert',
  ],
];

describe.each(backends)('hostile and broken warnings on $name', (backend) => {
  const env = freshHarness(backend);

  it.each(CASES)('%s', async (_name, input, logged) => {
    if ('list' in input) await env.harness.pollList(input.list, T0, input.listBody);
    else await env.harness.pollCap(input.file, T0);
    const warnings = env.harness.log.filter((line) => line.includes('warning input'));
    expect(warnings.join('\n').replaceAll('\\"', '"')).toContain(logged);
    const titles = (await env.harness.shown()).map((w) => w.title);
    expect(titles).toContain('Sound warning');
  });

  it('refuses a list that is not one, and keeps what it showed', async () => {
    await env.harness.pollList([{ spec: sound }], T0);
    await expect(env.harness.pollList([], T0 + 120, '<html>Wartungsarbeiten</html>')).rejects.toThrow(
      'the list is not JSON',
    );
    await expect(env.harness.pollList([], T0 + 120, '{"warnings": []}')).rejects.toThrow(
      'not a list of warnings',
    );
    expect((await env.harness.shown()).map((w) => w.title)).toEqual(['Sound warning']);
  });
});
