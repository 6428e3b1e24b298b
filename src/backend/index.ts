import { toPlainData } from '../common/plainData.js';
import type { Project } from '../common/project.js';
import type { ConnectionInput } from '../common/runner.js';
import type { ProjectHead } from './engine/credentials.js';
import { readProjectHead, readProjectLists } from './project/config.js';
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
  /**
   * `project` `read` and `runner` `connect` at once, for a caller that needs both (drovectl):
   * the connection opens from the configuration while the migration files are read. `inputFor`
   * gives the run-time input from the configuration. When the read or `inputFor` fails, both
   * promises fail with that and nothing stays open; failures are marked as `invoke` marks them.
   */
  readAndConnect(
    configPath: string,
    environment: string,
    inputFor: (head: ProjectHead) => ConnectionInput,
  ): { project: Promise<Project>; connectionId: Promise<string> };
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
    readAndConnect(configPath, environment, inputFor) {
      const head = readProjectHead(configPath);
      const project = head.then(readProjectLists);
      // The caller's own failure goes back as it is; the backend's are marked.
      let own: { failure: unknown } | null = null;
      const connectionId = head.then((read) => {
        let input: ConnectionInput;
        try {
          input = inputFor(read);
        } catch (failure) {
          own = { failure };
          throw failure;
        }
        return runner.connectWhileListing(read, project, environment, input);
      });
      const marked = <T>(promise: Promise<T>) =>
        promise.catch((failure: unknown) => {
          throw own !== null && failure === own.failure ? failure : markFailure(failure);
        });
      const result = { project: marked(project), connectionId: marked(connectionId) };
      // The caller may stop at the first failure; the other promise then fails unheard.
      result.project.catch(() => undefined);
      result.connectionId.catch(() => undefined);
      return result;
    },
    close: () => runner.closeAll(),
  };
}
