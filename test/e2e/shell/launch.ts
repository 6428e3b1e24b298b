/*
 * Runs the built application as a child process and launches a Chromium that tests can point at
 * it. Everything the child prints is gathered in one growing string, and the first address, the
 * help origin and later addresses are all matched out of it. The returned object closes over the
 * child and that string, so its methods act on the same process for as long as the test holds it.
 * A caller finishes with `stop`, which waits for the exit before it deletes the temporary
 * directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const CHROMIUM = process.env.DROVEMARK_TEST_BROWSER ?? '/usr/bin/chromium';

export interface RunningApp {
  process: ChildProcess;
  /** The printed address: it opens one page, once. */
  address: string;
  origin: string;
  /** The one-time code of that address. */
  code: string;
  helpOrigin: string;
  dataDir: string;
  output: () => string;
  /** Presses Enter in the app's terminal and gives the fresh address it prints. */
  newAddress(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * `matchAll` needs the global flag. The startup check spells out a copy without it, because `exec`
 * on a global pattern would carry its position over between calls.
 */
const ADDRESS_LINE = /^(http:\/\/127\.0\.0\.1:\d+\/#code=\S+)$/gm;

/** Starts the built application without a window and reads the address it prints. */
export async function startNoWindow(env: Record<string, string> = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dm-e2e-'));
  // `env` is spread last, so a caller may name another data directory; `dataDir` and `stop` still
  // refer to the temporary one made above.
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'drovemark.js'), '--no-window'], {
    env: { ...process.env, DROVEMARK_DATA_DIR: dataDir, DROVEMARK_DIALOGS: 'prompt', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No address printed:\n${out}`)), 20_000);
    // Runs after the listener that appends to `out`, and waits for both lines because the help
    // origin is matched right afterwards.
    const check = () => {
      const app = /^(http:\/\/127\.0\.0\.1:\d+\/#code=\S+)$/m.exec(out);
      if (app && /^Help book: /m.test(out)) {
        clearTimeout(timer);
        resolve(app[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`Exited with ${code}:\n${out}`)));
  });
  const url = new URL(address);
  const helpOrigin = /^Help book: (http:\/\/127\.0\.0\.1:\d+)\//m.exec(out)![1];
  return {
    process: child,
    address,
    origin: url.origin,
    code: url.hash.replace('#code=', ''),
    helpOrigin,
    dataDir,
    output: () => out,
    async newAddress() {
      // Counted before Enter is sent, so only an address printed later ends the wait.
      const seen = [...out.matchAll(ADDRESS_LINE)].length;
      child.stdin!.write('\n');
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No new address printed:\n${out}`)), 10_000);
        const check = () => {
          if ([...out.matchAll(ADDRESS_LINE)].length > seen) {
            clearTimeout(timer);
            child.stdout!.off('data', check);
            resolve();
          }
        };
        child.stdout!.on('data', check);
        check();
      });
      return [...out.matchAll(ADDRESS_LINE)].pop()![1];
    },
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal goes out, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  // Chromium does not start as root with its sandbox on; `getuid` does not exist on Windows.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: CHROMIUM, args });
}
