import { describe, expect, it, vi } from 'vitest';
import { Catalogue, type MonoTopic } from '../../lib/app/models/records.ts';
import type { App } from '../../lib/app/types.ts';
import type { ScrollerOptions } from '../../lib/platform/types.ts';
import {
  activeIn,
  checked,
  disabled,
  onlyOn,
  openSettings,
  storedDisk,
  storedOn,
  TOPICS,
} from '../support/settings-screens.ts';

// The topic list, what both lists share and the settings scroller, from a disk that a first run
// filled (test/support/settings-screens.ts).

describe('topic list', () => {
  it('lists every topic by ascending weight, each a switch named by the topic, "An" when on', async () => {
    const topics = [...onlyOn(TOPICS, [1]), { tid: 4, name: '<b>Kultur</b>', weight: 0, on: false }];
    const { doc, switches } = await openSettings(await storedDisk(topics));
    const rows = [...doc.querySelectorAll('#topics-area .kvo-switch-row')];
    expect(rows.map((r) => r.querySelector('.kvo-switch-name')?.textContent)).toEqual([
      '<b>Kultur</b>',
      'Bildung',
      'Gesundheit',
      'Umwelt',
    ]);
    expect(doc.querySelector('#topics-area b')).toBeNull();
    const inputs = switches('topics');
    expect(inputs.map((i) => [i.name, i.id, i.type, i.value])).toEqual([
      ['4', 'slider-4', 'checkbox', 'off'],
      ['2', 'slider-2', 'checkbox', 'off'],
      ['3', 'slider-3', 'checkbox', 'off'],
      ['1', 'slider-1', 'checkbox', 'on'],
    ]);
    for (const [i, input] of inputs.entries()) {
      const label = doc.getElementById(input.getAttribute('aria-labelledby') ?? '');
      expect(label?.textContent).toBe(rows[i]?.querySelector('.kvo-switch-name')?.textContent);
      expect(input.closest('label')).toBe(rows[i]);
      expect(
        [...(rows[i]?.querySelectorAll('[aria-hidden="true"]') ?? [])].map((t) => t.textContent),
      ).toEqual(['Aus', 'An']);
    }
  });

  // Each move: [tid, new position, the switches disabled afterwards].
  it.each<{
    name: string;
    on: number[];
    atBuild: number[];
    moves: [number, boolean, number[]][];
    end: number[];
  }>([
    {
      name: 'two on: one off leaves the other on and disabled; another on enables it',
      on: [1, 2],
      atBuild: [],
      moves: [
        [1, false, [2]],
        [3, true, []],
      ],
      end: [2, 3],
    },
    {
      name: 'two on: the one switched off, on again, enables the other',
      on: [1, 2],
      atBuild: [],
      moves: [
        [2, false, [1]],
        [2, true, []],
      ],
      end: [1, 2],
    },
    {
      name: 'three on: one off disables nothing; a second off disables the last',
      on: [1, 2, 3],
      atBuild: [],
      moves: [
        [1, false, []],
        [2, false, [3]],
      ],
      end: [3],
    },
    {
      name: 'built with exactly one on: disabled from the start, until another is on',
      on: [1],
      atBuild: [1],
      moves: [
        [3, true, []],
        [3, false, [1]],
      ],
      end: [1],
    },
    {
      name: 'built with none on: all "Aus", none disabled, and switching on works',
      on: [],
      atBuild: [],
      moves: [
        [2, true, []],
        [1, true, []],
        [2, false, [1]],
      ],
      end: [1],
    },
  ])('$name', async ({ on, atBuild, moves, end }) => {
    const s = await openSettings(await storedDisk(onlyOn(TOPICS, on)));
    const topics = s.app.FX.Settings.AvailableTopics;
    expect(checked(s.switches('topics'))).toEqual(on);
    expect(disabled(s.switches('topics'))).toEqual(atBuild);
    for (const [tid, position, disabledAfter] of moves) {
      s.move('topics', tid);
      expect(topics.get(tid)?.active).toBe(position);
      expect(disabled(s.switches('topics'))).toEqual(disabledAfter);
    }
    expect(activeIn(topics)).toEqual(end);
    expect(checked(s.switches('topics'))).toEqual(end);
    await s.settle();
    expect(await storedOn(s.disk, 'topics')).toEqual(end);
  });

  it('a disabled switch does not move on a tap, and its row stays on', async () => {
    const s = await openSettings(await storedDisk(onlyOn(TOPICS, [2])));
    s.move('topics', 2);
    s.doc.querySelector<HTMLElement>('#slider-2-name')?.click();
    await s.settle();
    expect(s.app.FX.Settings.AvailableTopics.get(2)?.active).toBe(true);
    expect(s.updates).toEqual([]);
  });

  it('a tap on the name moves the switch, which takes keyboard focus', async () => {
    const s = await openSettings(await storedDisk());
    const input = s.switches('topics')[0]!;
    input.focus();
    expect(s.doc.activeElement).toBe(input);
    s.doc.querySelector<HTMLElement>(`#${input.id}-name`)?.click();
    expect([input.checked, input.value]).toEqual([false, 'off']);
    await s.settle();
    expect(s.updates).toEqual(['topics off 2']);
  });

  it('quick off and on again are stored in the order of the moves, and the row ends on', async () => {
    const s = await openSettings(await storedDisk());
    for (let i = 0; i < 6; i++) s.move('topics', 3);
    await s.settle();
    expect(s.updates).toEqual([
      'topics off 3',
      'topics on 3',
      'topics off 3',
      'topics on 3',
      'topics off 3',
      'topics on 3',
    ]);
    expect(await storedOn(s.disk, 'topics')).toEqual([1, 2, 3]);
  });
});

describe('both lists', () => {
  it.each([
    ['topic off', 'topics', 1],
    ['topic on', 'topics', 1],
    ['place off', 'places', 110],
    ['place on', 'places', 110],
  ] as const)('a %s empties both view caches', async (what, area, tid) => {
    const s = await openSettings(await storedDisk(), { width: 800 });
    if (what.endsWith('on')) s.move(area, tid);
    const strip = { index: 0, heading: 'x', items: [] };
    s.app.FX.Cache = new Map([['1', [strip]]]);
    s.app.FX.Cache2 = new Map([['2', [strip]]]);
    s.move(area, tid);
    expect([s.app.FX.Cache.size, s.app.FX.Cache2.size]).toEqual([0, 0]);
  });

  it.each([
    ['pad', 800, ['Themen'], ['Orte']],
    ['phone', 360, [], []],
  ])('on a %s the lists are headed %j and %j', async (kind, width, topicHeads, placeHeads) => {
    const s = await openSettings(await storedDisk(), { width });
    const heads = (area: string) => [...s.doc.querySelectorAll(`#${area} h2`)].map((h) => h.textContent);
    const topicsHeaded = heads('topics-area');
    if (kind === 'phone') {
      s.app.platform.pages.go('#settings?filter=1?filter2=2');
      await s.settle();
    }
    expect([topicsHeaded, heads('places-area')]).toEqual([topicHeads, placeHeads]);
    expect(s.switches('places')).toHaveLength(5);
  });

  it('keeps every choice across a restart and builds the lists anew from it', async () => {
    const first = await openSettings(await storedDisk());
    first.move('topics', 1);
    first.app.platform.pages.go('#settings?filter=1?filter2=2');
    await first.settle();
    first.move('places', 20);
    first.move('places', 111);
    await first.settle();
    const again = await openSettings(first.disk, { width: 800 });
    expect(activeIn(again.app.FX.Settings.AvailableTopics)).toEqual([2, 3]);
    expect(activeIn(again.app.FX.Settings.AvailablePlaces)).toEqual([1, 11, 110]);
    expect(checked(again.switches('topics'))).toEqual([2, 3]);
    expect(checked(again.switches('places'))).toEqual([1, 11, 110]);
  });

  it('frees the settings links once a list is built', async () => {
    const s = await openSettings(await storedDisk());
    s.app.FB.settingsLinksBlocked = true;
    s.app.FX.Settings.ViewPlaces();
    expect(s.app.FB.settingsLinksBlocked).toBe(false);
  });

  it('shows a line in place of a list that has nothing to show', async () => {
    const s = await openSettings(await storedDisk());
    s.app.FX.Settings.ViewTopics(new Catalogue<MonoTopic>());
    expect(s.doc.querySelector('#topics-area .kvo-settings-empty')?.textContent).toMatch(/keine Themen/);
  });
});

describe('settings scroller refresh', () => {
  /** Scroller options of every scroller made from now on. */
  function watchScrollers(app: App): ScrollerOptions[] {
    const made: ScrollerOptions[] = [];
    const create = app.platform.scrollers.create.bind(app.platform.scrollers);
    app.platform.scrollers.create = (viewport, options) => {
      made.push(options);
      return create(viewport, options);
    };
    return made;
  }

  it.each([
    ['Android', '1.6', false],
    ['Android', '2.3.6', false],
    ['Android', '4.4.2', true],
    ['Android', '', true],
    ['iPhone', '4.3', false],
    ['iPhone', '5.1', true],
    ['iPad', '4.3', true],
  ])('on %s %j uses transforms: %s', async (platform, version, useTransform) => {
    const s = await openSettings(await storedDisk(), { platform, version });
    const made = watchScrollers(s.app);
    s.app.FB.stageScrollRefreshSettings();
    expect(made).toEqual([{ vertical: true, horizontal: false, useTransform }]);
  });

  it.each([
    ['phone, topics', 360, 1, '350px'],
    ['phone, places', 360, 2, '550px'],
    ['pad, the taller list', 800, 1, '550px'],
  ] as const)(
    '%s: releases the old scroller and sizes the content to the list + 50 px',
    async (_c, width, tab, height) => {
      const s = await openSettings(await storedDisk(), { width, tab });
      for (const [id, h] of [
        ['topics-area', 300],
        ['places-area', 500],
      ] as const) {
        Object.defineProperty(s.doc.getElementById(id), 'offsetHeight', { configurable: true, value: h });
      }
      const old = s.app.FB.articleScroll!;
      const released = vi.spyOn(old, 'destroy');
      s.app.FB.stageScrollRefreshSettings();
      expect(released).toHaveBeenCalledOnce();
      expect(s.app.FB.articleScroll).not.toBe(old);
      expect(s.doc.getElementById('settingsscroller')?.style.height).toBe(height);
    },
  );
});
