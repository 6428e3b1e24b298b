import type { BackendOperations, ModuleImplementation, ModuleName } from '../../common/operations.js';
import { markFailure } from './errorMarking.js';

export type OperationTable = { [M in ModuleName]: ModuleImplementation<M> };

export type Handler = (args: unknown[]) => Promise<unknown>;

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
      handlers.set(`${moduleName}.${operation}`, async (args) => {
        try {
          return await fn(...args);
        } catch (failure) {
          throw markFailure(failure);
        }
      });
    }
  }
  return handlers;
}

export function findHandler(handlers: Map<string, Handler>, module: string, method: string): Handler {
  const handler = handlers.get(`${module}.${method}`);
  if (!handler) throw new UnknownOperationError(module, method);
  return handler;
}

export type { BackendOperations };
