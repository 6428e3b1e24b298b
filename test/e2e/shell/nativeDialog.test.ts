/*
 * Checks the backend's open and save dialogs against real zenity windows, and is skipped where the
 * display or the tools are absent. Each test starts the dialog call without awaiting it, finds the
 * window by its title, sends keys to it and only then awaits the result. Awaiting earlier would
 * hang, since nothing would answer the dialog.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../../src/backend/index.js';

// zenity under the display, answered with xdotool as a user would: type a path, press Enter or Esc.
const canRun =
  process.platform === 'linux' &&
  !!process.env.DISPLAY &&
  spawnSync('zenity', ['--version']).status === 0 &&
  spawnSync('xdotool', ['version']).status === 0;

const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-dialog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls every 150 ms for up to 20 seconds and takes the first match. No match gives an empty
 * string, which counts as not found. The title goes into a pattern unescaped, so it should hold no
 * special characters.
 */
async function dialogWindow(title: string): Promise<string> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')[0];
    if (found) return found;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`No dialog titled ${title}`);
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { timeout: 10_000 });

/**
 * Focuses the window, types `text` if given, then presses `keys` in order. An empty `keys` types
 * without confirming.
 */
function answer(win: string, keys: string[], text?: string): void {
  xdotool('windowfocus', win);
  if (text !== undefined) {
    // Ctrl+L opens the location field of the GTK chooser.
    xdotool('key', '--window', win, 'ctrl+l');
    xdotool('type', '--window', win, '--delay', '5', text);
  }
  for (const key of keys) xdotool('key', '--window', win, key);
}

describe.skipIf(!canRun)('native file dialogs (zenity)', () => {
  const backend = createBackend({ dataDir: dir });

  it('opens a file with the chosen path', async () => {
    const file = path.join(dir, 'configuration.yml');
    writeFileSync(file, 'spec_version: 1\n');
    const result = backend.invoke('dialog', 'openDialog', [
      { title: 'Pick a configuration', extensions: ['yml', 'yaml'] },
    ]);
    const win = await dialogWindow('Pick a configuration');
    await new Promise((r) => setTimeout(r, 400));
    answer(win, [], file);
    // Path and Return go in separate calls, with a pause for the chooser to take in the typed
    // path.
    await new Promise((r) => setTimeout(r, 300));
    answer(win, ['Return']);
    expect(await result).toEqual({ canceled: false, filePaths: [file] });
  });

  it('gives canceled true when the dialog is dismissed', async () => {
    const result = backend.invoke('dialog', 'saveDialog', [{ title: 'Save the project' }]);
    const win = await dialogWindow('Save the project');
    await new Promise((r) => setTimeout(r, 400));
    answer(win, ['Escape']);
    expect(await result).toEqual({ canceled: true, filePath: '' });
  });
});
