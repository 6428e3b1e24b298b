export interface InvokeOptions {
  /** Hears the progress messages of this one call, until its answer arrives. */
  onProgress?: (progress: unknown) => void;
}

/** The one function through which the page reaches the backend. */
export type InvokeBackend = (
  module: string,
  method: string,
  args: unknown[],
  options?: InvokeOptions,
) => Promise<unknown>;

let current: InvokeBackend = () => Promise.reject(new Error('No backend transport is installed'));

/** Installs the transport (the bridge in the app, a fake in tests). */
export function setInvokeBackend(transport: InvokeBackend): void {
  current = transport;
}

export function invokeBackend(
  module: string,
  method: string,
  args: unknown[],
  options?: InvokeOptions,
): Promise<unknown> {
  return current(module, method, args, options);
}
