import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The local socket that marks a running instance for one data folder. */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32')
    return `\\\\.\\pipe\\drovemark-${createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 24)}`;
  const inFolder = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return path.join(
    os.tmpdir(),
    `drovemark-${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}.sock`,
  );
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
    if (await askRunning(address)) return null;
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
