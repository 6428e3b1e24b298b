import type { MigrationEntry } from '../../common/project.js';
import type { Action, AppliedMigration } from '../../common/runner.js';

// Shared with the interface, which previews scripts and builds the timeline with them.
export { applyDynamicReplacements, initialMigrationEntry, withInitialMigration } from '../../common/migrations.js';

const naturalOrder = new Intl.Collator(undefined, { numeric: true });

/** Digit runs compare by value, everything else by the locale's collation. */
export function compareNatural(a: string, b: string): number {
  return naturalOrder.compare(a, b);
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
