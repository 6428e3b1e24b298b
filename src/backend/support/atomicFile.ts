import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Names of the temp files that writeFileAtomic leaves behind only when the process dies mid-write. */
export const ATOMIC_TEMP_FILE_PATTERN = /^\..+\.[0-9a-f]{12}\.drovemark-tmp$/;

/** A running write's temp file lives for moments; one older than this was left by a crash. */
export const STALE_TEMP_FILE_AGE_MS = 60_000;

/**
 * Removes the temp files that writes cut off by a crash left in a folder: regular files
 * named exactly as writeFileAtomic names them and older than a minute, nothing else.
 * Best effort: a file that cannot be checked or removed stays.
 */
export async function removeStaleTempFiles(dir: string, names?: readonly string[], now = Date.now()): Promise<void> {
  let candidates: readonly string[];
  try {
    candidates = (names ?? (await fs.readdir(dir))).filter((name) => ATOMIC_TEMP_FILE_PATTERN.test(name));
  } catch {
    return;
  }
  await Promise.all(
    candidates.map(async (name) => {
      const file = path.join(dir, name);
      try {
        const stats = await fs.lstat(file);
        if (stats.isFile() && now - stats.mtimeMs > STALE_TEMP_FILE_AGE_MS) await fs.unlink(file);
      } catch {
        // gone already, or not ours to remove
      }
    }),
  );
}

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for user-only files. */
  mode?: number;
}

/** The file a path finally names: symbolic links followed, the last one possibly dangling. */
async function followLinks(file: string): Promise<string> {
  let current = file;
  for (let hops = 0; hops < 40; hops++) {
    let stats;
    try {
      stats = await fs.lstat(current);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw failure;
    }
    if (!stats.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fs.readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${file}'`), {
    code: 'ELOOP',
    path: file,
  });
}

/**
 * Replaces the file's whole content so that a crash leaves either the old or the
 * new content, never half of it: write a temp file beside it, fsync, rename.
 * A rewrite keeps the file's mode (and owner, where the OS allows) unless a mode is
 * given, and a symbolic link is written through: its target is replaced, in the
 * target's folder, and the link stays.
 */
export async function writeFileAtomic(
  target: string,
  content: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const real = await followLinks(target);
  const existing = await fs.stat(real).catch(() => null);
  const mode = options.mode ?? (existing ? existing.mode & 0o7777 : undefined);
  const dir = path.dirname(real);
  const temp = path.join(dir, `.${path.basename(real)}.${randomBytes(6).toString('hex')}.drovemark-tmp`);
  // The temp file starts private; it gets its final mode once written.
  const handle = await fs
    .open(temp, 'wx', mode === undefined ? 0o666 : 0o600)
    .catch((failure: NodeJS.ErrnoException) => {
      // The caller asked for the target; name it rather than the temp file.
      if (typeof failure.message === 'string') failure.message = failure.message.split(temp).join(target);
      if (failure.path === temp) failure.path = target;
      throw failure;
    });
  try {
    await handle.writeFile(content, 'utf8');
    if (existing && options.mode === undefined) {
      // Only a privileged process may give a file away; others keep their own ownership.
      await handle.chown(existing.uid, existing.gid).catch(() => undefined);
    }
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } catch (failure) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw failure;
  }
  await handle.close();
  try {
    await fs.rename(temp, real);
  } catch (failure) {
    await fs.rm(temp, { force: true });
    throw failure;
  }
  // Persist the rename itself; not every platform lets a folder be opened for this.
  await fs
    .open(dir, 'r')
    .then(async (d) => {
      await d.sync().catch(() => undefined);
      await d.close();
    })
    .catch(() => undefined);
  await removeStaleTempFiles(dir);
}
