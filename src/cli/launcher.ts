// Starts drovectl from its bundle (drovectl.cjs beside this file once built), compiled from
// V8's code cache when a valid one is at hand. A pipeline starts drovectl afresh for every step,
// and compiling the bundle is a good part of its start.
//
// The cache holds compiled code, so it must never change what runs: it is used only when it was
// made from this very bundle (its SHA-256 is checked, not just its size, which is all V8 checks)
// and is intact (its own SHA-256 is checked too), and only from a folder that the user alone can
// write. V8 rejects what another Node version or other flags produced; a rejected, foreign or
// damaged cache is ignored and, after the run, replaced.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { findCommand } from './commands.js';
import { EXIT_USAGE } from './exitCodes.js';

const MAGIC = Buffer.from('DVCC0001', 'latin1');
const HASH_BYTES = 32;
/** Magic, the bundle's hash, the data's hash, one flag byte. */
const HEADER_BYTES = MAGIC.length + 2 * HASH_BYTES + 1;
/** The flag byte: the cache was made after a run that reached a database, so it holds that code too. */
const FULL = 1;

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

/** The per-user cache folder: DROVECTL_COMPILE_CACHE, else the platform's cache location; null when disabled. */
export function cacheDirFor(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.DROVECTL_DISABLE_COMPILE_CACHE) return null;
  if (env.DROVECTL_COMPILE_CACHE) return path.resolve(env.DROVECTL_COMPILE_CACHE);
  let home: string;
  try {
    home = os.homedir();
  } catch {
    return null;
  }
  if (home === '') return null;
  if (platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Drovemark', 'Cache', 'drovectl');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', 'Drovemark', 'drovectl');
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'Drovemark', 'drovectl');
}

/** Only the user may have written it: owned by them, writable by nobody else, not a link. */
function privateToUser(stats: { uid: number; mode: number }): boolean {
  if (typeof process.getuid !== 'function') return true; // Windows: the folder is the user's own.
  return stats.uid === process.getuid() && (stats.mode & 0o022) === 0;
}

function usableFolder(dir: string, create: boolean): boolean {
  try {
    if (create) mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stats = lstatSync(dir);
    return stats.isDirectory() && privateToUser(stats);
  } catch {
    return false;
  }
}

export interface CacheEntry {
  data: Buffer;
  full: boolean;
}

/** The cache made from the bundle with this hash, when it is present, intact and the user's own. */
export function readCodeCache(file: string, bundleHash: Buffer): CacheEntry | null {
  if (!usableFolder(path.dirname(file), false)) return null;
  let fd: number;
  try {
    // A link there could only be the user's own; still, the cache is read as the plain file it was written.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || !privateToUser(stats) || stats.size <= HEADER_BYTES) return null;
    const bytes = readFileSync(fd);
    const data = bytes.subarray(HEADER_BYTES);
    let at = MAGIC.length;
    if (!bytes.subarray(0, at).equals(MAGIC)) return null;
    if (!bytes.subarray(at, (at += HASH_BYTES)).equals(bundleHash)) return null;
    if (!bytes.subarray(at, (at += HASH_BYTES)).equals(sha256(data))) return null;
    return { data, full: bytes[at] === FULL };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Writes the cache whole or not at all: a temp file, renamed over the old one. Never fails. */
export function writeCodeCache(file: string, bundleHash: Buffer, data: Buffer, full: boolean): void {
  const dir = path.dirname(file);
  if (!usableFolder(dir, true)) return;
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      for (const part of [MAGIC, bundleHash, sha256(data), Buffer.from([full ? FULL : 0]), data]) {
        writeSync(fd, part);
      }
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
  }
}

/** The cache file of this bundle for this Node: another version or platform never reads it. */
export function cacheFileFor(dir: string, bundleHash: Buffer): string {
  const key = sha256(`${bundleHash.toString('hex')} ${process.version} ${process.arch} ${process.versions.v8}`);
  return path.join(dir, `${key.toString('hex').slice(0, 32)}.cache`);
}

export interface Launch {
  /** Whether V8 compiled the bundle from a cache. */
  cacheUsed: boolean;
  /** What the bundle exported. */
  readonly exports: unknown;
  /**
   * Writes the cache when none was used, or when the one used was made after a lighter run than
   * this one; meant for the end of the run, when the most code has been compiled. `full`: this run
   * reached a database, so the cache holds that code too. Never fails.
   */
  saveCache(full: boolean): void;
}

/**
 * Compiles and runs a CommonJS bundle as Node would, from the code cache in `cacheDir` where it
 * can (null: no cache). `chunks` names modules that the bundle requires from bundles of their own
 * beside it (module id to file name): each is launched the same way, cache and all, when first
 * required, and `saveCache` saves theirs too.
 */
export function launchBundle(
  bundleFile: string,
  cacheDir: string | null,
  chunks: Readonly<Record<string, string>> = {},
): Launch {
  if (process.sourceMapsEnabled) {
    // Node maps stack traces only for code it loads itself: someone is debugging, speed can wait.
    // The chunks' modules then load from node_modules as in the app.
    return { cacheUsed: false, saveCache: () => undefined, exports: createRequire(bundleFile)(bundleFile) };
  }
  const bytes = readFileSync(bundleFile);
  const bundleHash = sha256(bytes);
  const cacheFile = cacheDir === null ? null : cacheFileFor(cacheDir, bundleHash);
  const cached = cacheFile === null ? null : readCodeCache(cacheFile, bundleHash);
  // The wrapper keeps the bundle's first line first, so its source map's lines still match.
  const source = `(function (exports, require, module, __filename, __dirname) {${bytes.toString('utf8')}\n})`;
  const script = new vm.Script(source, { filename: bundleFile, cachedData: cached?.data });
  const cacheUsed = cached !== null && script.cachedDataRejected !== true;
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const launched = new Map<string, Launch>();
  const nodeRequire = createRequire(bundleFile);
  const bundleRequire = Object.assign((id: string) => {
    if (!Object.prototype.hasOwnProperty.call(chunks, id)) return nodeRequire(id);
    let chunk = launched.get(id);
    if (!chunk) {
      chunk = launchBundle(path.join(path.dirname(bundleFile), chunks[id]), cacheDir);
      launched.set(id, chunk);
    }
    return chunk.exports;
  }, nodeRequire);
  run.call(module.exports, module.exports, bundleRequire, module, bundleFile, path.dirname(bundleFile));
  return {
    cacheUsed,
    get exports() {
      return module.exports;
    },
    saveCache(full) {
      for (const chunk of launched.values()) chunk.saveCache(full);
      if (cacheFile === null || (cacheUsed && (cached.full || !full))) return;
      try {
        writeCodeCache(cacheFile, bundleHash, script.createCachedData(), full);
      } catch {
        // Only a cache: the run's outcome stands.
      }
    },
  };
}

/**
 * Whether a run reached a database: a command that opens one (help and --help do not) that did
 * not end for bad usage or configuration, which is found before connecting.
 */
export function reachedDatabase(argv: readonly string[], exitCode: number): boolean {
  const [name, ...rest] = argv;
  const opens =
    name !== 'help' && findCommand(name ?? '') !== undefined && !rest.includes('--help') && !rest.includes('-h');
  return opens && exitCode !== EXIT_USAGE;
}
