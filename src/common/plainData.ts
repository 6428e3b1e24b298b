/** Values that may cross the backend boundary. */
export type PlainData = null | boolean | string | number | PlainData[] | { [key: string]: PlainData };

/**
 * Reduces a value to plain data the way the boundary does: finite numbers,
 * booleans, texts and null pass; non-finite numbers become null; lists and
 * maps are deep-copied through JSON (which drops absent members and values
 * without a JSON form). `undefined` stays `undefined` so that "nothing"
 * remains distinguishable from null.
 */
export function toPlainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
    case 'function':
    case 'symbol':
      // No JSON form: treated like JSON does at the top level.
      return undefined;
    default: {
      const text = JSON.stringify(value);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    }
  }
}
