import type { DynamicReplacements, MigrationEntry } from './project.js';
import { CREATE_TRACKING_TABLE_MIGRATION } from './runner.js';

/** The built-in first migration, made anew each time. */
export function initialMigrationEntry(): MigrationEntry {
  return {
    fileName: CREATE_TRACKING_TABLE_MIGRATION,
    displayName: 'Initial Migration',
    reversible: false,
    createdAt: new Date().toISOString(),
  };
}

export function withInitialMigration(migrations: readonly MigrationEntry[]): MigrationEntry[] {
  return [...migrations, initialMigrationEntry()];
}

/**
 * Replaces, pair by pair in map order, every occurrence of the key by the value:
 * literal and case-sensitive, left to right, inserted text not searched again
 * for the same key, the value inserted exactly as written.
 */
export function applyDynamicReplacements(
  text: string,
  replacements: DynamicReplacements | null | undefined,
  environment: string,
  /** Fails, before building it, a result longer than this many characters. */
  maxLength = Number.POSITIVE_INFINITY,
): string {
  if (!replacements || !Object.prototype.hasOwnProperty.call(replacements, environment)) return text;
  const pairs = replacements[environment];
  if (!pairs || typeof pairs !== 'object') return text;
  let result = text;
  for (const [key, value] of Object.entries(pairs)) {
    // An empty key would match everywhere; it can only come from a hand-edited header.
    if (key === '') continue;
    const pieces = result.split(key);
    const inserted = String(value);
    const length = result.length + (pieces.length - 1) * (inserted.length - key.length);
    if (length > maxLength) {
      const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
      throw new RangeError(
        `The dynamic replacements of environment '${environment}' make the text ${mib(length)} long,` +
          ` more than the ${mib(maxLength)} a text may have`,
      );
    }
    result = pieces.join(inserted);
  }
  return result;
}
