import { toPlainData } from '../common/plainData.js';
import type { BackendContext } from './shell/context.js';
import type { CredentialStore } from './shell/credentialStore.js';
import { resolveDataDir } from './shell/dataDir.js';
import { assembleOperationTable } from './shell/operationTable.js';
import { markFailure } from './shell/errorMarking.js';
import { findHandler, registerOperations } from './shell/registration.js';

export interface BackendOptions {
  /** Where config.json and the window state live; default DROVEMARK_DATA_DIR or the per-user data folder. */
  dataDir?: string;
  /** Where the settings' AWS secrets go; default the platform's credential store. */
  credentialStore?: CredentialStore;
}

export interface InvokeOptions {
  /** Hears each step of an operation that reports progress (`runner` `applyActions`), as plain data. */
  onProgress?: (progress: unknown) => void;
}

export interface Backend {
  /**
   * Calls one operation exactly as the bridge does: arguments and result reduced
   * to plain data, failures raised with the marked message, nothing for nothing.
   */
  invoke(module: string, operation: string, args?: unknown[], options?: InvokeOptions): Promise<unknown>;
  /** Disconnects every open connection. */
  close(): Promise<void>;
  readonly context: BackendContext;
}

/** Reducing to plain data can fail too (a value nested too deep to copy); that failure is the operation's. */
function reduced<T>(reduce: () => T): T {
  try {
    return reduce();
  } catch (failure) {
    throw markFailure(failure);
  }
}

/** The headless backend: the operation table without any window. */
export function createBackend(options: BackendOptions = {}): Backend {
  const context: BackendContext = {
    dataDir: resolveDataDir(options.dataDir),
    credentialStore: options.credentialStore,
  };
  const { table, runner } = assembleOperationTable(context);
  const handlers = registerOperations(table);
  return {
    context,
    async invoke(module, operation, args = [], options = {}) {
      const handler = findHandler(handlers, module, operation);
      // The bridge carries arguments as a JSON list, where an absent argument arrives as null.
      const plainArgs = reduced(() => args.map((arg) => toPlainData(arg) ?? null));
      const { onProgress } = options;
      const result = await handler(plainArgs, onProgress && ((progress) => onProgress(toPlainData(progress))));
      return reduced(() => toPlainData(result));
    },
    close: () => runner.closeAll(),
  };
}
