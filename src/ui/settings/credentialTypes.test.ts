/*
 * Checks the label lookup and the option order of the credential types.
 */
import { describe, expect, it } from 'vitest';
import { credentialTypeLabel, credentialTypeOptions } from './credentialTypes.js';

describe('credential type labels', () => {
  // `toString` is inherited by plain objects, so a lookup without an own-key check would return a
  // function.
  it.each([
    ['direct', 'Direct Credentials'],
    ['aws', 'AWS Credentials'],
    ['dotenv', 'Dotenv File'],
    ['ssh', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%j is labelled %j', (type, label) => {
    expect(credentialTypeLabel(type)).toBe(label);
  });

  it('offers the three types in the order direct, aws, dotenv', () => {
    expect(credentialTypeOptions.map((option) => option.value)).toEqual(['direct', 'aws', 'dotenv']);
  });
});
