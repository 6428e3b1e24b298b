import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { kdialogCommand, zenityCommand } from './dialogLinux.js';
import { osascriptCommand } from './dialogMac.js';
import type { DialogCommand, DialogRequest } from './dialogOptions.js';
import { powershellCommand } from './dialogWindows.js';

/** A dialog left open longer than this is closed and counts as cancelled (DROVEMARK_DIALOG_TIME_LIMIT_MS overrides). */
export const DIALOG_TIME_LIMIT_MS = (() => {
  const configured = Number(process.env.DROVEMARK_DIALOG_TIME_LIMIT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : 15 * 60 * 1000;
})();

export type CommandBuilder = (request: DialogRequest) => DialogCommand;

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

/** The desktop's own dialog program for this platform, or null when there is none. */
export function findNativeDialog(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): CommandBuilder | null {
  if (platform === 'win32') return powershellCommand;
  if (platform === 'darwin') return osascriptCommand;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (onPath('zenity', env)) return zenityCommand;
  if (onPath('kdialog', env)) return kdialogCommand;
  return null;
}

/** Runs the dialog program; a failure, a kill at the time limit or a cancel all give null. */
export function runDialogCommand(command: DialogCommand, timeLimitMs = DIALOG_TIME_LIMIT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command.file,
      command.args,
      {
        env: { ...process.env, ...command.env },
        timeout: timeLimitMs,
        killSignal: 'SIGKILL',
        windowsHide: false,
        maxBuffer: 1024 * 1024,
      },
      (error, stdout) => {
        if (error && typeof error.code !== 'number') {
          if (!error.killed) console.error(`File dialog ${command.file} failed: ${error.message}`);
          resolve(null);
          return;
        }
        try {
          resolve(command.parse(String(stdout), error ? Number(error.code) : 0));
        } catch {
          resolve(null);
        }
      },
    );
  });
}
