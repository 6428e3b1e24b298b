import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Whether a folder is this user's own and closed to everybody else. */
function isPrivateFolder(folder: string): boolean {
  const stats = lstatSync(folder, { throwIfNoEntry: false });
  return !!stats && stats.isDirectory() && stats.uid === process.getuid?.() && (stats.mode & 0o077) === 0;
}

/**
 * A folder for sockets that no other user can reach: the session's runtime folder, or
 * a folder of our own in the temp folder. The shared temp folder itself would let any
 * user put a socket where a launch looks for one.
 */
export function privateSocketFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) return runtime;
  const own = path.join(os.tmpdir(), `drovemark-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  if (!isPrivateFolder(own)) {
    throw new Error(
      `The folder ${own} belongs to another user or is open to others, so Drovemark cannot keep its instance socket there. ` +
        'Remove it, or set XDG_RUNTIME_DIR to a folder of your own.',
    );
  }
  return own;
}

/** The local socket that marks a running instance for one data folder. */
export function instanceAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  socketFolder: () => string = privateSocketFolder,
): string {
  if (platform === 'win32')
    return `\\\\.\\pipe\\drovemark-${createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 24)}`;
  const inFolder = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return path.join(
    socketFolder(),
    `drovemark-${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}.sock`,
  );
}

/**
 * Whether a running instance may listen at the address: a socket there that is this user's (anything
 * else is no instance of ours). A Unix socket that is listened on has its file, so without one
 * there is nobody to ask.
 */
function mayBeListening(address: string): boolean {
  if (process.platform === 'win32') return true;
  const stats = lstatSync(address, { throwIfNoEntry: false });
  return !!stats && stats.isSocket() && stats.uid === process.getuid?.();
}

export interface InstanceLock {
  close(): void;
}

function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => socket.write('activate\n'));
    socket.once('data', (data) => {
      clearTimeout(timer);
      socket.end();
      resolve(String(data).startsWith('ok'));
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the lock for this data folder, or, when another instance holds it, asks
 * that one to bring its window to the front and gives null.
 */
export async function acquireInstanceLock(dataDir: string, onActivate: () => void): Promise<InstanceLock | null> {
  const address = instanceAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (mayBeListening(address) && (await askRunning(address))) return null;
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') rmSync(address, { force: true });
    const server = net.createServer((socket) => {
      socket.on('data', (data) => {
        if (String(data).startsWith('activate')) {
          socket.end('ok\n');
          onActivate();
        } else socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(address, () => resolve(true));
    });
    if (listening) {
      return {
        close() {
          server.close();
          if (process.platform !== 'win32') rmSync(address, { force: true });
        },
      };
    }
  }
  throw new Error(`Could not take the instance lock at ${address}`);
}
