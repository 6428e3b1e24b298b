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

type Texts = readonly (string | null | undefined)[];

/** Spans [start, end) of every occurrence of the given texts. */
function spansOf(text: string, needles: Texts): [number, number][] {
  const spans: [number, number][] = [];
  for (const needle of needles) {
    if (typeof needle !== 'string' || needle === '') continue;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1))
      spans.push([at, at + needle.length]);
  }
  return spans;
}

/**
 * Masks every occurrence of the secrets, except where the occurrence lies within one of
 * the `shown` texts (the connection's user and database name): a password equal to the
 * user name must not turn "role postgres does not exist" into a riddle.
 */
export function scrubSecrets(text: string, secrets: Texts, shown: Texts = []): string {
  const kept = spansOf(text, shown);
  let result = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_SCRUBBED_LENGTH) continue;
    const keptNow = result === text ? kept : spansOf(result, shown);
    let out = '';
    let from = 0;
    for (let at = result.indexOf(secret); at >= 0; at = result.indexOf(secret, from)) {
      const end = at + secret.length;
      if (keptNow.some(([start, stop]) => start <= at && end <= stop)) {
        out += result.slice(from, at + 1);
        from = at + 1;
        continue;
      }
      out += result.slice(from, at) + MASK;
      from = end;
    }
    result = out + result.slice(from);
  }
  return result;
}

/** A plain Error holding only the scrubbed message of the failure. */
export function reducedFailure(failure: unknown, secrets: Texts = [], shown: Texts = []): Error {
  return new Error(scrubSecrets(messageOf(failure), secrets, shown));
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
