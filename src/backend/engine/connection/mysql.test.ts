/*
 * Feeds hand-made OK packets to committedOnItsOwn and expects true only with the autocommit bit
 * set and the transaction bit clear, the answer that lets executeTransaction skip its COMMIT.
 */
import { describe, expect, it } from 'vitest';
import { committedOnItsOwn } from './mysql.js';

// Status flags of the server's OK packet: 1 a transaction is open, 2 autocommit.
describe('committedOnItsOwn', () => {
  // The extra 0x0400 changes nothing, because the function masks single bits.
  it.each([
    ['autocommit, no transaction open (after DDL)', { serverStatus: 0x0002 }, true],
    ['autocommit with more flags set', { serverStatus: 0x0002 | 0x0400 }, true],
    ['transaction open', { serverStatus: 0x0003 }, false],
    ['autocommit off', { serverStatus: 0x0000 }, false],
    ['autocommit off, transaction open', { serverStatus: 0x0001 }, false],
    ['no status', {}, false],
    ['result sets of a multi-statement query', [{ serverStatus: 0x0002 }], false],
    ['nothing', undefined, false],
  ])('%s', (_name, result, expected) => {
    expect(committedOnItsOwn(result)).toBe(expected);
  });
});
