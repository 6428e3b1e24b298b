/*
 * Checks how validation failures are produced and then looked up by dotted path. The lookup tests
 * share one hand-written error list, while the validateRecord tests run the SSL rules over bad
 * input. Most cases guard path boundaries, where a plain text prefix would match too much.
 */
import { describe, expect, it } from 'vitest';
import { errorFor, errorsUnder, hasErrorsUnder, validateRecord } from './facility.js';
import type { ValidationError } from './ValidationError.js';
import { SslRules } from './rules.js';

/**
 * Positions 0 and 10 are present but 1 is not, so a prefix compared without its dot would wrongly
 * find "10" under "1". The repeated host path shows which message wins.
 */
const errors: ValidationError[] = [
  { field: 'environments', error: 'list' },
  { field: 'environments.0.data.host', error: 'host' },
  { field: 'environments.0.data.host', error: 'host again' },
  { field: 'environments.10.name', error: 'name10' },
  { field: 'info.name', error: 'name' },
];

describe('errorsUnder', () => {
  // A failure at the prefix itself is left out, so "environments" drops the "list" entry. A
  // trailing dot on the prefix makes no difference.
  it.each([
    ['environments.1', []],
    ['environments.10', [{ field: 'name', error: 'name10' }]],
    [
      'environments.0.',
      [
        { field: 'data.host', error: 'host' },
        { field: 'data.host', error: 'host again' },
      ],
    ],
    [
      'environments',
      [
        { field: '0.data.host', error: 'host' },
        { field: '0.data.host', error: 'host again' },
        { field: '10.name', error: 'name10' },
      ],
    ],
    ['info.name', []],
    ['inf', []],
  ])('prefix %j', (prefix, expected) => {
    expect(errorsUnder(errors, prefix)).toEqual(expected);
  });

  it('narrows step by step with list positions given as numbers', () => {
    // The number 0 is turned into "0.", which cuts "0.data.host" down to "data.host" and leaves
    // out "10.name".
    const env = errorsUnder(errorsUnder(errors, 'environments'), 0);
    expect(errorFor(errorsUnder(env, 'data'), 'host')).toBe('host');
  });
});

describe('errorFor and hasErrorsUnder', () => {
  it('gives the first message of an exact path, or empty text', () => {
    expect(errorFor(errors, 'environments.0.data.host')).toBe('host');
    expect(errorFor(errors, 'environments.0.data')).toBe('');
    expect(errorFor([], 'x')).toBe('');
  });

  // Unlike errorsUnder, a failure exactly at the path counts too, yet "info.nam" must not match
  // "info.name".
  it.each([
    ['environments.0', true],
    ['environments.0.data.host', true],
    ['environments.1', false],
    ['environments.10', true],
    ['info.nam', false],
  ])('hasErrorsUnder %s is %s', (path, expected) => {
    expect(hasErrorsUnder(errors, path)).toBe(expected);
  });
});

describe('validateRecord', () => {
  it('reports a failure of the record itself at the empty path', () => {
    expect(validateRecord('not a record', SslRules)).toEqual([{ field: '', error: expect.any(String) }]);
  });

  it('lists every failure with clear standard messages for missing and mistyped values', () => {
    // Two values are mistyped and keyFile is absent, which gives the "required" text instead. A
    // certFile of null is accepted.
    const result = validateRecord({ useSsl: 'yes', verifyPeer: false, caFile: 3, certFile: null }, SslRules);
    expect(result.map((e) => e.field)).toEqual(['useSsl', 'caFile', 'keyFile']);
    expect(result.map((e) => e.error)).toEqual([
      'This field must be true or false.',
      'This field must be text.',
      'This field is required.',
    ]);
  });
});
