import type { DynamicReplacements, MigrationEntry } from '../../common/project.js';
import { CREATE_TRACKING_TABLE_MIGRATION, type Action, type AppliedMigration } from '../../common/runner.js';

const naturalOrder = new Intl.Collator(undefined, { numeric: true });

/** Digit runs compare by value, everything else by the locale's collation. */
export function compareNatural(a: string, b: string): number {
  return naturalOrder.compare(a, b);
}

/** The built-in first migration, made anew each time. */
export function initialMigrationEntry(): MigrationEntry {
  return {
    fileName: CREATE_TRACKING_TABLE_MIGRATION,
    displayName: 'Initial Migration',
    reversible: false,
    createdAt: new Date().toISOString(),
  };
}

export function withInitialMigration(migrations: readonly MigrationEntry[]): MigrationEntry[] {
  return [...migrations, initialMigrationEntry()];
}

/** Sorts file names in natural order once, so repeated plans need not sort again. */
export function sortFileNames(fileNames: readonly string[]): string[] {
  return [...fileNames].sort(compareNatural);
}

/**
 * Plans the actions that bring the database to `target`: reverts the applied
 * migrations after it (newest first) or, when there are none, applies the
 * unapplied ones up to it (oldest first). Never mixes directions.
 */
export function planMigrationActions(
  target: string,
  applied: readonly AppliedMigration[],
  migrations: readonly MigrationEntry[],
): Action[] {
  const appliedNames = new Set(applied.map((row) => row.name));
  return planOverSorted(target, appliedNames, sortFileNames(migrations.map((entry) => entry.fileName)));
}

/** The planner over file names that are already in natural order. */
export function planOverSorted(target: string, appliedNames: ReadonlySet<string>, sorted: readonly string[]): Action[] {
  const targetIndex = sorted.indexOf(target);
  if (targetIndex < 0) throw new Error(`Target migration '${target}' not found in list`);

  const down: Action[] = [];
  for (let i = sorted.length - 1; i > targetIndex; i -= 1) {
    if (appliedNames.has(sorted[i])) down.push({ type: 'migrate-down', data: { fileName: sorted[i] } });
  }
  if (down.length > 0) return down;

  const up: Action[] = [];
  for (let i = 0; i <= targetIndex; i += 1) {
    if (!appliedNames.has(sorted[i])) up.push({ type: 'migrate-up', data: { fileName: sorted[i] } });
  }
  return up;
}

/**
 * Replaces, pair by pair in map order, every occurrence of the key by the value:
 * literal and case-sensitive, left to right, inserted text not searched again
 * for the same key, the value inserted exactly as written.
 */
export function applyDynamicReplacements(
  text: string,
  replacements: DynamicReplacements | null | undefined,
  environment: string,
): string {
  if (!replacements || !Object.prototype.hasOwnProperty.call(replacements, environment)) return text;
  const pairs = replacements[environment];
  if (!pairs || typeof pairs !== 'object') return text;
  let result = text;
  for (const [key, value] of Object.entries(pairs)) {
    // An empty key would match everywhere; it can only come from a hand-edited header.
    if (key === '') continue;
    result = result.split(key).join(String(value));
  }
  return result;
}
