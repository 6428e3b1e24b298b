/*
 * Checks the functions that turn migrations and applied rows into a timeline, decide what a click
 * on an item does, and describe and lay out the lines of a plan. They are called with plain values
 * and a formatter passed in, so no store or backend is needed. The cases share a small project
 * list in newest-first order, while applied rows are given oldest first.
 */
import { describe, expect, it } from 'vitest';
import type { MigrationEntry } from '../../common/project';
import { CREATE_TRACKING_TABLE_MIGRATION } from '../../common/runner';
import { lineOffset, totalHeight, visibleLines } from './actionWindow';
import { buildTimeline, describeAction, itemClick, progressOf, reachableDown } from './timeline';

/**
 * Keeps the timestamp visible in the text, so an expectation shows which one was used: `<a-m1>` is
 * the time of applying, `<c-m2>` that of creation.
 */
const ago = (timestamp: string) => `<${timestamp}>`;
const entry = (fileName: string, reversible = true): MigrationEntry => ({
  fileName,
  displayName: fileName.toUpperCase(),
  reversible,
  createdAt: `c-${fileName}`,
});
// Newest first, as the project lists them.
const M = [entry('m3'), entry('m2'), entry('m1')];
const row = (name: string) => ({ name, appliedAt: `a-${name}` });
const INIT = CREATE_TRACKING_TABLE_MIGRATION;

const statuses = (items: ReturnType<typeof buildTimeline>) => items.map((item) => item.status);

describe('buildTimeline', () => {
  // Expected statuses run from m3 down to the built-in entry, which adds a fourth item. In the
  // first case m3 is the newest applied row and so `current`; m2 was skipped below it and becomes
  // `insert`, while m1 and the built-in entry are `down`.
  it.each([
    ['M1 and M3 applied', [row(INIT), row('m1'), row('m3')], ['current', 'insert', 'down', 'down']],
    ['nothing applied', [], ['up', 'up', 'up', 'up']],
    ['only the creation row', [row(INIT)], ['up', 'up', 'up', 'current']],
    ['the newest applied row is not in the list', [row(INIT), row('gone')], ['up', 'up', 'up', 'down']],
  ])('%s', (_title, applied, expected) => {
    const items = buildTimeline(M, applied, ago);
    expect(statuses(items)).toEqual(expected);
    // The flag belongs to the `current` item alone. When the newest applied row has no item, as
    // with 'gone', no item carries it.
    expect(items.filter((item) => item.isLatestApplied).map((item) => item.status)).toEqual(
      expected.includes('current') ? ['current'] : [],
    );
  });

  it('writes the texts under the names, with the built-in entry always irreversible', () => {
    const items = buildTimeline([entry('m2'), entry('m1', false)], [row(INIT), row('m1')], ago);
    expect(items.map((item) => [item.displayName, item.appliedAt])).toEqual([
      ['M2', 'Not applied (Created <c-m2>)'],
      ['M1', 'Applied <a-m1> (Irreversible)'],
      ['Initial Migration', `Applied <a-${INIT}> (Irreversible)`],
    ]);
    // The built-in entry is listed even when there are no files and no rows. This formatter
    // ignores its argument, so the expected text does not depend on the creation time passed for
    // that entry.
    const fresh = buildTimeline([], [], () => 'just now');
    expect(fresh[0].appliedAt).toBe('Not applied (Created just now) (Irreversible)');
  });

  it('stays fast for 5,000 migrations', () => {
    // Names run from m05000 down to m00001. The older half, from index 2500 on, is reversed to
    // give applied rows oldest first, which makes m02500 the newest applied one and puts `current`
    // at index 2500. The built-in entry brings the total to 5001.
    const many = Array.from({ length: 5000 }, (_, i) => entry(`m${String(5000 - i).padStart(5, '0')}`));
    const applied = [
      row(INIT),
      ...many
        .slice(2500)
        .reverse()
        .map((m) => row(m.fileName)),
    ];
    const items = buildTimeline(many, applied, ago);
    expect(items).toHaveLength(5001);
    expect(items[2500].status).toBe('current');
    expect(items[0].status).toBe('up');
  });
});

describe('reachableDown and the item click', () => {
  it('blocks every row below an irreversible one, applied or not', () => {
    // The irreversible row itself stays reachable; the block starts one row further down.
    expect(reachableDown([{ reversible: true }, { reversible: false }, { reversible: true }])).toEqual([
      true,
      true,
      false,
    ]);
  });

  const item = (status: 'current' | 'down' | 'up' | 'insert', fileName = 'm2') => ({
    displayName: fileName,
    fileName,
    status,
    reversible: true,
    isLatestApplied: status === 'current',
    appliedAt: '',
  });

  // After the title come the item, whether it is reachable, the selected file name and whether an
  // action is running. A `select` with a null file name means deselecting, the value on which
  // `selectMigration` clears both target and plan.
  it.each([
    ['an up row selects it', item('up'), true, null, false, { kind: 'select', fileName: 'm2' }],
    ['the selected row deselects', item('up'), true, 'm2', false, { kind: 'select', fileName: null }],
    ['an insert row plans one migrate-up', item('insert'), true, null, false, { kind: 'insert', fileName: 'm2' }],
    ['an unreachable down row is ignored', item('down'), false, null, false, { kind: 'ignore' }],
    ['a reachable down row selects it', item('down'), true, null, false, { kind: 'select', fileName: 'm2' }],
    ['the latest applied row is ignored', item('current'), true, null, false, { kind: 'ignore' }],
    ['anything while an action runs is ignored', item('up'), true, null, true, { kind: 'ignore' }],
  ] as const)('%s', (_title, target, reachable, selected, busy, expected) => {
    expect(itemClick(target, reachable, selected, busy)).toEqual(expected);
  });
});

describe('progress and descriptions', () => {
  it('marks done, running or failed, and pending by the current position', () => {
    expect([0, 1, 2].map((i) => progressOf(i, 1, false))).toEqual(['done', 'running', 'pending']);
    expect([0, 1, 2].map((i) => progressOf(i, 1, true))).toEqual(['done', 'failed', 'pending']);
    // Position -1 means that no action is current, so even with the failure flag set no line is
    // marked as failed.
    expect([0, 1].map((i) => progressOf(i, -1, true))).toEqual(['pending', 'pending']);
  });

  it('names migrations by their display name, or by file name when the project lacks them', () => {
    const names = new Map([['m1', 'Add users']]);
    expect(
      [
        { type: 'create-tracking-table', data: {} },
        { type: 'update-tracking-table', data: {} },
        { type: 'migrate-up', data: { fileName: 'm1' } },
        { type: 'migrate-down', data: { fileName: 'm1' } },
        { type: 'migrate-up', data: { fileName: 'elsewhere' } },
      ].map((action) => describeAction(action as never, names)),
    ).toEqual([
      'Create migration tracking table',
      'Update migration tracking table to new DDL.',
      "Apply migration 'Add users'",
      "Revert migration 'Add users'",
      "Apply migration 'elsewhere'",
    ]);
  });
});

describe('the window of plan lines', () => {
  const extras = [
    { after: 2, height: 100 },
    { after: 5, height: 40 },
  ];

  it('places lines below the blocks under earlier lines', () => {
    expect([0, 2, 3, 6].map((i) => lineOffset(i, 10, extras))).toEqual([0, 20, 130, 200]);
    expect(totalHeight(8, 10, extras)).toBe(220);
  });

  it('makes only the lines in sight, with the overscan', () => {
    expect(visibleLines(0, 25, 1000, 10, [], 0)).toEqual({ first: 0, last: 2 });
    expect(visibleLines(5000, 30, 1000, 10, [], 2)).toEqual({ first: 498, last: 504 });
    // Inside the block under line 2, line 2 is the first one in sight.
    expect(visibleLines(60, 50, 10, 10, extras, 0)).toEqual({ first: 2, last: 2 });
    // With no lines, `last` lies before `first`, which is an empty range, and the overscan must
    // not stretch it.
    expect(visibleLines(0, 100, 0, 10, [], 5)).toEqual({ first: 0, last: -1 });
  });
});
