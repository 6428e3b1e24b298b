import { describe, expect, it } from 'vitest';
import { messageOf, reducedFailure } from './failures.js';

describe('reducedFailure', () => {
  it('keeps only the message, with the secrets masked', () => {
    const failure = Object.assign(new Error('login for s3cret-pw failed'), { config: { password: 's3cret-pw' } });
    const reduced = reducedFailure(failure, ['s3cret-pw', undefined]);
    expect(reduced.message).toBe('login for ******** failed');
    expect(Object.keys(reduced)).toEqual([]);
    expect(JSON.stringify(reduced)).not.toContain('s3cret');
  });

  it('joins the messages of a failure that wraps several', () => {
    const failure = new AggregateError([
      new Error('connect ECONNREFUSED ::1:5432'),
      new Error('connect ECONNREFUSED 127.0.0.1:5432'),
    ]);
    expect(messageOf(failure)).toBe('connect ECONNREFUSED ::1:5432, connect ECONNREFUSED 127.0.0.1:5432');
    expect(messageOf('plain text')).toBe('plain text');
  });
});
