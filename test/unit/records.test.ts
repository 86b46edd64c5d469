import { describe, expect, it } from 'vitest';
import {
  Catalogue,
  countProperties,
  find2,
  MonoOrt,
  MonoTopic,
  sortArrayByName,
  sortTopicsbyWeight,
} from '../../lib/app/models/records.ts';

describe('topic records', () => {
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['1', true],
    ['1.0', true],
    [false, false],
    [0, false],
    ['false', false],
    ['yes', false],
    ['', false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('active %j gives %s', (active, expected) => {
    expect(new MonoTopic({ tid: 1, name: 'x', active }).active).toBe(expected);
  });

  it.each([
    [{ Weight: 0, weight: 4 }, 4],
    [{ Weight: 7, weight: 4 }, 7],
    [{ Weight: '3' }, 3],
    [{ weight: '6' }, 6],
    [{}, 0],
    [{ Weight: null, weight: null }, 0],
  ])('weight from %j is %d', (init, expected) => {
    expect(new MonoTopic({ tid: 1, name: 'x', ...init }).weight).toBe(expected);
  });

  it('holds ids given as text as integers', () => {
    const topic = new MonoTopic({ tid: '12', name: 'Wirtschaft' });
    expect(topic).toMatchObject({ tid: 12, name: 'Wirtschaft', active: false, weight: 0 });
  });
});

describe('place records', () => {
  it.each([
    [3, null],
    ['3', null],
    [null, null],
    [undefined, null],
    [7, 7],
    ['7', 7],
  ])('parentid %j becomes %j', (parentid, expected) => {
    expect(new MonoOrt({ tid: 9, name: 'x', parentid }).parentid).toBe(expected);
  });

  it('has depth 0 without tiefe, and no city-state yet', () => {
    expect(new MonoOrt({ tid: 9, name: 'x' })).toMatchObject({ tiefe: 0, stadtstaat: false });
    expect(new MonoOrt({ tid: 9, name: 'x', tiefe: '2' }).tiefe).toBe(2);
  });
});

describe('catalogue and lookups', () => {
  const places = () => {
    const c = new Catalogue<MonoOrt>();
    for (const tid of [12, 5, 40])
      c.set(new MonoOrt({ tid, name: `P${tid}`, parentid: tid === 40 ? 12 : 3 }));
    return c;
  };

  it('iterates in ascending tid whatever the order of adding', () => {
    expect([...places()].map((p) => p.tid)).toEqual([5, 12, 40]);
    expect(find2(places(), 'active', false).map((p) => p.tid)).toEqual([5, 12, 40]);
  });

  it('finds a number by its text and text by its number', () => {
    expect(find2(places(), 'tid', '12').map((p) => p.name)).toEqual(['P12']);
    expect(find2([{ tid: '12' }, { tid: 12 }, { tid: 13 }], 'tid', 12)).toHaveLength(2);
  });

  it('matches none only with none', () => {
    expect(find2(places(), 'parentid', null).map((p) => p.tid)).toEqual([5, 12]);
    expect(find2([{ a: 0 }, { a: '' }, {}, { a: null }], 'a', undefined)).toEqual([{}, { a: null }]);
    expect(find2([{ a: 0 }, { a: false }], 'a', false)).toEqual([{ a: false }]);
  });

  it('returns an empty new list when nothing matches', () => {
    const list = [{ tid: 1 }];
    const found = find2(list, 'tid', 2);
    expect(found).toEqual([]);
    expect(find2(list, 'tid', 1)).not.toBe(list);
  });

  it('counts entries of maps and lists', () => {
    expect(countProperties(new Catalogue())).toBe(0);
    expect(countProperties(places())).toBe(3);
    expect(countProperties([1, 2])).toBe(2);
    expect(countProperties({ a: 1 })).toBe(1);
  });
});

describe('sorts', () => {
  it('sorts names lower-cased by code point', () => {
    const names = ['Zwickau', 'Überlingen', 'Sachsen-Anhalt', 'sachsen', 'Aachen', 'ähnlich'];
    const sorted = sortArrayByName(names.map((name) => ({ name }))).map((r) => r.name);
    expect(sorted).toEqual(['Aachen', 'sachsen', 'Sachsen-Anhalt', 'Zwickau', 'ähnlich', 'Überlingen']);
  });

  it('sorts topics by weight as numbers, in place', () => {
    const list = [{ weight: 10 }, { weight: 9 }, { weight: '2' as unknown as number }];
    expect(sortTopicsbyWeight(list)).toBe(list);
    expect(list.map((t) => Number(t.weight))).toEqual([2, 9, 10]);
  });
});
