import { describe, expect, it } from 'vitest';
import { shortenName } from './shortenName.js';
import { timeAgo } from './timeAgo.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeAgo', () => {
  const MINUTE = 60;
  const HOUR = 3600;
  const DAY = 86_400;
  it.each([
    ['now', ago(0), 'just now'],
    ['future', ago(-100), 'just now'],
    ['one second', ago(1), '1 second ago'],
    ['59 seconds', ago(59), '59 seconds ago'],
    ['half a second rounds down to now', new Date(NOW - 500).toISOString(), 'just now'],
    ['90 seconds', ago(90), '1 minute ago'],
    ['59 minutes 59 s', ago(HOUR - 1), '59 minutes ago'],
    ['one hour', ago(HOUR), '1 hour ago'],
    ['3 h 10 min', ago(3 * HOUR + 10 * MINUTE), '3 hours ago'],
    ['29 days', ago(29 * DAY), '29 days ago'],
    ['30 days', ago(30 * DAY), '1 month ago'],
    ['359 days', ago(359 * DAY), '11 months ago'],
    ['360 days', ago(360 * DAY), '1 year ago'],
    ['99 such years', ago(99 * 360 * DAY), '99 years ago'],
    ['100 such years', ago(100 * 360 * DAY), 'a long time ago'],
    ['unreadable', 'yesterday-ish', 'a long time ago'],
    ['empty', '', 'a long time ago'],
  ])('%s', (_case, timestamp, expected) => {
    expect(timeAgo(timestamp, NOW)).toBe(expected);
  });
});

describe('shortenName', () => {
  it('keeps names of up to 50 units', () => {
    expect(shortenName('')).toBe('');
    expect(shortenName('x'.repeat(50))).toBe('x'.repeat(50));
  });

  it('cuts a 60-character name to its first 24, "..." and last 23', () => {
    const name = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWX';
    expect(name).toHaveLength(60);
    const short = shortenName(name);
    expect(short).toBe(`${name.slice(0, 24)}...${name.slice(-23)}`);
    expect(short).toHaveLength(50);
  });

  it('counts UTF-16 units', () => {
    const name = '😀'.repeat(26); // 52 units
    expect(shortenName(name)).toHaveLength(50);
  });
});
