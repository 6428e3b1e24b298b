import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * File names come from the page: refuse anything that could leave the folder
 * or is no file name at all, before the disk is touched.
 */
export function assertPlainFileName(fileName: unknown): asserts fileName is string {
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName)
  ) {
    throw new Error(`Invalid file name: ${JSON.stringify(typeof fileName === 'string' ? fileName : String(fileName))}`);
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYY_MM_DD_HH_MM_SS. */
export function makeFileTimestamp(now: Date = new Date()): string {
  return [
    String(now.getFullYear()).padStart(4, '0'),
    two(now.getMonth() + 1),
    two(now.getDate()),
    two(now.getHours()),
    two(now.getMinutes()),
    two(now.getSeconds()),
  ].join('_');
}

/** One "_" per UTF-16 unit that is not an ASCII letter or digit, then lower case. */
export function makeSlug(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '_').toLowerCase();
}

export function makeScriptBase(name: string): string {
  return `${randomUUID()}_${makeSlug(name)}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw failure;
  }
}

/** base.sql, base_1.sql, base_2.sql ...: the first with no file of that name in the folder. */
export async function pickFreeFileName(folder: string, base: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? `${base}.sql` : `${base}_${n}.sql`;
    if (!(await exists(path.join(folder, candidate)))) return candidate;
  }
}

/** The creation time that a migration's file name gives, as ISO-8601 in UTC. */
export function createdAtOf(fileName: string): string {
  const pieces = fileName.split('_').slice(0, 6);
  const invalid = (): Error =>
    new Error(`Migration file name does not start with a valid date (YYYY_MM_DD_HH_MM_SS_): ${fileName}`);
  if (pieces.length < 6 || !pieces.every((p) => /^[0-9]+$/.test(p))) throw invalid();
  const [year, month, day, hour, minute, second] = pieces.map((p) => Number.parseInt(p, 10));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written; out-of-range fields carry over.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  if (Number.isNaN(date.getTime())) throw invalid();
  return date.toISOString();
}
