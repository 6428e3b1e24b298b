/*
 * Checks that a client failure leaves the engine as a bare message: attached settings dropped,
 * secrets masked, wrapped failures joined. The scrubbing table covers the exception for shown
 * names, where a password that is part of a user or database name stays readable.
 */
import { describe, expect, it } from 'vitest';
import { messageOf, reducedFailure, scrubSecrets } from './failures.js';

describe('reducedFailure', () => {
  it('keeps only the message, with the secrets masked', () => {
    const failure = Object.assign(new Error('login for s3cret-pw failed'), { config: { password: 's3cret-pw' } });
    const reduced = reducedFailure(failure, ['s3cret-pw', undefined]);
    expect(reduced.message).toBe('login for ******** failed');
    // An Error's own message is not enumerable, so an empty key list means that no settings were
    // carried over.
    expect(Object.keys(reduced)).toEqual([]);
    expect(JSON.stringify(reduced)).not.toContain('s3cret');
  });

  it('joins the messages of a failure that wraps several', () => {
    // It has no message of its own, which sends messageOf to the inner errors.
    const failure = new AggregateError([
      new Error('connect ECONNREFUSED ::1:5432'),
      new Error('connect ECONNREFUSED 127.0.0.1:5432'),
    ]);
    expect(messageOf(failure)).toBe('connect ECONNREFUSED ::1:5432, connect ECONNREFUSED 127.0.0.1:5432');
    expect(messageOf('plain text')).toBe('plain text');
  });
});

describe('scrubSecrets', () => {
  it.each([
    [
      'password equal to the user name',
      'role "postgres" does not exist',
      'postgres',
      ['postgres', 'app'],
      'role "postgres" does not exist',
    ],
    [
      'password inside the database name',
      'database "sales_pw" does not exist; pw',
      'pw_',
      ['bob', 'sales_pw_'],
      'database "sales_pw" does not exist; pw',
    ],
    [
      'password next to a shown name',
      'user bob, password hunter2',
      'hunter2',
      ['bob', 'db'],
      'user bob, password ********',
    ],
    [
      'password inside the user name is kept there only',
      'bob-secret failed: secret',
      'secret',
      ['bob-secret'],
      'bob-secret failed: ********',
    ],
    ['repeated password', 'xyz and xyz', 'xyz', [], '******** and ********'],
  ])('%s', (_name, text, secret, shown, expected) => {
    // In 'bob-secret failed: secret' the shown name spans 0 to 10, so the match at 4 is kept and
    // the one at 19 masked.
    expect(scrubSecrets(text, [secret], shown)).toBe(expected);
  });
});
