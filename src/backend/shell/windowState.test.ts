/*
 * Tests how stored window geometry becomes an opening position and how it survives a trip through
 * disk. Placement cases are pure calls against two fixed side-by-side screens, so the expected
 * rectangles can be worked out by hand. File cases each work in a fresh temp folder, so none sees
 * another's state file.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  initialPlacement,
  loadWindowState,
  placeOnScreen,
  saveWindowState,
  WINDOW_STATE_FILE,
  type WindowState,
} from './windowState.js';

const screen = { left: 0, top: 0, width: 1920, height: 1080 };
/**
 * Starts where the first screen ends, so the two span x 0 to 3200 without a gap; that right edge
 * decides the sliver case.
 */
const second = { left: 1920, top: 0, width: 1280, height: 1024 };
const state = (over: Partial<WindowState>): WindowState => ({
  width: 1300,
  height: 900,
  x: 10,
  y: 20,
  isMaximizable: true,
  isMaximized: false,
  ...over,
});

describe('initialPlacement', () => {
  // Centring 1300 by 900 on the first screen gives (1920 - 1300) / 2 = 310 and (1080 - 900) / 2 =
  // 90. The sliver case starts at x 3170, leaving 30 pixels before the edge at 3200, under the 48
  // that count as visible.
  it.each([
    ['first start: 1280 by 800 centred', null, { left: 320, top: 140, width: 1280, height: 800 }, false],
    ['stored geometry on screen is kept', state({}), { left: 10, top: 20, width: 1300, height: 900 }, false],
    [
      'a position on the second screen is kept',
      state({ x: 2000, y: 50 }),
      { left: 2000, top: 50, width: 1300, height: 900 },
      false,
    ],
    [
      'off every screen: centred on the first, size kept',
      state({ x: 5000, y: -3000 }),
      { left: 310, top: 90, width: 1300, height: 900 },
      false,
    ],
    [
      'only a sliver visible counts as off screen',
      state({ x: 1900 + 1280 - 10, y: 0 }),
      { left: 310, top: 90, width: 1300, height: 900 },
      false,
    ],
    [
      'below the minimum size grows to it',
      state({ width: 400, height: 300 }),
      { left: 10, top: 20, width: 1024, height: 768 },
      false,
    ],
    ['maximised when maximisable', state({ isMaximized: true }), { left: 10, top: 20, width: 1300, height: 900 }, true],
    [
      'not maximised when not maximisable, at the saved size',
      state({ isMaximized: true, isMaximizable: false }),
      { left: 10, top: 20, width: 1300, height: 900 },
      false,
    ],
  ])('%s', (_name, stored, bounds, maximize) => {
    expect(initialPlacement(stored, [screen, second])).toEqual({ bounds, maximize });
  });

  it('leaves the position alone when no screen is known', () => {
    const rect = { left: -9999, top: 0, width: 1280, height: 800 };
    // `toBe` demands the very same object back: without a screen there is nothing to centre on.
    expect(placeOnScreen(rect, [])).toBe(rect);
  });
});

describe('loadWindowState and saveWindowState', () => {
  it('round-trips the state in a user-only file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-ws-'));
    await saveWindowState(dir, state({ isMaximized: true }));
    expect(await loadWindowState(dir)).toEqual(state({ isMaximized: true }));
    if (process.platform !== 'win32') expect(statSync(path.join(dir, WINDOW_STATE_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a map', '[1,2]'],
    ['numbers missing', '{"width": 1, "height": 2}'],
    ['a number that is text', '{"width": "1", "height": 2, "x": 0, "y": 0}'],
  ])('gives null for a %s file', async (_name, content) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-ws-'));
    // Null content writes no file, so the read itself fails; the array parses but has no numeric
    // width.
    if (content !== null) writeFileSync(path.join(dir, WINDOW_STATE_FILE), content);
    expect(await loadWindowState(dir)).toBeNull();
  });
});
