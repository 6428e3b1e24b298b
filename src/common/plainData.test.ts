import { describe, expect, it } from 'vitest';
import { toPlainData } from './plainData.js';

describe('toPlainData', () => {
  it.each([
    ['null', null, null],
    ['nothing stays nothing', undefined, undefined],
    ['boolean', true, true],
    ['text', 'a', 'a'],
    ['finite number', 1.5, 1.5],
    ['NaN', Number.NaN, null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['non-finite inside a list', [1, Number.NaN, undefined], [1, null, null]],
    ['absent map member dropped, nested NaN nulled', { a: undefined, b: { c: -Infinity } }, { b: { c: null } }],
    ['values without a JSON form dropped', { f: () => 1, d: 1 }, { d: 1 }],
    ['date becomes its JSON text', { d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }],
  ])('%s', (_name, input, expected) => {
    expect(toPlainData(input)).toStrictEqual(expected);
  });

  it('copies maps so the caller cannot share state', () => {
    const input = { list: [1] };
    const copy = toPlainData(input) as typeof input;
    copy.list.push(2);
    expect(input.list).toEqual([1]);
  });
});
