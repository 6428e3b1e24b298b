/*
 * Checks planning, the built-in entry and text replacement with plain values, touching no files or
 * database. The planning cases build entries and applied rows from bare names, run the planner and
 * squeeze the resulting actions into signed strings, so one comparison covers both order and
 * direction. The replacement cases pass a text, a map and an environment name and compare the
 * exact output. The inputs shared between cases are never changed, so no case depends on another
 * having run first.
 */
import { describe, expect, it } from 'vitest';
import type { DynamicReplacements, MigrationEntry } from '../../common/project.js';
import { CREATE_TRACKING_TABLE_MIGRATION, type Action } from '../../common/runner.js';
import { applyDynamicReplacements, planMigrationActions, withInitialMigration } from './planner.js';

const entry = (fileName: string): MigrationEntry => ({
  fileName,
  reversible: true,
  createdAt: '2024-01-01T00:00:00.000Z',
});
/**
 * The planner reads just the name of an applied row, so one fixed time serves them all.
 */
const appliedOf = (...names: string[]) => names.map((name) => ({ name, appliedAt: '2024-01-01T00:00:00.000Z' }));
// The whole action type: a planner that gave some other type for a revert must not pass.
const symbols: Record<string, string> = { 'migrate-up': '+', 'migrate-down': '-' };
const short = (actions: Action[]) =>
  actions.map((a) => `${symbols[a.type] ?? `${a.type} `}${(a.data as { fileName: string }).fileName}`);

describe('planMigrationActions', () => {
  // Listed newest first, as the project read gives them.
  const list = ['D', 'C', 'A', 'B'].map(entry);
  // In the first case B sits at index 1 of A, B, C, D and the applied C lies after it, so the plan
  // is -C alone: B stays unapplied because a plan never mixes directions. In the last case the
  // applied name 'unknown' is not in the list and changes nothing.
  it.each([
    { target: 'B', applied: ['A', 'C'], plan: ['-C'] },
    { target: 'D', applied: ['A', 'C'], plan: ['+B', '+D'] },
    { target: 'C', applied: ['A', 'C'], plan: ['+B'] },
    { target: 'C', applied: ['A', 'B', 'C'], plan: [] },
    { target: 'A', applied: ['A', 'B', 'C', 'D'], plan: ['-D', '-C', '-B'] },
    { target: 'D', applied: ['unknown', 'B'], plan: ['+A', '+C', '+D'] },
  ])('target $target with $applied applied gives $plan', ({ target, applied, plan }) => {
    expect(short(planMigrationActions(target, appliedOf(...applied), list))).toEqual(plan);
  });

  it('orders digit runs by value and sorts the built-in migration first', () => {
    const migrations = withInitialMigration([entry('10_x.sql'), entry('9_x.sql'), entry('2024_01_01_00_00_00_a.sql')]);
    // With nothing applied, the plan holds each name up to the target and so shows the whole sort
    // order. Plain string order would put 9_x.sql last, after the target.
    expect(short(planMigrationActions('2024_01_01_00_00_00_a.sql', [], migrations))).toEqual([
      `+${CREATE_TRACKING_TABLE_MIGRATION}`,
      '+9_x.sql',
      '+10_x.sql',
      '+2024_01_01_00_00_00_a.sql',
    ]);
  });

  it('fails for a target that is not listed, naming it', () => {
    // The planner throws synchronously, so the call is wrapped for expect to catch it. The quote
    // in the name must reach the message unescaped.
    expect(() => planMigrationActions("it's.sql", [], list)).toThrow("Target migration 'it's.sql' not found in list");
  });
});

describe('withInitialMigration', () => {
  it('appends the built-in entry and leaves the input alone', () => {
    const input = [entry('a.sql')];
    const result = withInitialMigration(input);
    expect(input).toHaveLength(1);
    expect(result[1]).toMatchObject({
      fileName: CREATE_TRACKING_TABLE_MIGRATION,
      displayName: 'Initial Migration',
      reversible: false,
    });
    // An ISO time survives the round trip unchanged; an unparsable one would make toISOString
    // throw.
    expect(new Date(result[1].createdAt).toISOString()).toBe(result[1].createdAt);
  });
});

describe('applyDynamicReplacements', () => {
  // Keys apply in order, each to the result of the one before: {{DB}} becomes sales, then sales
  // becomes crm.
  const prod = { prod: { '{{DB}}': 'sales', sales: 'crm' } };
  // Keys and values are literal text: 'a.b' must not match 'axb', and '$&' must not expand as it
  // would in a replacement string. The environment 'constructor' exists on any plain object by
  // inheritance, so only a map's own keys may count.
  it.each<{ text: string; map: DynamicReplacements | null | undefined; env: string; out: string }>([
    { text: 'USE {{DB}}; SELECT * FROM {{DB}}.t', map: prod, env: 'prod', out: 'USE crm; SELECT * FROM crm.t' },
    { text: 'USE {{DB}}', map: prod, env: 'dev', out: 'USE {{DB}}' },
    { text: 'x = K', map: { e: { K: 'a$b$&$1' } }, env: 'e', out: 'x = a$b$&$1' },
    { text: 'axb a.b', map: { e: { 'a.b': 'Z' } }, env: 'e', out: 'axb Z' },
    { text: 'Key key KEY', map: { e: { key: 'v' } }, env: 'e', out: 'Key v KEY' },
    // Inserted text is not searched again for the same key; no overlaps.
    { text: 'aaa', map: { e: { a: 'aa' } }, env: 'e', out: 'aaaaaa' },
    { text: 'aaaa', map: { e: { aa: 'b' } }, env: 'e', out: 'bb' },
    { text: 'keep', map: { e: { '': 'x' } }, env: 'e', out: 'keep' },
    { text: 'keep', map: {}, env: 'constructor', out: 'keep' },
    // A header without DynamicReplacements, or with a null there, replaces nothing and does not fail.
    { text: 'USE {{DB}}', map: undefined, env: 'prod', out: 'USE {{DB}}' },
    { text: 'USE {{DB}}', map: null, env: 'prod', out: 'USE {{DB}}' },
    { text: 'USE {{DB}}', map: { prod: null } as unknown as DynamicReplacements, env: 'prod', out: 'USE {{DB}}' },
  ])('$text with $map for $env gives $out', ({ text, map, env, out }) => {
    expect(applyDynamicReplacements(text, map, env)).toBe(out);
  });
});
