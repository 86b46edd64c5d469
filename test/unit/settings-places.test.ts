/*
 * Opens the settings on stored places and checks how the place list is laid out, how its switches
 * affect one another and what gets stored. Most tests move switches by place id, then compare
 * three things that must agree: the active places in memory, the disabled switches and the disk
 * once the writes have settled. The last test goes on to the main view, to show what a topic tab
 * does when no place is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CITIES_NOTICE, NO_STATES_NOTICE } from '../../lib/app/nav/router.ts';
import {
  activeIn,
  disabled,
  onlyOn,
  openSettings,
  PLACES,
  storedDisk,
  storedOn,
  TOPICS,
} from '../support/settings-screens.ts';

// The place list: states with their cities, city-states, and what a level without places shows.

describe('place list', () => {
  it('lists states by name, each followed by its cities by name; a city-state shows one row', async () => {
    // Aschaffenburg comes last in the input, so its first position among the cities proves the
    // sorting. Vorort is filed under 110 and appears in no row of the result.
    const places = [
      ...PLACES,
      { tid: 130, name: 'Aschaffenburg', parentid: 11, tiefe: 2, on: true },
      { tid: 900, name: 'Vorort', parentid: 110, tiefe: 2, on: true },
    ];
    const { app, doc } = await openSettings(await storedDisk(TOPICS, places), { tab: 2 });
    const list = doc.querySelector('#places-area .kvo-switch-list')!;
    // States and city groups are siblings in the list. A state gives its name, a group gives an
    // array, so "Berlin" followed by [] means that the city-state's group exists but its city has
    // no row.
    const shape = [...list.children].map((el) =>
      el.classList.contains('kvo-city-group')
        ? [...el.querySelectorAll('.kvo-switch-name')].map((n) => n.textContent)
        : el.querySelector('.kvo-switch-name')?.textContent,
    );
    expect(shape).toEqual(['Bayern', ['Aschaffenburg', 'München', 'Nürnberg'], 'Berlin', [], 'Saarland', []]);
    const groups = [...list.querySelectorAll<HTMLElement>('.kvo-city-group')];
    expect(
      groups.map((g) => doc.getElementById(g.getAttribute('aria-labelledby') ?? '')?.textContent),
    ).toEqual(['Bayern', 'Berlin', 'Saarland']);
    expect(groups.every((g) => g.getAttribute('role') === 'group')).toBe(true);
    // For a city-state, `stadtstaat` holds the very object of its city, so both can be moved
    // together; for another state it is false.
    const berlin = app.FX.Settings.AvailablePlaces.get(20)!;
    expect(berlin.stadtstaat).toBe(app.FX.Settings.AvailablePlaces.get(21));
    expect(app.FX.Settings.AvailablePlaces.get(11)?.stadtstaat).toBe(false);
  });

  it('gives place switches ids of their own, apart from the topic switches on a pad', async () => {
    const { doc, switches } = await openSettings(await storedDisk(), { width: 800 });
    expect(switches('places').map((i) => i.id)).toContain('slider-ort-1');
    expect(switches('topics').map((i) => i.id)).toContain('slider-1');
    // On a pad both lists stand in one document, and topic and place ids can be equal, as with 1;
    // the "ort" in the id keeps them apart.
    const ids = [...doc.querySelectorAll('[id]')].map((el) => el.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // A move is the place id, the position expected after it and the ids then disabled. From 11 and
  // 110, switching 110 off leaves 11 alone, so 11 is disabled; switching 111 on makes two and
  // frees it. A city-state counts once: with 20 and 21 left, 20 is disabled.
  it.each<{ name: string; on: number[]; moves: [number, boolean, number[]][]; end: number[] }>([
    {
      name: 'two listed places on: one off disables the other; any place on enables it again',
      on: [11, 110],
      moves: [
        [110, false, [11]],
        [111, true, []],
      ],
      end: [11, 111],
    },
    {
      name: 'a city-state and one other on: the other off disables the city-state',
      on: [20, 21, 110],
      moves: [
        [110, false, [20]],
        [110, true, []],
      ],
      end: [20, 21, 110],
    },
    {
      name: 'a city-state and one other on: the city-state off disables the other, its city goes off too',
      on: [20, 21, 110],
      moves: [[20, false, [110]]],
      end: [110],
    },
    {
      name: 'three on: one off disables nothing',
      on: [11, 110, 111],
      moves: [[11, false, []]],
      end: [110, 111],
    },
    {
      name: 'built with a single place on: it is not protected and can be switched off',
      on: [110],
      moves: [[110, false, []]],
      end: [],
    },
    {
      name: 'none on: a move to "An" works as any other',
      on: [],
      moves: [[1, true, []]],
      end: [1],
    },
  ])('$name', async ({ on, moves, end }) => {
    const s = await openSettings(await storedDisk(TOPICS, onlyOn(PLACES, on)), { tab: 2 });
    const places = s.app.FX.Settings.AvailablePlaces;
    // Holds for a single place too: the protection comes from a move, not from building the list.
    expect(disabled(s.switches('places'))).toEqual([]);
    for (const [tid, position, disabledAfter] of moves) {
      s.move('places', tid);
      expect(places.get(tid)?.active).toBe(position);
      expect(disabled(s.switches('places'))).toEqual(disabledAfter);
    }
    // Sorted by number, as the default sort would compare the ids as text and put 110 before 20.
    expect(activeIn(places).sort((a, b) => a - b)).toEqual(end);
    await s.settle();
    expect(await storedOn(s.disk, 'ort')).toEqual(end);
  });

  it('a city-state moves with its city: two writes each time, the state first', async () => {
    const s = await openSettings(await storedDisk(), { tab: 2 });
    // The two moves are the same call: it flips the switch, first off, then on.
    s.move('places', 20);
    s.move('places', 20);
    await s.settle();
    expect(s.updates).toEqual(['ort off 20', 'ort off 21', 'ort on 20', 'ort on 21']);
    expect(await storedOn(s.disk, 'ort')).toEqual([1, 11, 20, 21, 110, 111]);
  });

  it.each([
    [2, NO_STATES_NOTICE],
    [3, NO_CITIES_NOTICE],
  ])(
    'with every place switched off, topic tab %d shows its empty stage with a reason',
    async (tab, notice) => {
      // Starting from one place is what makes zero reachable, since a switch that was never
      // disabled can still be moved.
      const s = await openSettings(await storedDisk(TOPICS, onlyOn(PLACES, [110])), { tab: 2 });
      s.move('places', 110);
      const shown = vi.fn();
      s.app.FB.showView2 = shown;
      const view1 = vi.fn();
      s.app.FX.makeView1Data = view1;
      s.app.platform.pages.go(`#main-view?filter=1?filter2=${tab}`);
      await s.settle();
      expect(shown).toHaveBeenCalledWith([], notice);
      expect(view1).not.toHaveBeenCalled();
    },
  );
});
