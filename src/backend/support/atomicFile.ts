import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Names of the temp files that writeFileAtomic leaves behind only when the process dies mid-write. */
export const ATOMIC_TEMP_FILE_PATTERN = /^\..+\.[0-9a-f]{12}\.drovemark-tmp$/;

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for user-only files. */
  mode?: number;
}

/**
 * Replaces the file's whole content so that a crash leaves either the old or the
 * new content, never half of it: write a temp file beside it, fsync, rename.
 */
export async function writeFileAtomic(
  target: string,
  content: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.drovemark-tmp`);
  const handle = await fs.open(temp, 'wx', options.mode ?? 0o666).catch((failure: NodeJS.ErrnoException) => {
    // The caller asked for the target; name it rather than the temp file.
    if (typeof failure.message === 'string') failure.message = failure.message.split(temp).join(target);
    if (failure.path === temp) failure.path = target;
    throw failure;
  });
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (failure) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw failure;
  }
  await handle.close();
  try {
    if (options.mode !== undefined) await fs.chmod(temp, options.mode);
    await fs.rename(temp, target);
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
}
