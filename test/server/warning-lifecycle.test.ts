import { describe, expect, it } from 'vitest';
import type { Source } from '../../server/sources.ts';
import { useBackends } from './backends.ts';
import { iso, refOf, WARNINGS_TOPIC, type WarningSpec } from './warning-fixtures.ts';
import { type Listing, useWarningHarness } from './warning-harness.ts';

// The life of a warning, one table, on both stores: each case is a run of polls of a provider's
// list at the times given, with what the app shows after each poll and what push hears.

const { backends } = useBackends();
const freshHarness = useWarningHarness();

const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
const HOUR = 3600;

const alert: WarningSpec = {
  identifier: 'dwd.sturm.1',
  sent: iso(T0),
  expires: iso(T0, 6 * HOUR),
  headline: 'Amtliche Warnung vor STURMBÖEN',
};
const update: WarningSpec = {
  identifier: 'dwd.sturm.1.u',
  sent: iso(T0, 600),
  msgType: 'Update',
  references: refOf(alert),
  headline: 'Amtliche Warnung vor ORKANBÖEN',
  severity: 'Extreme',
  expires: iso(T0, 8 * HOUR),
};
const cancel: WarningSpec = {
  identifier: 'dwd.sturm.1.c',
  sent: iso(T0, 900),
  msgType: 'Cancel',
  references: `${refOf(alert)} ${refOf(update)}`,
  noInfo: true,
};
const STORM = 'Amtliche Warnung vor STURMBÖEN';
const HURRICANE = 'Amtliche Warnung vor ORKANBÖEN';
const CLEAR = `Entwarnung: ${STORM}`;

interface Poll {
  at: number;
  list: Listing[];
  shown: [title: string, msgType: string][];
  /** What push has heard by then, in order. */
  told?: string[];
  /** A line the log must hold by then. */
  logged?: string;
}

const CASES: [string, Poll[]][] = [
  ['issued', [{ at: 0, list: [{ spec: alert }], shown: [[STORM, 'Alert']], told: ['issued'] }]],
  [
    'updated under the same id: the same item with the new text',
    [
      { at: 0, list: [{ spec: alert }], shown: [[STORM, 'Alert']] },
      {
        at: 600,
        list: [{ spec: update, id: alert.identifier, version: 2 }],
        shown: [[HURRICANE, 'Update']],
        told: ['issued', 'updated'],
      },
    ],
  ],
  [
    'updated under an id of its own, the first no longer listed',
    [
      { at: 0, list: [{ spec: alert }], shown: [[STORM, 'Alert']] },
      { at: 600, list: [{ spec: update }], shown: [[HURRICANE, 'Update']], told: ['issued', 'updated'] },
    ],
  ],
  [
    'cancelled: an all-clear for two hours, listed or not, then gone',
    [
      { at: 0, list: [{ spec: alert }], shown: [[STORM, 'Alert']] },
      {
        at: 900,
        list: [{ spec: cancel, id: alert.identifier, version: 2 }],
        shown: [[CLEAR, 'Cancel']],
        told: ['issued', 'cancelled'],
      },
      { at: 900 + 2 * HOUR - 1, list: [], shown: [[CLEAR, 'Cancel']] },
      { at: 900 + 2 * HOUR, list: [], shown: [], told: ['issued', 'cancelled'] },
    ],
  ],
  [
    'expired: it leaves the answers at its expiry',
    [
      { at: 0, list: [{ spec: { ...alert, expires: iso(T0, HOUR) } }], shown: [[STORM, 'Alert']] },
      { at: HOUR - 1, list: [{ spec: { ...alert, expires: iso(T0, HOUR) } }], shown: [[STORM, 'Alert']] },
      { at: HOUR, list: [{ spec: { ...alert, expires: iso(T0, HOUR) } }], shown: [] },
    ],
  ],
  [
    'past its expiry when it comes: never shown',
    [{ at: 0, list: [{ spec: { ...alert, expires: iso(T0, -60) } }], shown: [], told: [] }],
  ],
  [
    'exercises, tests, system messages, drafts, acknowledgements and errors: never shown',
    [
      {
        at: 0,
        list: [
          ...['Exercise', 'Test', 'System', 'Draft'].map((status) => ({
            spec: { ...alert, identifier: status, status },
          })),
          ...['Ack', 'Error'].map((msgType) => ({
            spec: { ...alert, identifier: msgType, msgType, references: refOf(alert) },
          })),
        ],
        shown: [],
        told: [],
      },
    ],
  ],
  [
    'a cancel before its alert: the alert comes as an all-clear, which ends two hours after the cancel',
    [
      { at: 0, list: [{ spec: cancel }], shown: [], logged: 'cancel refers to no known warning' },
      { at: 60, list: [{ spec: cancel }, { spec: alert }], shown: [[CLEAR, 'Cancel']], told: [] },
      { at: 2 * HOUR, list: [{ spec: cancel }, { spec: alert }], shown: [] },
    ],
  ],
  [
    'an update of a warning never seen: shown as a new one',
    [
      {
        at: 0,
        list: [{ spec: update }],
        shown: [[HURRICANE, 'Update']],
        told: ['issued'],
        logged: 'update refers to no known warning',
      },
    ],
  ],
  [
    'an update after the all-clear: the warning is back',
    [
      { at: 0, list: [{ spec: alert }], shown: [[STORM, 'Alert']] },
      { at: 900, list: [{ spec: { ...cancel, references: refOf(alert) } }], shown: [[CLEAR, 'Cancel']] },
      {
        at: 1200,
        list: [{ spec: { ...update, sent: iso(T0, 1200), references: refOf({ ...cancel }) } }],
        shown: [[HURRICANE, 'Update']],
        told: ['issued', 'cancelled', 'updated'],
      },
    ],
  ],
  [
    'no longer listed, without a cancel: it leaves the answers',
    [
      { at: 0, list: [{ spec: alert }], shown: [[STORM, 'Alert']] },
      { at: 120, list: [], shown: [] },
    ],
  ],
];

describe.each(backends)('the life of a warning on $name', (backend) => {
  const env = freshHarness(backend);

  it.each(CASES)('%s', async (_name, polls) => {
    const nids = new Set<number>();
    for (const poll of polls) {
      await env.harness.pollList(poll.list, T0 + poll.at);
      const shown = await env.harness.shown();
      expect(
        shown.map((w) => [w.title, w.msgType]),
        `at +${poll.at} s`,
      ).toEqual(poll.shown);
      for (const w of shown) nids.add(w.nid);
      // The topic's strip of the place holds the same items.
      const strip = await env.opened.store.items.select({ places: [191], topics: [WARNINGS_TOPIC] }, 30);
      expect(strip.map((i) => i.title)).toEqual(poll.shown.map(([title]) => title));
      if (poll.told) expect(env.harness.changes.map((c) => c.kind)).toEqual(poll.told);
      if (poll.logged) expect(env.harness.log.join('\n')).toContain(poll.logged);
    }
    // An update and a cancel keep the Nid of the warning they follow up.
    expect(nids.size).toBeLessThanOrEqual(1);
  });

  it('writes the item in the warning’s own words, valid until its expiry, with its source', async () => {
    const spec: WarningSpec = {
      ...alert,
      description:
        'Es treten Sturmböen mit Geschwindigkeiten um 70 km/h auf.\n\nIn Schauernähe <b>Orkanböen</b>.',
      instruction: 'Halten Sie Abstand von Bäumen & Gerüsten.<br/>Meiden Sie Wälder.',
    };
    await env.harness.pollList([{ spec }], T0);
    const [row] = await env.opened.store.warnings.active([191], 10);
    expect(row).toMatchObject({
      headline: STORM,
      title: STORM,
      severity: 'Severe',
      urgency: 'Immediate',
      msg_type: 'Alert',
      area_desc: 'Stadt Köln',
      expires: T0 + 6 * HOUR,
      onset: null,
      absender: 'Wetteramt Beispiel',
      places: '191',
      pub_date: T0,
      updated: T0,
      itemurl: `https://warnung.example.org/meldung/${alert.identifier}`,
    });
    expect(row!.description).toBe(
      '<p>Es treten Sturmböen mit Geschwindigkeiten um 70 km/h auf.</p>' +
        '<p>In Schauernähe &#60;b&#62;Orkanböen&#60;/b&#62;.</p>' +
        '<p>Halten Sie Abstand von Bäumen &#38; Gerüsten.<br>Meiden Sie Wälder.</p>' +
        '<p>Gültig bis 04.03.2025, 19:00 Uhr</p>' +
        '<p>Quelle: Deutscher Wetterdienst</p>',
    );
    expect(env.harness.changes).toEqual([
      {
        nid: row!.nid,
        kind: 'issued',
        headline: STORM,
        severity: 'Severe',
        urgency: 'Immediate',
        places: [19, 191],
        expires: T0 + 6 * HOUR,
        absender: 'Wetteramt Beispiel',
      },
    ]);
    // Filed under the state too, and answered for the places asked only.
    expect((await env.opened.store.warnings.active([19, 110], 10)).map((r) => r.places)).toEqual(['19']);
    expect(await env.opened.store.warnings.active([110], 10)).toEqual([]);
  });

  it('marks an update with its time and keeps when the warning took effect', async () => {
    await env.harness.pollList([{ spec: alert }], T0);
    await env.harness.pollList([{ spec: update }], T0 + 600);
    const [row] = await env.opened.store.warnings.active(null, 10);
    expect(row).toMatchObject({
      pub_date: T0,
      updated: T0 + 600,
      severity: 'Extreme',
      expires: T0 + 8 * HOUR,
    });
  });

  it('answers the newest warnings of the places asked, never the news filed there', async () => {
    const COLOGNE = [{ desc: 'Stadt Köln', keys: ['053150000000'] }];
    const MUNICH = [{ desc: 'Stadt München', keys: ['091620000000'] }];
    const specs: WarningSpec[] = [
      { identifier: 'w.koeln.1', sent: iso(T0, 0), headline: 'Köln 1', areas: COLOGNE },
      { identifier: 'w.muenchen', sent: iso(T0, 60), headline: 'München', areas: MUNICH },
      { identifier: 'w.koeln.2', sent: iso(T0, 120), headline: 'Köln 2', areas: COLOGNE },
      { identifier: 'w.koeln.3', sent: iso(T0, 180), headline: 'Köln 3', areas: COLOGNE },
    ].map((spec) => ({ ...spec, expires: iso(T0, 6 * HOUR) }));
    await env.harness.pollList(
      specs.map((spec) => ({ spec })),
      T0 + 200,
    );
    // News of the same places, newer than every warning, under the warnings' topic and another.
    const news: Source = {
      url: 'https://stadt.example/koeln',
      place: 191,
      topics: [2],
      absender: 'Stadt Köln',
      interval: null,
    };
    await env.opened.store.items.storeEntries(
      news,
      [1, 2, 3].map((n) => ({
        key: `https://stadt.example/koeln/${n}`,
        title: `Meldung ${n}`,
        description: '<p>Straßenfest</p>',
        itemurl: `https://stadt.example/koeln/${n}`,
        picurl: '',
        published: T0 + 300 + n,
        updated: null,
        topics: n === 1 ? [WARNINGS_TOPIC] : [2],
      })),
      T0 + 400,
      90 * 86400,
    );
    const titles = async (places: number[] | null, limit: number) =>
      (await env.opened.store.warnings.active(places, limit)).map((r) => r.title);
    expect(await titles([191], 2)).toEqual(['Köln 3', 'Köln 2']);
    expect(await titles([191, 110], 10)).toEqual(['Köln 3', 'Köln 2', 'München', 'Köln 1']);
    expect(await titles([19], 10)).toEqual(['Köln 3', 'Köln 2', 'Köln 1']);
    expect(await titles(null, 3)).toEqual(['Köln 3', 'Köln 2', 'München']);
    expect(await titles([1], 10)).toEqual([]);
  });

  it('fetches a listed warning again only when its version changes', async () => {
    await env.harness.pollList([{ spec: alert }], T0);
    await env.harness.pollList([{ spec: alert }], T0 + 120);
    expect(env.feeds.requests(`/api31/warnings/${alert.identifier}.json`)).toHaveLength(1);
    await env.harness.pollList([{ spec: alert, version: 2 }], T0 + 240);
    expect(env.feeds.requests(`/api31/warnings/${alert.identifier}.json`)).toHaveLength(2);
  });
});
