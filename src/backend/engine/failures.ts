// Client failures may carry the connection settings (password included) in their
// properties, or the secret in their text: only a scrubbed message leaves the engine.

const MASK = '********';
// Very short secrets would mask ordinary words of a message.
const MIN_SCRUBBED_LENGTH = 3;

/** The message of a failure; for one that wraps several, their messages joined. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error || (failure !== null && typeof failure === 'object' && 'message' in failure)) {
    const message = String((failure as { message: unknown }).message ?? '');
    if (message !== '') return message;
    const inner = (failure as { errors?: unknown }).errors;
    if (Array.isArray(inner) && inner.length > 0) return inner.map(messageOf).join(', ');
    return failure instanceof Error ? failure.name || 'Error' : String(failure);
  }
  return String(failure);
}

export function scrubSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let result = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= MIN_SCRUBBED_LENGTH) result = result.split(secret).join(MASK);
  }
  return result;
}

/** A plain Error holding only the scrubbed message of the failure. */
export function reducedFailure(failure: unknown, secrets: readonly (string | null | undefined)[] = []): Error {
  return new Error(scrubSecrets(messageOf(failure), secrets));
}

/** Runs `work` and lets only a reduced failure escape. */
export async function withReducedFailures<T>(
  secrets: readonly (string | null | undefined)[],
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw reducedFailure(failure, secrets);
  }
}
