import { mkdirSync } from 'node:fs';
import type { Shell } from './app.js';
import { findBrowser } from './browserFinder.js';
import { resolveDataDir } from './dataDir.js';
import { listenEarly } from './earlyServer.js';
import { originFor } from './requestChecks.js';
import { readFirstScreen } from './settingsFile.js';
import { acquireInstanceLock } from './singleInstance.js';
import { installFailureForwarding } from './startup.js';
import { AppWindows } from './window.js';

export const NO_BROWSER_MESSAGE =
  'Drovemark needs a Chromium-family browser (Chrome, Chromium, Edge or Brave) for its window, and none was found.\n' +
  'Install one, or name it with DROVEMARK_BROWSER=/path/to/browser, or start without a window:\n' +
  '  node bin/drovemark.js --no-window\n';

/** Starts the application with its main window. */
export async function runDesktop(): Promise<void> {
  const dataDir = resolveDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let windows: AppWindows | null = null;
  // The browser is looked for while the instance lock is taken: the lock's socket work is started
  // first, and the search, which reads files without waiting, runs meanwhile.
  const [lock, browserPath] = await Promise.all([
    acquireInstanceLock(dataDir, () => void windows?.bringToFront().catch(() => undefined)),
    findBrowser(),
  ]);
  if (!lock) {
    console.log('Drovemark is already running; its window was brought to the front.');
    process.exit(0);
  }
  if (!browserPath) {
    lock.close();
    process.stderr.write(NO_BROWSER_MESSAGE);
    process.exit(1);
  }

  // The browser needs only the address it will load: it is started on the app server's socket
  // before the rest of the shell loads, and the page's requests wait for the shell.
  let shell: Shell | null = null;
  const listening = await listenEarly();
  const win = new AppWindows({
    browserPath,
    dataDir,
    appOrigin: originFor(listening.port),
    onAllClosed: () => void shell?.shutdown(0),
    firstScreen: () => readFirstScreen(dataDir),
  });
  windows = win;
  const launching = win.launch().catch(() => undefined);
  const { onSignals, shutdown, startShell, usesPromptDialogs } = await import('./app.js');
  const started = await startShell({ window: true, listening }, async ({ help, token }) => {
    win.attachShell({ token, helpOrigin: help.origin });
    // The browser starts while the backend's modules load.
    await launching;
  });
  const { backend, server } = started;
  shell = {
    ...started,
    shutdown: async (code) => {
      lock.close();
      await win.close();
      return shutdown(started, code);
    },
  };
  onSignals(shell);
  backend.context.shell = {
    promptDialogs: usesPromptDialogs(),
    promptDialog: (request) => server.prompt(request),
    setFocusedTitle: (title) => win.setFocusedTitle(title),
    openHelpWindow: () => win.openHelpWindow(),
  };
  // Creating the main window also installs the forwarding of failures that no call caught.
  installFailureForwarding((notice) => server.notify(notice));
  try {
    await win.createMainWindow();
  } catch (failure) {
    process.stderr.write(
      `Could not open the Drovemark window with ${browserPath}: ${(failure as Error).message}\n` +
        'Start without a window instead: node bin/drovemark.js --no-window\n',
    );
    await shell.shutdown(1);
  }
}
