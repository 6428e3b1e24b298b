/*
 * Checks linuxInstallations against chrome-launcher itself rather than a fixed list. Fake
 * executables and desktop entries are laid out once in a scratch folder, and each case points HOME
 * and PATH at them, then requires the same files in the same order.
 */
import { Launcher } from 'chrome-launcher';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { linuxInstallations } from './browserFinder.js';

// The library's shell commands need the system's own path, searched after the fixtures.
const systemPath = process.env.PATH ?? '/usr/bin:/bin';
const scratch = mkdtempSync(path.join(os.tmpdir(), 'dm-browsers-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function program(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

const home = path.join(scratch, 'home');
const apps = path.join(home, '.local', 'share', 'applications');
const bin = path.join(scratch, 'bin');
const other = path.join(scratch, 'other-bin');
const wrapper = program(path.join(scratch, 'opt', 'chrome-linux', 'chrome-wrapper'));
const beta = program(path.join(scratch, 'opt', 'google', 'chrome-beta', 'google-chrome-beta'));
program(path.join(bin, 'chromium'));
program(path.join(bin, 'google-chrome'));
program(path.join(other, 'google-chrome'));
// A folder bearing a browser's name must not count as a program, even though it is on the path.
mkdirSync(path.join(bin, 'chromium-browser'), { recursive: true });
mkdirSync(path.join(apps, 'nested'), { recursive: true });
// The `=` inside the option matters: splitting on `=` leaves `... --profile-directory`, and
// cutting at the first space then yields the program path.
writeFileSync(
  path.join(apps, 'beta.desktop'),
  `[Desktop Entry]\nName=Beta\nExec=${beta} --profile-directory=Default %U\n`,
);
// The second Exec line fits the search pattern but names no existing file, so it must be dropped.
writeFileSync(
  path.join(apps, 'nested', 'wrapper.desktop'),
  `[Desktop Entry]\nExec=${wrapper} %U\nExec=/nowhere/chrome-x\n`,
);
// This entry is passed over, since the pattern wants a hyphen after `chromium`.
writeFileSync(path.join(apps, 'plain.desktop'), `[Desktop Entry]\nExec=${path.join(bin, 'chromium')} %U\n`);

describe.skipIf(process.platform !== 'linux')('the browser search on Linux', () => {
  it.each([
    ['desktop entries and the path', { HOME: home, PATH: `${other}:${bin}:${systemPath}` }],
    ['the path alone, its first match', { HOME: scratch, PATH: `:${bin}:${other}:${systemPath}` }],
    ['CHROME_PATH first', { HOME: home, PATH: `${bin}:${systemPath}`, CHROME_PATH: path.join(bin, 'chromium') }],
    ['an old variable for it', { HOME: home, PATH: `${bin}:${systemPath}`, LIGHTHOUSE_CHROMIUM_PATH: beta }],
  ])('finds what chrome-launcher finds, in its order: %s', (_case, env) => {
    // The real environment is stubbed because the library reads it, and linuxInstallations takes
    // the home folder from os.homedir(), not from its argument.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    if (!('CHROME_PATH' in env)) vi.stubEnv('CHROME_PATH', undefined);
    if (!('LIGHTHOUSE_CHROMIUM_PATH' in env)) vi.stubEnv('LIGHTHOUSE_CHROMIUM_PATH', undefined);
    let expected: string[];
    try {
      expected = Launcher.getInstallations();
    } catch {
      expected = [];
    }
    expect(linuxInstallations({ ...process.env, ...env })).toEqual(expected);
    vi.unstubAllEnvs();
  });
});
