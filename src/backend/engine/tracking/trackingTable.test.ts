import { describe, expect, it } from 'vitest';
import {
  diffColumns,
  isoFromUnixSeconds,
  normalizePostgresType,
  quoteIdentifier,
  splitTableName,
  TRACKING_TABLE_COLUMNS,
  unixSecondsFormatter,
} from './trackingTable.js';

describe('unixSecondsFormatter', () => {
  it('gives what the Date path gives, for the same and for other days in one list', () => {
    const format = unixSecondsFormatter();
    const values = [
      0, 59, 60, 3599, 3600, 86_399, 86_400, 951_782_400 /* 2000-02-29 */, 1_700_000_000, 1_700_000_007,
      4_102_444_800 /* 2100-01-01 */, 253_402_300_799 /* last second of 9999 */, 253_402_300_800, -1, -86_401, 1.5,
    ];
    for (const seconds of values) expect(format(seconds)).toBe(isoFromUnixSeconds(seconds));
    // Consecutive apply times over several days, as a long applied list has them.
    for (let seconds = 1_699_990_000; seconds < 1_700_300_000; seconds += 997) {
      expect(format(seconds)).toBe(isoFromUnixSeconds(seconds));
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('fails on %s like the Date path', (seconds) => {
    expect(() => unixSecondsFormatter()(seconds)).toThrow(RangeError);
  });
});

describe('column comparison', () => {
  const [project, version, applyTime] = TRACKING_TABLE_COLUMNS;
  const col = (column_name: string, data_type: string | null, length: number | null, nullable = false) => ({
    column_name,
    data_type,
    length,
    nullable,
  });

  it.each([
    { name: 'the expected table', current: [project, version, applyTime], diff: {} },
    {
      name: 'a longer version column',
      current: [project, col('version', 'varchar', 255), applyTime],
      diff: { toUpdate: [version] },
    },
    {
      name: 'a nullable column and a length on the int column',
      current: [project, col('version', 'varchar', 180, true), col('apply_time', 'int', 4)],
      diff: { toUpdate: [version, applyTime] },
    },
    {
      name: 'an extra column',
      current: [project, col('note', 'text', null, true), version, applyTime],
      diff: { toRemove: [col('note', 'text', null, true)] },
    },
    {
      name: 'a column named Project',
      current: [col('Project', 'varchar', 180), version, applyTime],
      diff: { toRemove: [col('Project', 'varchar', 180)], toAdd: [project] },
    },
    { name: 'no columns at all', current: [], diff: { toAdd: [project, version, applyTime] } },
  ])('$name', ({ current, diff }) => {
    expect(diffColumns(TRACKING_TABLE_COLUMNS, current)).toEqual({ toAdd: [], toRemove: [], toUpdate: [], ...diff });
  });

  it.each([
    ['character varying', 'varchar'],
    ['character', 'char'],
    ['character large', 'char'],
    ['timestamp without time zone', null],
    ['integer', 'int'],
    ['bigint', null],
    ['int', null],
    ['text', null],
    [null, null],
  ])('PostgreSQL reports %j as %j', (reported, normalised) => {
    expect(normalizePostgresType(reported)).toBe(normalised);
  });

  it('quotes each piece of a name and doubles the closing quote', () => {
    expect(quoteIdentifier('dbo.migrations', { openQuote: '[', closeQuote: ']' })).toBe('[dbo].[migrations]');
    expect(quoteIdentifier('a]b', { openQuote: '[', closeQuote: ']' })).toBe('[a]]b]');
    expect(quoteIdentifier('we"ird', { openQuote: '"', closeQuote: '"' })).toBe('"we""ird"');
    expect(splitTableName('migrations', 'public')).toEqual({ schema: 'public', table: 'migrations' });
    expect(splitTableName('sales.migrations.old', 'dbo')).toEqual({ schema: 'sales', table: 'migrations' });
  });
});
