/*
 * Checks that checkParams hands back accepted values unchanged, treats a missing list as empty and
 * throws on others.
 */
import { describe, expect, it } from 'vitest';
import { checkParams } from './types.js';

describe('checkParams', () => {
  it('passes texts and finite numbers and refuses anything a client could expand into SQL', () => {
    expect(checkParams(["o'brien", 0, -1.5])).toEqual(["o'brien", 0, -1.5]);
    expect(checkParams(undefined)).toEqual([]);
    // Each bad value sits second, so the message must count from 1.
    for (const value of [{ id: 1 }, ['a', 'b'], true, null, undefined, Number.NaN, Infinity, 10n]) {
      expect(() => checkParams(['ok', value])).toThrow('Parameter 2 must be a text or a finite number');
    }
  });
});
