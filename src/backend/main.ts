import { isInstallerEvent } from './shell/startup.js';

// The installer check comes before anything else is loaded: a setup-event launch quits at once.
if (isInstallerEvent()) process.exit(0);

const { parseArgs, runWithoutWindow } = await import('./shell/app.js');
const options = parseArgs(process.argv.slice(2));
if (options.noWindow) {
  await runWithoutWindow();
} else {
  const { runDesktop } = await import('./shell/desktop.js');
  await runDesktop();
}
