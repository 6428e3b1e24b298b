import type { ModuleImplementation } from '../../common/operations.js';

export interface RunnerModule {
  module: ModuleImplementation<'runner'>;
  /** Disconnects every open connection. */
  closeAll(): Promise<void>;
}

const notYet = (): never => {
  throw new Error('The runner is not available in this build');
};

// Placeholder until the engine lands.
export function createRunnerModule(): RunnerModule {
  return {
    module: {
      testConnection: notYet,
      connect: notYet,
      disconnect: () => undefined,
      isConnectionValid: () => false,
      getAppliedMigrations: notYet,
      getActionsForMigration: notYet,
      applyAction: notYet,
      runScript: notYet,
    },
    closeAll: async () => undefined,
  };
}
