import { withInitialMigration } from '../../common/migrations.js';
import type { MigrationEntry } from '../../common/project.js';
import type { Action, AppliedMigration } from '../../common/runner.js';

export type TimelineStatus = 'current' | 'down' | 'up' | 'insert';

/** One row of the migrations timeline. */
export interface MigrationTimelineItem {
  displayName: string;
  fileName: string;
  isLatestApplied: boolean;
  status: TimelineStatus;
  reversible: boolean;
  /** The text under the name. */
  appliedAt: string;
}

/**
 * The timeline rows, newest first with the built-in first migration at the bottom: each row's applied
 * state against the tracking table's rows (ordered by name), in time linear in both lists.
 */
export function buildTimeline(
  migrations: readonly MigrationEntry[],
  applied: readonly AppliedMigration[],
  ago: (timestamp: string) => string,
): MigrationTimelineItem[] {
  const entries = withInitialMigration(migrations);
  const firstMatch = new Map<string, number>();
  applied.forEach((row, index) => {
    if (!firstMatch.has(row.name)) firstMatch.set(row.name, index);
  });
  const newestName = applied.length > 0 ? applied[applied.length - 1].name : null;
  const newestPosition = newestName === null ? -1 : entries.findIndex((entry) => entry.fileName === newestName);

  return entries.map((entry, position) => {
    const irreversible = entry.reversible ? '' : ' (Irreversible)';
    const match = firstMatch.get(entry.fileName);
    const base = {
      displayName: entry.displayName ?? entry.fileName,
      fileName: entry.fileName,
      reversible: entry.reversible,
    };
    if (match !== undefined) {
      const isLatestApplied = match === applied.length - 1;
      return {
        ...base,
        isLatestApplied,
        status: isLatestApplied ? 'current' : 'down',
        appliedAt: `Applied ${ago(applied[match].appliedAt)}${irreversible}`,
      };
    }
    return {
      ...base,
      isLatestApplied: false,
      status: newestPosition >= 0 && position > newestPosition ? 'insert' : 'up',
      appliedAt: `Not applied (Created ${ago(entry.createdAt)})${irreversible}`,
    };
  });
}

/**
 * For each row, whether migrating down to it is allowed: no row above it (the newer migrations,
 * applied or not) is irreversible.
 */
export function reachableDown(items: readonly Pick<MigrationTimelineItem, 'reversible'>[]): boolean[] {
  let clear = true;
  return items.map((item) => {
    const reachable = clear;
    if (!item.reversible) clear = false;
    return reachable;
  });
}

export type ItemClick =
  { kind: 'ignore' } | { kind: 'insert'; fileName: string } | { kind: 'select'; fileName: string | null };

/** What a click on a timeline row does. */
export function itemClick(
  item: MigrationTimelineItem,
  reachable: boolean,
  selectedMigration: string | null,
  isPerformingAnAction: boolean,
): ItemClick {
  if (isPerformingAnAction || item.isLatestApplied || (item.status === 'down' && !reachable)) return { kind: 'ignore' };
  if (item.status === 'insert') return { kind: 'insert', fileName: item.fileName };
  return { kind: 'select', fileName: item.fileName === selectedMigration ? null : item.fileName };
}

export type Progress = 'done' | 'running' | 'failed' | 'pending';

/** The icon state of the action at `index`, given the position of the very action being applied (-1: none). */
export function progressOf(index: number, currentIndex: number, hasError: boolean): Progress {
  if (currentIndex < 0 || index > currentIndex) return 'pending';
  if (index < currentIndex) return 'done';
  return hasError ? 'failed' : 'running';
}

/** The line that describes a planned action; a migration the project does not list shows its file name. */
export function describeAction(action: Action, displayNames: ReadonlyMap<string, string>): string {
  switch (action.type) {
    case 'create-tracking-table':
      return 'Create migration tracking table';
    case 'update-tracking-table':
      return 'Update migration tracking table to new DDL.';
    case 'migrate-up':
      return `Apply migration '${displayNames.get(action.data.fileName) ?? action.data.fileName}'`;
    case 'migrate-down':
      return `Revert migration '${displayNames.get(action.data.fileName) ?? action.data.fileName}'`;
    default:
      return `Run script '${action.data.fileName}'`;
  }
}
