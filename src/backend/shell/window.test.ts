/*
 * Tests AppWindows without a real browser. The geometry tests put a fake main window into its
 * private fields, call watchGeometry with times of their own choosing instead of waiting on the
 * timer, and read the outcome from the saved state file. The launch tests check the flag list and
 * start programs that fail. Every data folder is a fresh temp folder, noted in a shared list and
 * removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppWindows, browserArgs } from './window.js';
import { WINDOW_STATE_FILE } from './windowState.js';

type State = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: State;
}

// The main window as the geometry watcher sees it: bounds read and set over CDP, nothing else.
function fakeMain(initial: Bounds) {
  let bounds = { ...initial };
  const set = vi.fn();
  const cdp = {
    async send(method: string, params: { bounds?: Partial<Bounds> }) {
      if (method === 'Browser.getWindowBounds') return { bounds };
      if (method === 'Browser.setWindowBounds') {
        set(params.bounds);
        bounds = { ...bounds, ...params.bounds };
      }
      return {};
    },
  };
  return {
    win: { page: {}, cdp, windowId: 1, dark: null, lastSchemeCheck: 0 },
    set,
    // Changes the bounds as a user would, without going through set, so set records only what the
    // code under test asked for.
    move: (b: Partial<Bounds>) => (bounds = { ...bounds, ...b }),
  };
}

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(platform: NodeJS.Platform = 'linux') {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dm-win-'));
  dirs.push(dataDir);
  const onAllClosed = vi.fn();
  const windows = new AppWindows({
    browserPath: 'unused',
    dataDir,
    appOrigin: 'http://127.0.0.1:1',
    helpOrigin: 'http://127.0.0.1:2',
    token: 't',
    onAllClosed,
    platform,
  });
  const start: Bounds = { left: 10, top: 20, width: 1280, height: 800, windowState: 'normal' };
  const main = fakeMain(start);
  // Reaching inside: the watcher and the close handler are what this test is about.
  const inner = windows as unknown as {
    main: unknown;
    lastNormal: unknown;
    helps: Set<unknown>;
    watchGeometry(win: unknown, now: number): Promise<void>;
    mainClosed(): Promise<void>;
  };
  inner.main = main.win;
  // Matches the fake window's start bounds, so a first look sees no move. Left null, that look
  // would count as the start of one, and a change of state would save nothing.
  inner.lastNormal = { left: 10, top: 20, width: 1280, height: 800 };
  const file = path.join(dataDir, WINDOW_STATE_FILE);
  /** Runs one look at the window and gives the state it saved, or null when it saved nothing. */
  const poll = async (now: number) => {
    // With the old file gone, a file found afterwards was written by this very look.
    rmSync(file, { force: true });
    await inner.watchGeometry(main.win, now);
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  };
  return { windows: inner, main, poll, file, onAllClosed };
}

describe('main window geometry', () => {
  it('saves on maximise, unmaximise, minimise and full screen, keeping the normal bounds', async () => {
    const { main, poll } = setup();
    expect(await poll(0)).toBeNull();
    // Each pair is the new window state and the isMaximized expected in the file. Only 'normal'
    // clears the flag, so 'minimized' gives false when it follows 'normal' but true when it
    // follows 'maximized', and full screen keeps the true it came with.
    const steps: Array<[State, boolean]> = [
      ['maximized', true],
      ['normal', false],
      ['minimized', false],
      ['normal', false],
      ['maximized', true],
      ['fullscreen', true],
      ['maximized', true],
      ['minimized', true],
      ['normal', false],
    ];
    let now = 1000;
    for (const [windowState, isMaximized] of steps) {
      // A maximised window reports the screen's bounds; the stored size stays the normal one.
      main.move(
        windowState === 'normal'
          ? { windowState, left: 10, top: 20, width: 1280, height: 800 }
          : { windowState, left: 0, top: 0, width: 1920, height: 1080 },
      );
      expect(await poll((now += 250))).toEqual({
        width: 1280,
        height: 800,
        x: 10,
        y: 20,
        isMaximizable: true,
        isMaximized,
      });
      // The second look finds the same state name and no new normal bounds, so it must not save
      // again.
      expect(await poll((now += 250))).toBeNull();
    }
  });

  it('saves at the end of a move or resize, and sizes a window below the minimum back', async () => {
    const { main, poll } = setup();
    main.move({ left: 300, top: 200 });
    // The look at 0 notes the new bounds and the time. At 250 they are unchanged but short of the
    // 400 ms that end a move; at 500 they have settled and are saved; at 750 nothing is pending.
    expect(await poll(0)).toBeNull();
    expect(await poll(250)).toBeNull();
    expect(await poll(500)).toMatchObject({ x: 300, y: 200, width: 1280, height: 800 });
    expect(await poll(750)).toBeNull();

    main.move({ width: 800, height: 600 });
    expect(await poll(1000)).toBeNull();
    // Settled after 500 ms, 800 by 600 is raised to the minimum in both directions. The saved
    // state holds the corrected size, and the call to the browser names no position, so the window
    // stays where it is.
    expect(await poll(1500)).toMatchObject({ x: 300, y: 200, width: 1024, height: 768 });
    expect(main.set).toHaveBeenLastCalledWith({ width: 1024, height: 768 });
  });

  // Only macOS quits while a help window is still open. The platform is handed to AppWindows, so
  // every row runs on any system.
  it.each([
    ['linux', 0, true],
    ['linux', 1, false],
    ['win32', 1, false],
    ['darwin', 1, true],
  ] as const)(
    'on %s with %i help windows open, closing saves an unsettled move and quits: %s',
    async (platform, helps, quits) => {
      const { windows, main, poll, file, onAllClosed } = setup(platform);
      // Empty objects will do, since mainClosed looks only at how many help windows there are.
      for (let i = 0; i < helps; i++) windows.helps.add({});
      main.move({ left: 400, top: 300 });
      // One look leaves the move pending and the file removed, so the state read below can only
      // come from mainClosed.
      expect(await poll(0)).toBeNull();
      await windows.mainClosed();
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ x: 400, y: 300, width: 1280, height: 800 });
      expect(onAllClosed).toHaveBeenCalledTimes(quits ? 1 : 0);
    },
  );
});

describe('browser launch', () => {
  it('passes each features switch once, since the browser reads only the last one, and keeps the GPU on', async () => {
    const args = browserArgs('/p', 'http://127.0.0.1:5000/__start', false);
    for (const prefix of ['--disable-features=', '--enable-features='])
      expect(args.filter((a) => a.startsWith(prefix))).toHaveLength(1);
    expect(args.find((a) => a.startsWith('--disable-features='))).toContain('SpareRendererForSitePerProcess');
    expect(args.some((a) => /gpu|software-rasterizer/i.test(a))).toBe(false);
  });

  // Each row gives a label, a function that makes the browser path inside the data folder, and a
  // text that the error message must contain.
  it.each<[string, (dir: string) => string, string]>([
    ['a program that does not exist', () => '/nonexistent/browser', 'ENOENT'],
    [
      'a program that ends at once, with what it wrote to its error output',
      (dir) => {
        const file = path.join(dir, 'browser.sh');
        // The script writes to its error output and exits with code 1. Launch builds its message
        // on the child's 'close' event, which comes after the output streams have ended, so the
        // text is complete by then.
        writeFileSync(file, '#!/bin/sh\necho "Missing X server" >&2\nexit 1\n', { mode: 0o755 });
        return file;
      },
      'The browser ended at start (exit code 1)\nMissing X server',
    ],
  ])('fails instead of waiting when the browser is %s', async (_label, makeBrowser, message) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dm-win-'));
    dirs.push(dataDir);
    const browserPath = makeBrowser(dataDir);
    const windows = new AppWindows({
      browserPath,
      dataDir,
      appOrigin: 'http://127.0.0.1:1',
      helpOrigin: 'http://127.0.0.1:2',
      token: 't',
      onAllClosed: () => undefined,
    });
    await expect(windows.launch()).rejects.toThrow(message);
    await windows.close();
  });
});
