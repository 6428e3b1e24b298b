// Another user of the machine squatting the single-instance socket, which made every launch exit at once.
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  instanceAddress,
  privateSocketFolder,
} from '../../../src/backend/shell/singleInstance.js';

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
let base: string;
let savedRuntime: string | undefined;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'dm-instance-'));
  savedRuntime = process.env.XDG_RUNTIME_DIR;
});
afterEach(() => {
  if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntime;
  rmSync(base, { recursive: true, force: true });
});

/** A data folder whose socket path would be too long for a Unix socket. */
const longDataDir = () => path.join(base, 'd'.repeat(120));

/** A listener at the address that claims to be a running instance. */
function squat(address: string): Promise<net.Server> {
  const server = net.createServer((socket) => socket.on('data', () => socket.end('ok\n')));
  return new Promise((resolve) => server.listen(address, () => resolve(server)));
}

describe.runIf(process.platform !== 'win32')('the single-instance socket', () => {
  it('falls back to the session runtime folder, or a private folder of our own, never the shared temp folder', () => {
    const runtime = path.join(base, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
    expect(path.dirname(instanceAddress(longDataDir()))).toBe(runtime);

    delete process.env.XDG_RUNTIME_DIR;
    const own = path.dirname(instanceAddress(longDataDir()));
    expect(own).not.toBe(os.tmpdir());
    expect(path.dirname(own)).toBe(os.tmpdir());
    const stats = statSync(own);
    expect([stats.uid, stats.mode & 0o777]).toEqual([process.getuid!(), 0o700]);
  });

  it('takes no runtime folder that others may enter', () => {
    const runtime = path.join(base, 'open');
    mkdirSync(runtime);
    process.env.XDG_RUNTIME_DIR = runtime;
    expect(privateSocketFolder()).not.toBe(runtime);
  });

  it.runIf(asRoot)('refuses a fallback folder that another user made first, with a clear message', () => {
    const tmp = path.join(base, 'tmp');
    mkdirSync(tmp);
    const squatted = path.join(tmp, `drovemark-${process.getuid!()}`);
    mkdirSync(squatted, { mode: 0o700 });
    chownSync(squatted, 65534, 65534);
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      expect(() => privateSocketFolder()).toThrow(
        `The folder ${squatted} belongs to another user or is open to others`,
      );
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });

  it.runIf(asRoot)('does not trust a socket at its address that another user owns', async () => {
    const runtime = path.join(base, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
    const dataDir = longDataDir();
    const address = instanceAddress(dataDir);
    const squatter = await squat(address);
    chownSync(address, 65534, 65534);
    const lock = await acquireInstanceLock(dataDir, () => undefined);
    squatter.close();
    expect(lock).not.toBeNull();
    lock?.close();
  });

  it('still hands over to a running instance of this user', async () => {
    const dataDir = path.join(base, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    let activated = 0;
    const first = await acquireInstanceLock(dataDir, () => activated++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    expect(activated).toBe(1);
    first?.close();
  });
});
