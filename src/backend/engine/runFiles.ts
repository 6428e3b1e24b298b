import { closeSync, readFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { FileHeader } from '../../common/project.js';
import { migrationDefaultHeader, splitHeaderBlock, type MigrationFolders } from '../project/files.js';
import { openRegularFileWithStatsSync, rootOfMigrations } from '../project/safeFiles.js';

export interface MigrationForRun {
  config: FileHeader;
  upQueryText: string;
  downQueryText: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The file's text; bytes that are no UTF-8 fail the read instead of turning into
 * replacement characters, which would change the data the migration writes.
 */
function decodeUtf8(bytes: Buffer, path: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    let line = 1;
    let bad = 0;
    // Find the first bad byte by decoding ever longer prefixes line by line.
    for (let at = 0; at <= bytes.length; at += 1) {
      if (at === bytes.length || bytes[at] === 0x0a) {
        try {
          strictUtf8.decode(bytes.subarray(bad, at));
        } catch {
          break;
        }
        line += 1;
        bad = at + 1;
      }
    }
    throw new Error(`${path} is not UTF-8 text (line ${line}): save it as UTF-8 and apply again`);
  }
}

/** What tells one version of a file from another without reading it. */
type Stamp = Pick<Stats, 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

const sameStamp = (a: Stamp, b: Stamp) =>
  a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

// File times move in coarse steps: a file changed this recently could change again
// without its stamp showing it, so it is not kept.
const SETTLED_MS = 2000;

/**
 * Parsed migration files of one runner, each kept with the stamp it was read under:
 * a revert reads the up file again for its header, and one stat costs far less than
 * reading and parsing. A file written since (new inode, size or times) is read anew.
 */
export class MigrationFileCache {
  private readonly entries = new Map<string, { stamp: Stamp; value: unknown }>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The parsed file, or `missing` when it does not exist. Only a regular file is read,
   * and a symbolic link only when it leads to one inside `root`.
   */
  read<T>(path: string, root: string, parse: (text: string) => T, missing: () => T): T {
    let fd: number;
    let stamp: Stamp;
    try {
      ({ fd, stats: stamp } = openRegularFileWithStatsSync(path, root));
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      this.entries.delete(path);
      return missing();
    }
    try {
      const entry = this.entries.get(path);
      if (entry && sameStamp(entry.stamp, stamp)) return entry.value as T;
      const value = parse(decodeUtf8(readFileSync(fd), path));
      if (this.now() - Math.max(stamp.mtimeMs, stamp.ctimeMs) > SETTLED_MS) this.entries.set(path, { stamp, value });
      else this.entries.delete(path);
      return value;
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * The migration as `readMigrationFile` reads it, without the integrity hash, read
 * synchronously: applying an action sits on the hot path of a plan's loop, where the
 * promise-based reads cost more than the statements they feed. Without `withDown` the
 * down file is left unread (an up needs only the up file) and its text is empty.
 */
export function readMigrationForRun(
  folders: MigrationFolders,
  fileName: string,
  cache = new MigrationFileCache(),
  withDown = true,
): MigrationForRun {
  const upPath = join(folders.up, fileName);
  const root = rootOfMigrations(folders.up);
  const { config, queryText } = cache.read(
    upPath,
    root,
    (text) => splitHeaderBlock(text, migrationDefaultHeader),
    () => {
      // Reading reports the missing file as it always has.
      readFileSync(upPath, 'utf8');
      throw new Error(`Cannot read ${upPath}`);
    },
  );
  if (!withDown) return { config, upQueryText: queryText, downQueryText: '' };
  const downText = cache.read(
    join(folders.down, fileName),
    root,
    (text) => text,
    () => '',
  );
  return { config, upQueryText: queryText, downQueryText: downText };
}
