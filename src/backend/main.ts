import { isInstallerEvent, parseArgs } from './shell/startup.js';

// The installer check comes before anything else is loaded: a setup-event launch quits at once.
if (isInstallerEvent()) process.exit(0);

const options = parseArgs(process.argv.slice(2));
if (options.noWindow) {
  const { runWithoutWindow } = await import('./shell/app.js');
  await runWithoutWindow();
} else {
  // The window's browser starts before the rest of the shell loads.
  const { runDesktop } = await import('./shell/desktop.js');
  await runDesktop();
}
