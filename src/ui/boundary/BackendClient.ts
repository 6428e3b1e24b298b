import {
  IPC_ERROR_MARKER,
  progressArity,
  type BackendOperations,
  type ModuleClient,
  type ModuleName,
} from '../../common/operations.js';
import { toPlainData } from '../../common/plainData.js';
import { BackendError } from './BackendError.js';
import { invokeBackend as defaultInvoke, type InvokeBackend, type InvokeOptions } from './invokeBackend.js';

export type BackendClient = { readonly [M in ModuleName]: ModuleClient<M> };

/** The message of a failed call: the text after the first marker, up to a second one. */
export function backendErrorMessage(failure: unknown): string {
  let text = 'Unknown error';
  if (typeof failure === 'string') text = failure;
  else if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    text = String((failure as { message: unknown }).message);
  }
  const pieces = text.split(IPC_ERROR_MARKER, 2);
  return pieces.length > 1 ? pieces[1] : text;
}

/** Builds a client whose callables are made on first use and reused afterwards. */
export function createBackendClient(invoke: InvokeBackend = defaultInvoke): BackendClient {
  const modules = new Map<string, object>();
  const moduleProxy = (module: string): object => {
    const callables = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    /** An operation that reports progress takes the caller's options after its arguments; they stay here. */
    const split = (method: string, args: unknown[]): [unknown[], InvokeOptions | undefined] => {
      const arity = progressArity(module, method);
      if (arity === null || args.length <= arity) return [args, undefined];
      const options = args[arity] as { onProgress?: unknown } | null | undefined;
      const onProgress = typeof options?.onProgress === 'function' ? options.onProgress : undefined;
      return [args.slice(0, arity), onProgress ? { onProgress: onProgress as InvokeOptions['onProgress'] } : undefined];
    };
    return new Proxy(
      {},
      {
        get(_target, method) {
          // `then` stays absent so that awaiting a module does not look like a pending call.
          if (typeof method !== 'string' || method === 'then') return undefined;
          let callable = callables.get(method);
          if (!callable) {
            callable = async (...given: unknown[]) => {
              const [args, options] = split(method, given);
              try {
                const plain = args.map(toPlainData);
                return await (options ? invoke(module, method, plain, options) : invoke(module, method, plain));
              } catch (failure) {
                throw new BackendError(module, method, backendErrorMessage(failure));
              }
            };
            callables.set(method, callable);
          }
          return callable;
        },
      },
    );
  };
  return new Proxy({} as BackendClient, {
    get(_target, module) {
      if (typeof module !== 'string' || module === 'then') return undefined;
      let proxy = modules.get(module);
      if (!proxy) {
        proxy = moduleProxy(module);
        modules.set(module, proxy);
      }
      return proxy;
    },
  });
}

/** The page's client, over whatever transport is installed. */
export const backend: BackendClient = createBackendClient();

export type { BackendOperations };
