import {
  progressArity,
  type BackendOperations,
  type ModuleImplementation,
  type ModuleName,
} from '../../common/operations.js';
import { markFailure } from './errorMarking.js';

export type OperationTable = { [M in ModuleName]: ModuleImplementation<M> };

/** Hears the progress of one call; ignored by the operations that report none. */
export type ProgressListener = (progress: unknown) => void;

export type Handler = (args: unknown[], onProgress?: ProgressListener) => Promise<unknown>;

/** Transport-level failure: no marker, so the page shows it whole. */
export class UnknownOperationError extends Error {
  constructor(module: string, method: string) {
    super(`No handler registered for '${module}.${method}'`);
    this.name = 'UnknownOperationError';
  }
}

/** Registers every operation under "module.operation"; each handler marks its failures. */
export function registerOperations(table: OperationTable): Map<string, Handler> {
  const handlers = new Map<string, Handler>();
  for (const moduleName of Object.keys(table) as ModuleName[]) {
    const module = table[moduleName] as Record<string, (...args: unknown[]) => unknown>;
    for (const [operation, fn] of Object.entries(module)) {
      const arity = progressArity(moduleName, operation);
      handlers.set(`${moduleName}.${operation}`, async (args, onProgress) => {
        try {
          if (arity === null) return await fn(...args);
          // The report goes after the declared arguments, whatever the caller sent.
          const declared = Array.from({ length: arity }, (_, index) => args[index]);
          return await fn(...declared, reporter(onProgress));
        } catch (failure) {
          throw markFailure(failure);
        }
      });
    }
  }
  return handlers;
}

/** A listener that cannot break the operation it listens to: work under way is not cut off by it. */
function reporter(onProgress: ProgressListener | undefined): ProgressListener {
  if (!onProgress) return () => undefined;
  return (progress) => {
    try {
      onProgress(progress);
    } catch (failure) {
      console.error(`progress listener: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };
}

export function findHandler(handlers: Map<string, Handler>, module: string, method: string): Handler {
  const handler = handlers.get(`${module}.${method}`);
  if (!handler) throw new UnknownOperationError(module, method);
  return handler;
}

export type { BackendOperations };
