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
      const copy = copyPlain(value, 0);
      if (copy !== UNUSUAL) return copy;
      const text = JSON.stringify(value);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    }
  }
}

const UNUSUAL = Symbol('unusual');
const MAX_FAST_DEPTH = 64;

/**
 * The JSON round trip's result for plain records, lists and primitives, built
 * directly: long lists (applied migrations, plans) cost several times more through
 * text. Anything else (toJSON, class instances, bigint, `__proto__` keys, deep or
 * cyclic values) gives UNUSUAL, and the caller takes the JSON path.
 */
function copyPlain(value: unknown, depth: number): unknown {
  if (depth > MAX_FAST_DEPTH) return UNUSUAL;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return UNUSUAL;
    const out: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const item = copyMember(value[i], depth);
      if (item === UNUSUAL) return UNUSUAL;
      // A value without a JSON form becomes null in a list.
      out[i] = item === undefined ? null : item;
    }
    return out;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return UNUSUAL;
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === 'function') return UNUSUAL;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (key === '__proto__') return UNUSUAL;
    const member = copyMember(record[key], depth);
    if (member === UNUSUAL) return UNUSUAL;
    if (member !== undefined) out[key] = member;
  }
  return out;
}

/** A member's copy; undefined for a value that JSON leaves out. */
function copyMember(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON writes -0 as 0.
      return Number.isFinite(value) ? value + 0 : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      return value === null ? null : copyPlain(value, depth + 1);
    default:
      return UNUSUAL;
  }
}
