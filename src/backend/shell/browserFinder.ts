import { accessSync, constants, opendirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

function canAccess(file: string | undefined): file is string {
  if (!file) return false;
  try {
    accessSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The files under a folder, links followed, in the order the folder lists them (as `grep -R` reads them). */
function filesUnder(folder: string, found: string[] = [], depth = 0): string[] {
  if (depth > 16) return found;
  let dir;
  try {
    dir = opendirSync(folder);
  } catch {
    return found;
  }
  try {
    for (let entry = dir.readSync(); entry; entry = dir.readSync()) {
      const file = path.join(folder, entry.name);
      const stats = statSync(file, { throwIfNoEntry: false });
      if (stats?.isDirectory()) filesUnder(file, found, depth + 1);
      else if (stats?.isFile()) found.push(file);
    }
  } finally {
    dir.closeSync();
  }
  return found;
}

const DESKTOP_EXEC = /^Exec=\/.*\/(google-chrome|chrome|chromium)-.*/;

/** The programs that the desktop entries of a folder start, as chrome-launcher picks them out. */
function desktopEntryPrograms(folder: string): string[] {
  const found: string[] = [];
  for (const file of filesUnder(folder)) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      // `grep -R folder | awk -F '=' '{print $2}'`: the text between the first two "=" of "file:line".
      if (!DESKTOP_EXEC.test(line)) continue;
      const program = `${file}:${line}`.split('=')[1].replace(/(^[^ ]+).*/, '$1');
      if (canAccess(program)) found.push(program);
    }
  }
  return found;
}

/** What `which` gives: the first regular, executable file of that name on the path. */
function which(name: string, searchPath: string): string | null {
  for (const entry of searchPath.split(':')) {
    const file = `${entry || '.'}/${name}`;
    if (statSync(file, { throwIfNoEntry: false })?.isFile() && executable(file)) return file;
  }
  return null;
}

/**
 * chrome-launcher's search on Linux, with its result and order, done in this process: the
 * library runs a shell pipeline for each applications folder and `which` for each name, some
 * 25 ms before the window's browser can start.
 */
export function linuxInstallations(env: NodeJS.ProcessEnv = process.env): string[] {
  const found: string[] = [];
  const custom = canAccess(env.CHROME_PATH)
    ? env.CHROME_PATH
    : canAccess(env.LIGHTHOUSE_CHROMIUM_PATH)
      ? env.LIGHTHOUSE_CHROMIUM_PATH
      : undefined;
  if (custom) found.push(custom);
  for (const folder of [path.join(os.homedir(), '.local/share/applications/'), '/usr/share/applications/'])
    if (canAccess(folder)) found.push(...desktopEntryPrograms(folder));
  for (const name of ['google-chrome-stable', 'google-chrome', 'chromium-browser', 'chromium']) {
    const file = which(name, env.PATH ?? '');
    if (canAccess(file ?? undefined)) found.push(file!);
  }
  const escape = (text: string) => text.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
  const priorities = [
    ...(env.CHROME_PATH ? [{ regex: new RegExp(escape(env.CHROME_PATH)), weight: 101 }] : []),
    ...(env.LIGHTHOUSE_CHROMIUM_PATH ? [{ regex: new RegExp(escape(env.LIGHTHOUSE_CHROMIUM_PATH)), weight: 100 }] : []),
    { regex: /chrome-wrapper$/, weight: 51 },
    { regex: /google-chrome-stable$/, weight: 50 },
    { regex: /google-chrome$/, weight: 49 },
    { regex: /chromium-browser$/, weight: 48 },
    { regex: /chromium$/, weight: 47 },
  ];
  const weight = (file: string) => priorities.find((p) => p.regex.test(file))?.weight ?? 10;
  return [...new Set(found)].sort((a, b) => weight(b) - weight(a));
}

/** Whether chrome-launcher takes this Linux for Windows' subsystem, where it looks for Windows' browsers. */
function maybeWsl(): boolean {
  if (os.release().toLowerCase().includes('microsoft')) return true;
  try {
    return readFileSync('/proc/version', 'utf8').toLowerCase().includes('microsoft');
  } catch {
    return false;
  }
}

/** The Chromium-family browser to drive: DROVEMARK_BROWSER first, then what is installed. */
export async function findBrowser(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (env.DROVEMARK_BROWSER) return onPath(env.DROVEMARK_BROWSER);
  try {
    const found =
      process.platform === 'linux' && !maybeWsl()
        ? linuxInstallations(env)
        : (await import('chrome-launcher')).Launcher.getInstallations();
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
