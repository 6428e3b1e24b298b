import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  promises as fs,
  realpathSync,
  type Stats,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The folders of a project's layout, all below its root. */
export interface ProjectLayout {
  root: string;
  migrations: { up: string; down: string };
  scripts: string;
}

export function layoutOf(root: string): ProjectLayout {
  return {
    root,
    migrations: { up: path.join(root, 'migrations', 'up'), down: path.join(root, 'migrations', 'down') },
    scripts: path.join(root, 'scripts'),
  };
}

/**
 * The folders of a project record that came from the page. Only its root is taken;
 * the other paths it carries could point anywhere and are derived again.
 */
export function projectLayout(project: unknown): ProjectLayout {
  const root = (project as { paths?: { root?: unknown } } | null | undefined)?.paths?.root;
  if (typeof root !== 'string' || root.trim() === '' || root.includes('\0')) {
    throw new Error('Invalid project: its root folder is missing');
  }
  return layoutOf(path.resolve(root));
}

/** The root of the layout that holds this scripts folder. */
export const rootOfScripts = (scripts: string): string => path.dirname(scripts);
/** The root of the layout that holds this migrations/up folder. */
export const rootOfMigrations = (up: string): string => path.dirname(path.dirname(up));

// Never follow a link at open (links are checked first), and never wait on a FIFO.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | NO_FOLLOW;

export function isInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'a special file';
}

function notRegular(file: string, stats: Stats): Error {
  return new Error(`Cannot use ${file}: it is ${kindOf(stats)}, not a regular file`);
}

function linkOutside(file: string): Error {
  return new Error(`Cannot use ${file}: it is a symbolic link that leads outside the project folder`);
}

const isLinkRefusal = (failure: unknown): boolean => {
  const code = (failure as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'EMLINK';
};

/**
 * Opens a file for reading only when it is a regular file, and a symbolic link only
 * when it leads to one inside `root` (a null root accepts a link to anywhere).
 */
export async function openRegularFile(file: string, root: string | null): Promise<FileHandle> {
  let target = file;
  if (NO_FOLLOW === 0 && (await fs.lstat(file)).isSymbolicLink()) target = await linkTarget(file, root);
  let handle: FileHandle;
  try {
    handle = await fs.open(target, OPEN_FLAGS);
  } catch (failure) {
    if (!isLinkRefusal(failure) || target !== file) throw failure;
    handle = await fs.open(await linkTarget(file, root), OPEN_FLAGS);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegular(file, stats);
    return handle;
  } catch (failure) {
    await handle.close();
    throw failure;
  }
}

async function linkTarget(file: string, root: string | null): Promise<string> {
  const real = await fs.realpath(file);
  if (root !== null && !isInside(await fs.realpath(root), real)) throw linkOutside(file);
  return real;
}

export async function readRegularFile(file: string, root: string | null): Promise<string> {
  const handle = await openRegularFile(file, root);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The same check for the synchronous readers (run loop, listing); gives a file descriptor. */
export function openRegularFileSync(file: string, root: string): number {
  return openRegularFileWithStatsSync(file, root).fd;
}

/** `openRegularFileSync` that also gives the open file's stats, which it reads anyway. */
export function openRegularFileWithStatsSync(file: string, root: string): { fd: number; stats: Stats } {
  let fd: number;
  try {
    // Where links cannot be refused at open, they are looked at first, as the reader above does.
    if (NO_FOLLOW === 0 && lstatSync(file).isSymbolicLink()) {
      const real = realpathSync(file);
      if (!isInside(realpathSync(root), real)) throw linkOutside(file);
    }
    fd = openSync(file, OPEN_FLAGS);
  } catch (failure) {
    if (!isLinkRefusal(failure)) throw failure;
    const real = realpathSync(file);
    if (!isInside(realpathSync(root), real)) throw linkOutside(file);
    fd = openSync(real, OPEN_FLAGS);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular(file, stats);
    return { fd, stats };
  } catch (failure) {
    closeSync(fd);
    throw failure;
  }
}

/**
 * Refuses to write where the name is taken by something other than a regular file, or
 * by a symbolic link that leads outside `root`. A link inside is written through.
 */
export async function assertWritableFile(file: string, root: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await fs.lstat(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw failure;
  }
  if (stats.isSymbolicLink()) {
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      // A dangling link could be made to lead anywhere; a save never creates its target.
      throw new Error(`Cannot use ${file}: it is a symbolic link that leads nowhere`);
    }
    if (!isInside(await fs.realpath(root), real)) throw linkOutside(file);
    stats = await fs.stat(real);
  }
  if (!stats.isFile()) throw notRegular(file, stats);
}
