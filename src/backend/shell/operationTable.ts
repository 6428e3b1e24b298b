/*
 * Builds the table from which calls are registered, one slice per module name. The dialog and app
 * slices are made from the context, the runner is created anew on each assembly, and the project
 * and helpers slices are shared constants.
 */
import { createRunnerModule, type RunnerModule } from '../engine/runnerModule.js';
import { projectModule } from '../project/projectModule.js';
import { createAppModule } from './appModule.js';
import type { BackendContext } from './context.js';
import { createDialogModule } from './dialogModule.js';
import { helpersModule } from './helpersModule.js';
import type { OperationTable } from './registration.js';

export interface AssembledTable {
  table: OperationTable;
  runner: RunnerModule;
}

/** Merges the five modules' slices into the one operation table. */
export function assembleOperationTable(context: BackendContext): AssembledTable {
  // Held in a variable because the caller also gets the runner itself, which must be the instance
  // whose operations are in the table.
  const runner = createRunnerModule();
  const table: OperationTable = {
    dialog: createDialogModule(context),
    app: createAppModule(context),
    project: projectModule,
    runner: runner.module,
    helpers: helpersModule,
  };
  return { table, runner };
}
