import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../support/atomicFile.js';

/** The persisted geometry of the main window. */
export interface WindowState {
  width: number;
  height: number;
  x: number;
  y: number;
  isMaximizable: boolean;
  isMaximized: boolean;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_SIZE = { width: 1280, height: 800 } as const;
export const MIN_SIZE = { width: 1024, height: 768 } as const;
/** How much of the window must lie on a screen for its position to count as on screen. */
const VISIBLE_MARGIN = 48;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored state, or null when there is none or it is damaged. */
export async function loadWindowState(dataDir: string): Promise<WindowState | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(path.join(dataDir, WINDOW_STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
  const s = parsed as Partial<WindowState> | null;
  if (!s || typeof s !== 'object' || ![s.width, s.height, s.x, s.y].every(finite)) return null;
  return {
    width: Math.round(s.width!),
    height: Math.round(s.height!),
    x: Math.round(s.x!),
    y: Math.round(s.y!),
    isMaximizable: s.isMaximizable !== false,
    isMaximized: s.isMaximized === true,
  };
}

/** Written atomically and readable by the user only. */
export async function saveWindowState(dataDir: string, state: WindowState): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(dataDir, WINDOW_STATE_FILE), JSON.stringify(state, null, 2), { mode: 0o600 });
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left),
    height: Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top),
  };
}

export function centredOn(screen: Rect, width: number, height: number): Rect {
  return {
    left: Math.round(screen.left + Math.max(0, (screen.width - width) / 2)),
    top: Math.round(screen.top + Math.max(0, (screen.height - height) / 2)),
    width,
    height,
  };
}

/** Sizes below the minimum grow to it. */
export function withMinSize(rect: Rect): Rect {
  return { ...rect, width: Math.max(rect.width, MIN_SIZE.width), height: Math.max(rect.height, MIN_SIZE.height) };
}

/**
 * A window whose title bar area lies on no present screen is moved back: centred on
 * the first screen (the primary one), keeping its size.
 */
export function placeOnScreen(rect: Rect, screens: Rect[]): Rect {
  if (screens.length === 0) return rect;
  const titleBar: Rect = {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: Math.min(rect.height, VISIBLE_MARGIN),
  };
  const visible = screens.some((screen) => {
    const o = overlap(titleBar, screen);
    return o.width >= VISIBLE_MARGIN && o.height > 0;
  });
  return visible ? rect : centredOn(screens[0], rect.width, rect.height);
}

/** Where the main window opens and whether it is then maximised. */
export function initialPlacement(state: WindowState | null, screens: Rect[]): { bounds: Rect; maximize: boolean } {
  if (!state) {
    const screen = screens[0] ?? { left: 0, top: 0, width: DEFAULT_SIZE.width, height: DEFAULT_SIZE.height };
    return { bounds: centredOn(screen, DEFAULT_SIZE.width, DEFAULT_SIZE.height), maximize: false };
  }
  const bounds = placeOnScreen(
    withMinSize({ left: state.x, top: state.y, width: state.width, height: state.height }),
    screens,
  );
  return { bounds, maximize: state.isMaximizable && state.isMaximized };
}
