// Runs drovectl as a pipeline would: a process of its own, in the project folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const REPO = resolve(import.meta.dirname, '../../..');
const TSX = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
const SOURCE_MAIN = join(REPO, 'src/cli/main.ts');
export const BUILT_BIN = join(REPO, 'bin/drovectl.js');

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd: string;
  env?: Record<string, string | undefined>;
  /** Text written to the process's standard input (a pipe, never a terminal). */
  input?: string;
  /** Run the built bin instead of the sources. */
  built?: boolean;
  /** Called with all standard output so far, whenever more arrives. */
  onStdout?: (stdout: string) => void;
}

/** The sources run through tsx, so the tests need no build; `built` runs the bin the package ships. */
export function runDrovectl(args: string[], options: RunOptions): Promise<ProcessResult> {
  const command = options.built ? [BUILT_BIN] : ['--import', TSX, SOURCE_MAIN];
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: options.cwd,
    env: { ...process.env, NO_COLOR: undefined, FORCE_COLOR: undefined, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    options.onStdout?.(stdout);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin.end(options.input ?? '');
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

export const builtBinReady = () => existsSync(join(REPO, 'dist/cli-bundle/drovectl.js'));
