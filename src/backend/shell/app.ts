import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { WINDOW_STARTING_CLASS } from '../../common/bridge.js';
import type { Backend } from '../index.js';
import type { ShellHost } from './context.js';
import type { EarlyServer } from './earlyServer.js';
import { resolveDataDir } from './dataDir.js';
import { readHelpPort, rememberHelpPort, startHelpServer, type HelpServer } from './helpServer.js';
import { startAppServer, type AppServer, type Invoke } from './server.js';
import { appPaths, installFailureForwarding } from './startup.js';
import { BridgeAccess, createToken } from './token.js';

export { parseArgs, type RunOptions } from './startup.js';

export interface Shell {
  backend: Backend;
  server: AppServer;
  help: HelpServer;
  /** The app window's token; accepted only when the shell drives a window. */
  token: string;
  access: BridgeAccess;
  /** Stops servers, windows and open connections. */
  shutdown(code?: number): Promise<never>;
}

/**
 * A blank page in the colours that applyThemeBackground gives the window: the window's start
 * page when the interface's page cannot be read, and the colours of the one that can.
 */
export const START_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark light"><title>Drovemark</title>' +
  '<style>html{background:#fff}@media (prefers-color-scheme: dark){html{background:#333}}</style></head><body></body></html>';

/**
 * The app window's first page: the interface's own page, blank in the start page's colours until
 * the backend has placed the window, so that the interface loads while the browser starts.
 * The plain start page when the interface's page has no root element to mark.
 */
export function windowStartPage(indexHtml: string | null): string {
  const html = /<html\b[^>]*>/i.exec(indexHtml ?? '');
  if (!indexHtml || !html || !/<\/head>/i.test(indexHtml)) return START_PAGE;
  const marked = html[0].replace(/^<html\b/i, `<html class="${WINDOW_STARTING_CLASS}"`);
  const starting = `html.${WINDOW_STARTING_CLASS}`;
  const style =
    `<style>${starting}{background:#fff}@media (prefers-color-scheme: dark){${starting}{background:#333}}` +
    `${starting} body{visibility:hidden}</style>`;
  return indexHtml.replace(html[0], marked).replace(/<\/head>/i, `${style}</head>`);
}

function readIndexPage(uiDir: string): string | null {
  try {
    return readFileSync(path.join(uiDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

function readIcon(resourcesDir: string): Buffer | null {
  try {
    return readFileSync(path.join(resourcesDir, 'app-icon.png'));
  } catch {
    return null;
  }
}

export function usesPromptDialogs(): boolean {
  return process.env.DROVEMARK_DIALOGS === 'prompt';
}

export interface Servers {
  server: AppServer;
  help: HelpServer;
  token: string;
}

export interface ShellOptions {
  /** Whether a window of ours will use the launch token; without one only printed codes let a page in. */
  window: boolean;
  /** The app server's socket when it was opened before the shell loaded. */
  listening?: EarlyServer;
}

/**
 * Serves the page and the bridge while the operation table is assembled and
 * registered. `whileLoading` (the window's browser launch) overlaps the loading of
 * the backend's modules; the page itself is loaded only after registration, and a
 * call that arrived earlier would wait for it.
 */
export async function startShell<T = void>(
  options: ShellOptions,
  whileLoading?: (servers: Servers) => Promise<T>,
): Promise<Omit<Shell, 'shutdown'> & { early: T | undefined }> {
  const loading = import('../index.js').then(({ createBackend }) => createBackend());
  loading.catch(() => undefined);
  const paths = appPaths();
  const token = createToken();
  const access = new BridgeAccess();
  if (options.window) access.allowToken(token);
  const icon = readIcon(paths.resourcesDir);
  const fixedFiles: Record<string, { type: string; body: Buffer | string }> = {
    '/__start': {
      type: 'text/html; charset=utf-8',
      body: windowStartPage(readIndexPage(paths.uiDir)),
    },
  };
  if (icon) fixedFiles['/favicon.ico'] = { type: 'image/png', body: icon };
  const invoke: Invoke = async (module, method, args, callOptions) =>
    (await loading).invoke(module, method, args, callOptions);
  const server = await startAppServer({ invoke, uiDir: paths.uiDir, access, fixedFiles, listening: options.listening });
  const dataDir = resolveDataDir();
  const lastHelpPort = readHelpPort(dataDir);
  const help = await startHelpServer(paths.bookDir, icon ?? undefined, lastHelpPort);
  if (help.port !== lastHelpPort) rememberHelpPort(dataDir, help.port);
  const [backend, early] = await Promise.all([loading, whileLoading?.({ server, help, token })]);
  mkdirSync(backend.context.dataDir, { recursive: true, mode: 0o700 });
  return { backend, server, help, token, access, early };
}

function pageHost(server: AppServer, help: HelpServer): ShellHost {
  return {
    promptDialogs: usesPromptDialogs(),
    promptDialog: (request) => server.prompt(request),
    async setFocusedTitle(title) {
      server.broadcast({ type: 'setTitle', title });
    },
    async openHelpWindow() {
      const url = `${help.origin}/`;
      console.log(`Help book: ${url}`);
      // One window per call: only the page that asked opens it.
      server.sendToActive({ type: 'openWindow', url });
    },
  };
}

/** Serves the app without driving a window and prints a one-time address, and a fresh one on Enter. */
export async function runWithoutWindow(): Promise<Shell> {
  const started = await startShell({ window: false });
  const { backend, server, help, access } = started;
  backend.context.shell = pageHost(server, help);
  installFailureForwarding((notice) => server.notify(notice));
  installTestFailureTrigger();
  const shell: Shell = { ...started, shutdown: (code) => shutdown(shell, code) };
  process.stdout.write(
    `Drovemark is running without a window. Open this address in a browser on this computer (it opens one page, once, within a minute):\n` +
      `${server.origin}/#code=${access.issueCode()}\n` +
      `Help book: ${help.origin}/\n` +
      `Press Enter for a new address, Ctrl+C to stop.\n`,
  );
  printAddressOnEnter(() => `${server.origin}/#code=${access.issueCode()}`);
  onSignals(shell);
  return shell;
}

/** Each line read from the terminal prints a fresh address. */
function printAddressOnEnter(address: () => string): void {
  // Started in the background, reading the terminal would stop the whole process; then no address is offered.
  if (process.platform !== 'win32') process.on('SIGTTIN', () => undefined);
  process.stdin.on('error', () => process.stdin.destroy());
  process.stdin.setEncoding('utf8');
  let buffered = '';
  process.stdin.on('data', (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (let i = 0; i < lines.length; i++)
      process.stdout.write(`New address (one page, once, within a minute):\n${address()}\n`);
  });
}

let stopping = false;
export async function shutdown(shell: Omit<Shell, 'shutdown'>, code = 0): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.allSettled([shell.backend.close(), shell.server.close(), shell.help.close()]);
  }
  process.exit(code);
}

export function onSignals(shell: Shell): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shell.shutdown(0));
}

/** End-to-end tests need an uncaught failure on demand; only a local signal can cause one, and only when asked for. */
function installTestFailureTrigger(): void {
  if (process.env.DROVEMARK_TEST_FAILURE_SIGNAL !== '1' || process.platform === 'win32') return;
  process.on('SIGUSR2', () => {
    setImmediate(() => {
      throw new Error('Test failure raised on request');
    });
    void Promise.reject(new Error('Test rejection raised on request'));
  });
}

export { installTestFailureTrigger };
