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

  const viaJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
  const nested = (depth: number) => {
    let value: unknown = { leaf: 1 };
    for (let i = 0; i < depth; i += 1) value = { next: [value] };
    return value;
  };
  class Point {
    constructor(readonly x = 1) {}
  }

  it.each([
    ['negative zero', { z: -0, list: [-0] }],
    // eslint-disable-next-line no-sparse-arrays -- a hole is the case under test
    ['holes and values without a JSON form in lists', [1, , undefined, () => 1, Symbol('s'), Number.NaN]],
    ['integer-like keys first, then insertion order', { b: 1, 2: 'two', a: 2, 1: 'one' }],
    ['record without prototype', Object.assign(Object.create(null) as object, { a: [1, { b: 'x' }] })],
    ['own __proto__ key', JSON.parse('{"a":1,"__proto__":{"b":2}}') as unknown],
    ['nested date', { list: [{ at: new Date(86_400_000) }] }],
    ['class instance and map', { point: new Point(), map: new Map([[1, 2]]) }],
    ['boxed text', { s: new String('x') }],
    ['deep nesting', nested(200)],
    ['long list of records', Array.from({ length: 500 }, (_, i) => ({ type: 'up', data: { fileName: `m${i}` } }))],
  ])('gives what the JSON round trip gives: %s', (_name, input) => {
    const copy = toPlainData(input);
    expect(copy).toStrictEqual(viaJson(input));
    expect(Object.keys(copy as object)).toEqual(Object.keys(viaJson(input) as object));
  });

  it.each([
    ['nested bigint', { n: [1n] }],
    [
      'cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = [cycle];
        return cycle;
      })(),
    ],
  ])('fails like the JSON round trip: %s', (_name, input) => {
    expect(() => toPlainData(input)).toThrow(TypeError);
  });

  it('copies maps so the caller cannot share state', () => {
    const input = { list: [1] };
    const copy = toPlainData(input) as typeof input;
    copy.list.push(2);
    expect(input.list).toEqual([1]);
  });
});
