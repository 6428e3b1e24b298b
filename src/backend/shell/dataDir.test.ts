/*
 * Checks the order in which resolveDataDir picks the data folder, passing env and platform as
 * arguments so that each platform's rule runs on whichever system executes the tests.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDataDir } from './dataDir.js';

describe('resolveDataDir', () => {
  const home = os.homedir();
  // Expected paths are built with the same path functions and the real home folder, since
  // separators and absolute forms differ between systems.
  it.each<[string, string | undefined, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['the explicit folder first', 'rel/dir', { DROVEMARK_DATA_DIR: '/env' }, 'linux', path.resolve('rel/dir')],
    ['then DROVEMARK_DATA_DIR', undefined, { DROVEMARK_DATA_DIR: '/env/dm' }, 'linux', path.resolve('/env/dm')],
    ['XDG_CONFIG_HOME on Linux', undefined, { XDG_CONFIG_HOME: '/xdg' }, 'linux', path.join('/xdg', 'Drovemark')],
    ['~/.config on Linux without it', undefined, {}, 'linux', path.join(home, '.config', 'Drovemark')],
    [
      'Application Support on macOS',
      undefined,
      {},
      'darwin',
      path.join(home, 'Library', 'Application Support', 'Drovemark'),
    ],
    ['APPDATA on Windows', undefined, { APPDATA: '/appdata' }, 'win32', path.join('/appdata', 'Drovemark')],
  ])('takes %s', (_label, explicit, env, platform, expected) => {
    expect(resolveDataDir(explicit, env, platform)).toBe(expected);
  });
});
