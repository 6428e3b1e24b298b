import type { ModuleImplementation } from '../../common/operations.js';
import type { Project } from '../../common/project.js';
import type { ConnectionInput } from '../../common/runner.js';
import {
  openEnvironmentConnection,
  openEnvironmentWhileListing,
  testEnvironmentConnection,
  type ProjectHead,
} from './credentials.js';
import { messageOf } from './failures.js';
import type { MigrationRunner } from './migrationRunner.js';
import { previewRunnerAction } from './preview.js';
import { ConnectionRegistry, NO_CONNECTION_MESSAGE } from './registry.js';

export interface RunnerModule {
  module: ModuleImplementation<'runner'>;
  /** `connect` for a project whose lists are still being read (see `openEnvironmentWhileListing`). */
  connectWhileListing(
    head: ProjectHead,
    whole: Promise<Project>,
    environment: string,
    input: ConnectionInput,
  ): Promise<string>;
  /** Disconnects every open connection, once the ones still opening are open. */
  closeAll(): Promise<void>;
  readonly registry: ConnectionRegistry;
}

/** A server that has not answered the validity probe by then counts as gone. */
export const VALIDITY_TIMEOUT_MS = 8_000;

/** The swallowed failures go to the error output; they never hold secrets (see failures.ts). */
function logFailure(context: string, failure: unknown): void {
  console.error(`${context}: ${messageOf(failure)}`);
}

export function createRunnerModule(registry = new ConnectionRegistry()): RunnerModule {
  const runnerFor = (id: string): MigrationRunner => {
    const runner = registry.findRunner(id);
    if (!runner) throw new Error(NO_CONNECTION_MESSAGE);
    return runner;
  };

  const disconnect = async (id: string): Promise<void> => {
    const runner = registry.findRunner(id);
    if (!runner) logFailure('disconnect', new Error(NO_CONNECTION_MESSAGE));
    else {
      try {
        await runner.close();
      } catch (failure) {
        logFailure('disconnect', failure);
      }
    }
    registry.forgetRunner(id);
  };

  const module: ModuleImplementation<'runner'> = {
    testConnection: (project, environment, input) => testEnvironmentConnection(project, environment, input),
    async connect(project, environment, input) {
      const runner = await openEnvironmentConnection(project, environment, input);
      return registry.registerRunner(runner);
    },
    disconnect,
    async isConnectionValid(id) {
      const runner = registry.findRunner(id);
      if (!runner) return false;
      if (await runner.isAlive(VALIDITY_TIMEOUT_MS)) return true;
      registry.forgetRunner(id);
      return false;
    },
    getAppliedMigrations: (id) => runnerFor(id).getAppliedMigrations(),
    getActionsForMigration: (id, fileName) => runnerFor(id).getActionsForMigration({ fileName }),
    applyAction: (id, action) => runnerFor(id).applyAction(action),
    async applyActions(id, actions, report) {
      const runner = runnerFor(id);
      if (!Array.isArray(actions)) throw new Error('The actions to apply must be a list');
      return runner.applyActions(actions, (index, result) => report?.({ index, result }));
    },
    runScript: (id, fileName) => runnerFor(id).applyAction({ type: 'run-script', data: { fileName } }),
    previewAction: (id, action) => previewRunnerAction(runnerFor(id), action),
  };

  const opening = new Set<Promise<unknown>>();
  return {
    module,
    registry,
    connectWhileListing(head, whole, environment, input) {
      const connected = openEnvironmentWhileListing(head, whole, environment, input).then((runner) =>
        registry.registerRunner(runner),
      );
      const settled = connected.catch(() => undefined).finally(() => opening.delete(settled));
      opening.add(settled);
      return connected;
    },
    async closeAll() {
      await Promise.all([...opening]);
      await Promise.all(registry.ids().map((id) => disconnect(id)));
    },
  };
}
