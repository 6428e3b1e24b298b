/** A failure of a backend operation as the page sees it. */
export class BackendError extends Error {
  readonly module: string;
  readonly method: string;

  constructor(module: string, method: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.module = module;
    this.method = method;
  }
}
