/*
 * Runs the real application as a child process and drives its windows from outside with xdotool.
 * The app writes JSON lines to a report file and its geometry to a state file, and the tests poll
 * both, because a separate process offers no promise to await. The window tests share one
 * temporary data folder and run only with a display, a browser and xdotool at hand; the last test
 * needs none of these.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM, ROOT } from './launch.js';

// The real application with its window, under a display (Xvfb in CI); answered with xdotool.
const canRun = !!process.env.DISPLAY && existsSync(CHROMIUM) && spawnSync('xdotool', ['version']).status === 0;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dm-desktop-'));
const reportFile = path.join(dataDir, 'report.jsonl');
const settings = { version: 1, importedProjects: [] };
const env = {
  ...process.env,
  DROVEMARK_DATA_DIR: dataDir,
  DROVEMARK_BROWSER: CHROMIUM,
  DROVEMARK_TEST_REPORT: reportFile,
};

/**
 * Reads the whole report afresh on each call. Before the app has written anything the list is
 * empty, both for a missing file and for an empty one, where split would otherwise leave one blank
 * entry.
 */
function events(): Array<Record<string, unknown>> {
  if (!existsSync(reportFile)) return [];
  return readFileSync(reportFile, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/**
 * Calls the probe about every 100 ms until it gives something truthy, and returns that value.
 * Since 0, false and an empty string count as not yet, a probe has to turn its condition into a
 * truthy result. An exception from the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The tool prints width and height with a space between, so "1920 1080" becomes "1920x1080". Exact
 * positions are checked only on such a screen, and canRun comes first so that a missing xdotool is
 * never asked.
 */
const screenIs1920x1080 =
  canRun &&
  /1920x1080/.test(spawnSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' }).stdout.replace(' ', 'x'));

async function runOnce(
  helpCalls: number,
): Promise<{ ready: Record<string, unknown>; process: ChildProcess; stop: () => Promise<void> }> {
  // A ready event left by an earlier run would otherwise end the wait below before the new window
  // exists.
  rmSync(reportFile, { force: true });
  const app = spawn(process.execPath, [path.join(ROOT, 'bin', 'drovemark.js')], {
    env: { ...env, DROVEMARK_TEST_OPEN_HELP: String(helpCalls) },
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, so stop can still await the exit when the process has
  // ended long before.
  const exited = new Promise((resolve) => app.once('exit', resolve));
  const ready = await until('the window', () => events().find((e) => e.event === 'ready'));
  return {
    ready,
    process: app,
    stop: async () => {
      if (app.exitCode === null) app.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * This one throws when xdotool fails, whereas windowsNamed uses spawnSync and simply gives an
 * empty list when nothing matches.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
const windowsNamed = (name: string) =>
  spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .filter(Boolean);
// Keys reach a window only while it has the input focus (there is no window manager under Xvfb).
// Under load a key can still miss while focus moves, so it is sent again until the window is gone.
async function closeWindow(win: string): Promise<void> {
  // Gives up silently after five rounds of about three seconds, so callers check for themselves
  // that the window has gone.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const shown = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Drovemark$'], {
      encoding: 'utf8',
    }).stdout;
    if (!shown.split('\n').includes(win)) return;
    spawnSync('xdotool', ['windowraise', win]);
    spawnSync('xdotool', ['windowfocus', '--sync', win]);
    spawnSync('xdotool', ['key', '--window', win, 'ctrl+w']);
    await new Promise((r) => setTimeout(r, 3000));
  }
}
/**
 * Gives null while the file is missing or cannot be parsed, which lets a polling caller just try
 * again.
 */
const storedState = () => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'window-state.json'), 'utf8'));
  } catch {
    return null;
  }
};

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.skipIf(!canRun)('the desktop application', () => {
  it('opens its window, serves the bridge, keeps its geometry and ends when its window closes', async () => {
    // Written before the start, so that the settings in the ready report show the app has read
    // this file.
    writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(settings));
    const app = spawn(process.execPath, [path.join(ROOT, 'bin', 'drovemark.js')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept in memory and printed only when the app ends with a code other than 0. Reading the
    // pipes also keeps the child from blocking on a full one.
    let output = '';
    app.stdout.on('data', (d) => (output += d));
    app.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      const ready = await until('the window', () => events().find((e) => e.event === 'ready'));
      expect(ready).toMatchObject({
        title: 'Drovemark',
        settings,
        titleWithProject: 'Drovemark [Shop]',
        titleWithoutProject: 'Drovemark',
      });
      // First start: 1280 by 800, centred on the 1920 by 1080 screen.
      if (screenIs1920x1080)
        expect(ready.bounds).toMatchObject({ left: 320, top: 140, width: 1280, height: 800, windowState: 'normal' });

      // The anchored pattern matches the bare title only, so help windows, whose titles end in "-
      // Drovemark - Help", are left out.
      const main = await until('the main X window', () => windowsNamed('^Drovemark$')[0]);
      xdotool('windowsize', main, '1400', '900');
      await until('the new size stored', () => storedState()?.width === 1400 && storedState()?.height === 900);
      xdotool('windowsize', main, '800', '600');
      // Below the minimum the window is sized back, and that is what is stored.
      await until('the minimum size stored', () => storedState()?.width === 1024 && storedState()?.height === 768);

      // A second launch brings the running window forward instead of starting again.
      const second = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'drovemark.js')], {
        env,
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('already running');

      await closeWindow(main);
      // Racing against a timer makes a window that does not end the app fail with 'still running'
      // instead of hanging the test.
      expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
    } finally {
      if (app.exitCode === null) app.kill('SIGTERM');
      await exited;
      if (app.exitCode !== 0) console.error(output);
    }
  });

  it('opens a new help window per call, brings a position off every screen back, and lives on while a help window is open', async () => {
    // Wider than a help window, so that the help windows do not cover it whole (keys then miss it under Xvfb).
    writeFileSync(
      path.join(dataDir, 'window-state.json'),
      JSON.stringify({ width: 1300, height: 900, x: 6000, y: -4000, isMaximizable: true, isMaximized: false }),
    );
    const { ready, process: app, stop } = await runOnce(2);
    try {
      expect(ready.bounds).toMatchObject({ width: 1300, height: 900 });
      // The stored position 6000, -4000 lies off this screen, so the window is centred at its
      // stored size: (1920 - 1300) / 2 = 310 and (1080 - 900) / 2 = 90.
      if (screenIs1920x1080) expect(ready.bounds).toMatchObject({ left: 310, top: 90 });
      const help = await until('two help windows', () => events().find((e) => e.event === 'help'));
      expect(help).toMatchObject({
        count: 2,
        titles: ['Introduction - Drovemark - Help', 'Introduction - Drovemark - Help'],
        sizes: [
          [1200, 800],
          [1200, 800],
        ],
      });

      const main = await until('the main X window', () => windowsNamed('^Drovemark$')[0]);
      await closeWindow(main);
      await until('the main window gone', () => windowsNamed('^Drovemark$').length === 0);
      // Gives the process a second in which it could still exit because of the closed window; only
      // then does a null exit code say something.
      await new Promise((r) => setTimeout(r, 1000));
      expect(app.exitCode).toBeNull();
      expect(windowsNamed(' - Drovemark - Help$')).toHaveLength(2);
    } finally {
      await stop();
    }
  });
});

describe('without a Chromium-family browser', () => {
  it('says so and offers --no-window', () => {
    // The browser path is set after the spread of process.env, so it wins over one from the
    // surroundings.
    const run = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'drovemark.js')], {
      env: { ...process.env, DROVEMARK_DATA_DIR: dataDir, DROVEMARK_BROWSER: '/nonexistent/chromium' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('needs a Chromium-family browser');
    expect(run.stderr).toContain('--no-window');
  });
});
