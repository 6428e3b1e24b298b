import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { Launcher } from 'chrome-launcher';

// chrome-launcher knows Chrome and Chromium; these cover Edge and Brave where it does not look.
const EXTRA_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'brave',
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
  ],
  darwin: [
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    path.join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Microsoft',
      'Edge',
      'Application',
      'msedge.exe',
    ),
    path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.join(
      process.env.PROGRAMFILES ?? 'C:\\Program Files',
      'BraveSoftware',
      'Brave-Browser',
      'Application',
      'brave.exe',
    ),
  ],
};

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  if (path.isAbsolute(name)) return executable(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** The Chromium-family browser to drive: DROVEMARK_BROWSER first, then what is installed. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DROVEMARK_BROWSER) return onPath(env.DROVEMARK_BROWSER);
  try {
    const found = Launcher.getInstallations();
    if (found.length > 0) return found[0];
  } catch {
    // fall through to our own list
  }
  for (const name of EXTRA_NAMES[process.platform] ?? []) {
    const file = onPath(name);
    if (file) return file;
  }
  return null;
}
