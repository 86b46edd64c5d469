import { describe, expect, it } from 'vitest';
import { itemsPath, nodesOf } from '../../lib/app/server.ts';

describe('the envelope', () => {
  it.each([
    ['a nodes list', { nodes: [{ node: { tid: 1 } }, { node: { tid: 2 } }] }, [{ tid: 1 }, { tid: 2 }]],
    ['an empty nodes list', { nodes: [] }, []],
    [
      'elements without a node object',
      { nodes: [{ node: 3 }, {}, null, { node: { tid: 4 } }] },
      [{ tid: 4 }],
    ],
    ['no nodes member', { items: [] }, null],
    ['nodes that is not a list', { nodes: { node: {} } }, null],
    ['a text', 'nodes', null],
    ['null', null, null],
    ['a list', [{ node: {} }], null],
  ])('%s', (_name, body, expected) => {
    expect(nodesOf(body)).toEqual(expected);
  });
});

describe('item paths', () => {
  it.each([
    [1, 5, 'fxnewfeedview1/1/5'],
    ['12', 5, 'fxnewfeedview1/12/5'],
    ['all', '9', 'fxnewfeedview1/all/9'],
    ['40', '5,9', 'fxnewfeedview1/40/5,9'],
  ])('%s and %s give %s', (first, second, path) => {
    expect(itemsPath(first, second)).toBe(path);
  });
});
