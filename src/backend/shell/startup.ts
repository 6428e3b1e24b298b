import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { FailureNotice } from '../../common/bridge.js';

/** Arguments with which the Windows installer framework starts the program for a setup event. */
export const INSTALLER_EVENT_ARGS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

export interface RunOptions {
  noWindow: boolean;
}

export function parseArgs(argv: readonly string[]): RunOptions {
  return { noWindow: argv.includes('--no-window') };
}

let installerEvent: boolean | undefined;

/** Whether this launch only handles an installer event; decided once per run. */
export function isInstallerEvent(
  argv: readonly string[] = process.argv.slice(2),
  platform: NodeJS.Platform = process.platform,
): boolean {
  installerEvent ??= platform === 'win32' && argv.some((arg) => INSTALLER_EVENT_ARGS.includes(arg));
  return installerEvent;
}

export function resetInstallerCheckForTests(): void {
  installerEvent = undefined;
}

export type NoticeSink = (notice: FailureNotice & { stack?: string }) => void;

/**
 * Failures that no call caught become notices for the main page; the backend goes on.
 * They are also written to the error output, since no page may be listening.
 */
export function installFailureForwarding(send: NoticeSink): () => void {
  const onException = (failure: unknown) => {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    console.error('Uncaught exception:', error);
    send({ type: 'uncaughtException', message: error.message, stack: error.stack });
  };
  const onRejection = (reason: unknown) => {
    const isError = reason instanceof Error;
    console.error('Unhandled rejection:', reason);
    send({
      type: 'unhandledRejection',
      message: isError ? reason.message : String(reason),
      stack: isError ? reason.stack : undefined,
    });
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}

/**
 * Folders installed with the application, relative to the built backend: dist/backend/shell as
 * compiled, or dist/start where the bundle that `drovemark` runs lives.
 */
export function appPaths(): { uiDir: string; bookDir: string; resourcesDir: string } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dist = path.basename(here) === 'start' ? path.dirname(here) : path.resolve(here, '..', '..');
  return {
    uiDir: process.env.DROVEMARK_UI_DIR ? path.resolve(process.env.DROVEMARK_UI_DIR) : path.join(dist, 'ui'),
    bookDir: path.join(dist, 'book'),
    resourcesDir: path.resolve(dist, '..', 'resources'),
  };
}
