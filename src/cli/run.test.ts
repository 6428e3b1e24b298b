import { describe, expect, it } from 'vitest';
import type { Project } from '../common/project.js';
import { CREATE_TRACKING_TABLE_MIGRATION } from '../common/runner.js';
import { parseCommandArgs, UsageError } from './args.js';
import { buildTimeline, targetForCount } from './run.js';

const INITIAL = CREATE_TRACKING_TABLE_MIGRATION;
const sorted = [INITIAL, 'm1', 'm2', 'm3', 'm4'];

describe('targetForCount', () => {
  it.each([
    { applied: [INITIAL, 'm1', 'm2'], count: -1, target: 'm1' },
    { applied: [INITIAL, 'm1', 'm2'], count: 2, target: 'm4' },
    { applied: [INITIAL, 'm1', 'm2'], count: 9, target: 'm4' },
    { applied: [INITIAL, 'm1', 'm3'], count: -1, target: 'm2' },
    // Nothing applied: the tracking table comes first anyway, so one step is the first migration.
    { applied: [], count: 1, target: 'm1' },
    { applied: [INITIAL], count: -1, target: INITIAL },
    { applied: [INITIAL, 'm1'], count: -5, target: INITIAL },
  ])('$count from $applied gives $target', ({ applied, count, target }) => {
    expect(targetForCount(sorted, new Set(applied), count)).toBe(target);
  });
});

describe('parseCommandArgs', () => {
  const options = [
    { name: 'count', short: 'c', value: 'N', help: '' },
    { name: 'auto-apply', short: 'a', help: '' },
  ];
  it.each([
    { argv: ['-c', '-1', 'local'], count: '-1', positionals: ['local'] },
    { argv: ['local', '--count=-2', '-a'], count: '-2', positionals: ['local'] },
    { argv: ['-c-3', '--', '-a'], count: '-3', positionals: ['-a'] },
  ])('reads $argv', ({ argv, count, positionals }) => {
    const parsed = parseCommandArgs(argv, options);
    expect(parsed.options.get('count')).toBe(count);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([[['-x']], [['--count']], [['--auto-apply=yes']]])('refuses %j', (argv) => {
    expect(() => parseCommandArgs(argv, options)).toThrow(UsageError);
  });
});

describe('buildTimeline', () => {
  it('lists newest first, marks the newest applied and keeps rows without a file', () => {
    const project = {
      migrations: [
        { fileName: '10_c.sql', reversible: true, createdAt: '' },
        { fileName: '9_b.sql', reversible: false, createdAt: '' },
      ],
    } as unknown as Project;
    const rows = buildTimeline(project, [
      { name: INITIAL, appliedAt: 't0' },
      { name: '9_b.sql', appliedAt: 't1' },
      { name: '99_gone.sql', appliedAt: 't2' },
    ]);
    expect(rows.map((r) => [r.fileName, r.applied, r.newestApplied, r.inProject])).toEqual([
      ['99_gone.sql', true, false, false],
      ['10_c.sql', false, false, true],
      ['9_b.sql', true, true, true],
      [INITIAL, true, false, true],
    ]);
  });
});
