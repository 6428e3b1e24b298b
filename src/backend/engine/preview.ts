import type { SqlDriver } from '../../common/drivers.js';
import type { DynamicReplacements } from '../../common/project.js';
import type { Action, ActionPreview } from '../../common/runner.js';
import { readScriptFile } from '../project/files.js';
import { projectLayout } from '../project/safeFiles.js';
import { splitGoBatches } from './connection/batches.js';
import { fileNameOf, type MigrationRunner } from './migrationRunner.js';
import { applyDynamicReplacements } from './planner.js';
import { readMigrationForRun } from './runFiles.js';

/** The text as the connection would receive it: replaced for the environment, cut into batches on SQL Server. */
export function previewSql(
  text: string,
  replacements: DynamicReplacements | null | undefined,
  environment: string,
  driver: SqlDriver,
  transaction: boolean,
): ActionPreview {
  const sql = applyDynamicReplacements(text, replacements, environment);
  return { text: sql, batches: driver === 'mssql' ? splitGoBatches(sql) : null, transaction };
}

/**
 * What the runner's `applyAction` would send for the action, read from the files as
 * they are now; nothing reaches the server. Fails on a file that cannot be read.
 */
export async function previewRunnerAction(runner: MigrationRunner, action: Action): Promise<ActionPreview> {
  const driver = runner.connection.driver;
  switch (action?.type) {
    case 'create-tracking-table': {
      const text = runner.tracking.createTableSql();
      return { text, batches: driver === 'mssql' ? [text] : null, transaction: false };
    }
    case 'update-tracking-table':
      return { text: '', batches: driver === 'mssql' ? [] : null, transaction: false };
    case 'run-script': {
      const script = await readScriptFile(projectLayout(runner.project).scripts, fileNameOf(action));
      return previewSql(script.queryText, script.config.DynamicReplacements, runner.environment, driver, false);
    }
    case 'migrate-up':
    case 'migrate-down': {
      const file = readMigrationForRun(projectLayout(runner.project).migrations, fileNameOf(action));
      return previewSql(
        action.type === 'migrate-up' ? file.upQueryText : file.downQueryText,
        file.config.DynamicReplacements,
        runner.environment,
        driver,
        file.config.WrapInTransaction === true,
      );
    }
    default:
      throw new Error(`Unknown action type '${String((action as { type?: unknown } | null)?.type)}'`);
  }
}
