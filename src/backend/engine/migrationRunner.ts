import { basename } from 'node:path';
import type { Project } from '../../common/project.js';
import {
  CREATE_TRACKING_TABLE_MIGRATION,
  type Action,
  type ActionResult,
  type AppliedMigration,
} from '../../common/runner.js';
import { readScriptFile } from '../project/files.js';
import { projectLayout } from '../project/safeFiles.js';
import type { DbConnection } from './connection/types.js';
import { messageOf } from './failures.js';
import { applyDynamicReplacements, planOverSorted, sortFileNames, withInitialMigration } from './planner.js';
import { MigrationFileCache, readMigrationForRun } from './runFiles.js';
import type { TrackingTableManager } from './tracking/trackingTable.js';

/** Plans and applies actions for one connection to one environment of a project. */
export class MigrationRunner {
  /** The project's migrations and the built-in one, in natural order; fixed at connect time. */
  private readonly sortedMigrations: string[];
  private readonly files = new MigrationFileCache();

  constructor(
    readonly project: Project,
    readonly environment: string,
    readonly connection: DbConnection,
    readonly tracking: TrackingTableManager,
  ) {
    this.sortedMigrations = sortFileNames(
      withInitialMigration(project.migrations ?? []).map((entry) => entry.fileName),
    );
  }

  getAppliedMigrations(): Promise<AppliedMigration[]> {
    return this.tracking.getAppliedMigrations();
  }

  async getActionsForMigration({ fileName }: { fileName: string }): Promise<Action[]> {
    const { action: trackingAction, applied } = await this.tracking.planningState();
    const plan = planOverSorted(fileName, new Set(applied), this.sortedMigrations);
    if (!trackingAction) return plan;
    // The tracking action stands in for the built-in migration.
    const rest = plan.filter(
      (action) =>
        !(
          (action.type === 'migrate-up' || action.type === 'migrate-down') &&
          action.data.fileName === CREATE_TRACKING_TABLE_MIGRATION
        ),
    );
    return [trackingAction, ...rest];
  }

  /** Never fails: every failure becomes an unsuccessful result with its message. */
  async applyAction(action: Action): Promise<ActionResult> {
    try {
      await this.carryOut(action);
      return { success: true };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  private async carryOut(action: Action): Promise<void> {
    switch (action?.type) {
      case 'create-tracking-table':
        return this.tracking.createTrackingTable();
      case 'update-tracking-table':
        return this.tracking.updateTrackingTable();
      case 'run-script': {
        const script = await readScriptFile(projectLayout(this.project).scripts, fileNameOf(action));
        const text = applyDynamicReplacements(script.queryText, script.config.DynamicReplacements, this.environment);
        return this.connection.execute(text);
      }
      case 'migrate-up':
      case 'migrate-down':
        return this.migrate(action.type === 'migrate-up', fileNameOf(action));
      default:
        throw new Error(`Unknown action type '${String((action as { type?: unknown } | null)?.type)}'`);
    }
  }

  private async migrate(up: boolean, fileName: string): Promise<void> {
    const file = readMigrationForRun(projectLayout(this.project).migrations, fileName, this.files);
    const text = applyDynamicReplacements(
      up ? file.upQueryText : file.downQueryText,
      file.config.DynamicReplacements,
      this.environment,
    );
    if (file.config.WrapInTransaction === true) {
      // The tracking row commits with the migration, so a crash between the two
      // cannot leave an applied migration unrecorded (or a reverted one recorded).
      const tracking = up ? this.tracking.insertStatement(fileName) : this.tracking.removeStatement(fileName);
      await this.connection.executeTransaction(text, [tracking]);
      return;
    }
    await this.connection.execute(text);
    if (up) await this.tracking.insertMigration(fileName);
    else await this.tracking.removeMigration(fileName);
  }
}

/** The action's file name, refused when it could reach outside its folder. */
export function fileNameOf(action: Action): string {
  const fileName = (action.data as { fileName?: unknown } | undefined)?.fileName;
  if (typeof fileName !== 'string' || fileName === '') throw new Error('The action names no file');
  // A name from the folder listing never holds a path; one that does would reach outside the project.
  if (fileName !== basename(fileName) || fileName === '.' || fileName === '..') {
    throw new Error(`Invalid file name '${fileName}'`);
  }
  return fileName;
}
