import { describe, expect, it } from 'vitest';
import { READ_KEY, READ_LIMIT, readMarksFrom } from '../../lib/app/models/readmarks.ts';
import type { ItemNode } from '../../lib/app/server.ts';
import { loadedApp, PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

const NODES: ItemNode[] = [
  { Nid: 7, title: 'Erste Meldung', pubDate: Date.UTC(2012, 2, 5, 12) / 1000, Absender: 'Presseamt' },
  {
    Nid: 8,
    title: 'Zweite Meldung',
    pubDate: Date.UTC(2012, 2, 5, 12) / 1000,
    picurl: 'https://example.org/8.png',
  },
];

/** The main view's stage with two strips that hold the same two articles, on a disk of its own. */
async function twoStrips(disk: Disk) {
  disk.kv.set('v1visited', 'true');
  disk.kv.set('articlevisited', 'true');
  const s = await startScreens({ disk });
  await s.settle();
  // A restart finds the catalogue in its database.
  if (s.platform.http.pending.some((r) => r.path === 'themenwahl')) {
    s.platform.http.answer('themenwahl', TOPIC_NODES);
    s.platform.http.answer('ortwahl', PLACE_NODES);
  }
  await s.settle();
  for (const r of s.platform.http.pending) r.respond({ nodes: [] });
  const filter = ['main-view', '1', '1'] as ['main-view', '1', '1'];
  const strips = [s.app.FX.makestripe(9, NODES, 0, filter), s.app.FX.makestripe(2, NODES, 1, filter)];
  s.app.FX.Cache.set('1', strips);
  s.app.FX.Offline.saveall();
  s.app.FB.showView2(strips);
  const items = (nid: number) => [
    ...s.doc.querySelectorAll<HTMLElement>(`#scrollerM .item[data-nid="${nid}"]`),
  ];
  const open = (nid: number) => {
    items(nid)[0]!.click();
    s.app.FX.modal.closePage('newcontent', false);
  };
  const read = (nid: number) =>
    items(nid).map((el) => [el.dataset.read !== undefined, el.getAttribute('aria-label')]);
  return { ...s, items, open, read };
}

describe('reading the stored marks', () => {
  it.each([
    ['no entry', null, []],
    ['a text that is no JSON', 'gelesen: 7', []],
    ['an object', '{"7": true}', []],
    ['a single id', '"7"', []],
    [
      'ids as numbers and texts, with what is no id skipped',
      '[7, "8", null, {}, "", true, 9]',
      ['7', '8', '9'],
    ],
    ['an id given twice, which counts where it stands last', '["7", "8", "7"]', ['8', '7']],
  ])('%s', (_name, stored, expected) => {
    expect(readMarksFrom(stored)).toEqual(expected);
  });

  it('keeps the newest marks of a list longer than the bound', () => {
    const ids = Array.from({ length: READ_LIMIT + 5 }, (_, i) => String(i));
    expect(readMarksFrom(JSON.stringify(ids))).toEqual(ids.slice(5));
  });
});

describe('marking', () => {
  it('keeps the last marks within the bound, a mark made again counting as new', async () => {
    const { app, disk } = await loadedApp();
    for (let i = 0; i < READ_LIMIT; i++) app.FX.ReadMarks.markRead(i);
    app.FX.ReadMarks.markRead(0);
    app.FX.ReadMarks.markRead('neu');
    const stored = JSON.parse(disk.kv.get(READ_KEY)!) as string[];
    expect(stored).toHaveLength(READ_LIMIT);
    expect(stored.slice(0, 2)).toEqual(['2', '3']);
    expect(stored.slice(-2)).toEqual(['0', 'neu']);
    expect([app.FX.ReadMarks.isRead(1), app.FX.ReadMarks.isRead(0), app.FX.ReadMarks.isRead('neu')]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('read items', () => {
  it('an opened article shows as read in every strip that holds it, and again after a restart', async () => {
    const disk = new Disk();
    const first = await twoStrips(disk);
    expect(first.read(7)).toEqual([
      [false, 'Erste Meldung, Presseamt, 5.03.2012'],
      [false, 'Erste Meldung, Presseamt, 5.03.2012'],
    ]);
    first.open(7);
    const seen = [true, 'Erste Meldung, Presseamt, 5.03.2012, gelesen'];
    expect(first.read(7)).toEqual([seen, seen]);
    expect(first.read(8).map(([read]) => read)).toEqual([false, false]);
    // The stored strips keep their form: the marks are not in them.
    const stored = JSON.parse(disk.kv.get('Cache')!) as Record<string, { items: object[] }[]>;
    expect(Object.keys(stored['1']![0]!.items[0]!).sort()).toEqual([
      'absender',
      'date',
      'nid',
      'picurl',
      'title',
    ]);

    // The strips the offline store brings back show the marks too.
    const second = await twoStrips(disk);
    second.app.FX.Offline.fillall();
    second.app.FB.showView2(second.app.FX.Cache.get('1')!);
    expect(second.read(7)).toEqual([seen, seen]);
  });

  it('a refused write leaves the strips as they were and the mark in this run', async () => {
    const disk = new Disk();
    disk.kv.set(READ_KEY, '["8"]');
    const s = await twoStrips(disk);
    let used = 0;
    for (const [k, v] of disk.kv) used += k.length + v.length;
    disk.kvQuota = used;
    s.open(7);
    expect(s.platform.storage.refused).toContain(READ_KEY);
    expect(s.platform.logs.some((line) => line.startsWith('read marks: not saved'))).toBe(true);
    expect(s.platform.alerts).toEqual([]);
    expect(s.read(7).map(([read]) => read)).toEqual([true, true]);
    expect(s.doc.querySelectorAll('#scrollerM .item')).toHaveLength(4);
    // What was stored before stays.
    disk.kvQuota = undefined;
    const next = await twoStrips(disk);
    expect([next.read(7)[0]![0], next.read(8)[0]![0]]).toEqual([false, true]);
  });
});
