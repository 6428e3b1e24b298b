/*
 * Checks how a dialog request is filled with defaults and then turned into the command line of
 * each desktop's dialog program. The builders are plain functions from a request to a program
 * name, arguments, optional environment and a parse function, so the tests compare these values
 * and start no program. The main concern is that a title or path stays a value: it must not be
 * read as an option or as script text.
 */
import { describe, expect, it } from 'vitest';
import { kdialogCommand, zenityCommand } from './dialogLinux.js';
import { osascriptCommand } from './dialogMac.js';
import { openRequest, saveRequest } from './dialogOptions.js';
import { powershellCommand, windowsFilter } from './dialogWindows.js';

describe('dialog requests', () => {
  it.each([
    [
      'no options',
      openRequest(undefined),
      { mode: 'open', title: 'Open file', defaultPath: 'File', filterName: 'All files (*.*)', extensions: [] },
    ],
    ['empty title and path', openRequest({ title: '', defaultPath: '' }), { title: 'Open file', defaultPath: 'File' }],
    ['one extension', openRequest({ extensions: ['yml'] }), { filterName: 'Files (*.yml)', extensions: ['yml'] }],
    ['two extensions', openRequest({ extensions: ['yml', 'yaml'] }), { filterName: 'Files (*.yml, *.yaml)' }],
    ['folder mode', openRequest({ selectFolder: true, title: 'Pick' }), { mode: 'openFolder', title: 'Pick' }],
    [
      'save with no options',
      saveRequest(undefined),
      { mode: 'save', title: 'Save file', defaultPath: 'File', filterName: 'All files (*.*)' },
    ],
    [
      'save with a path',
      saveRequest({ defaultPath: '/p/configuration.yml', extensions: ['yml'] }),
      { defaultPath: '/p/configuration.yml', filterName: 'Files (*.yml)' },
    ],
  ])('%s', (_name, request, expected) => {
    // toMatchObject ignores fields the row leaves out, but an array must match in full, so
    // extensions: [] does require an empty list.
    expect(request).toMatchObject(expected);
  });
});

describe('dialog commands per platform', () => {
  const open = openRequest({ title: 'Import', defaultPath: '/home/u', extensions: ['yml', 'yaml'] });
  const folder = openRequest({ title: 'Env folder', selectFolder: true });
  // Both values start with a dash, and the title also holds shell syntax, to show how each builder
  // keeps them from being taken for options or commands.
  const save = saveRequest({ title: '--help; rm -rf ~', defaultPath: '-x.yml' });

  it('builds zenity arguments with values attached to their options', () => {
    expect(zenityCommand(open).args).toEqual([
      '--file-selection',
      '--title=Import',
      '--filename=/home/u',
      '--file-filter=Files (*.yml, *.yaml) | *.yml *.yaml',
    ]);
    expect(zenityCommand(folder).args).toEqual([
      '--file-selection',
      '--title=Env folder',
      '--filename=File',
      '--directory',
    ]);
    // The = form binds the title to its option, so its leading dashes cannot start a new one; with
    // no extensions the pattern falls back to *.
    expect(zenityCommand(save).args).toEqual([
      '--file-selection',
      '--title=--help; rm -rf ~',
      '--filename=-x.yml',
      '--file-filter=All files (*.*) | *',
      '--save',
      '--confirm-overwrite',
    ]);
  });

  it('builds kdialog arguments and keeps a start path from reading as an option', () => {
    expect(kdialogCommand(open).args).toEqual([
      '--title',
      'Import',
      '--getopenfilename',
      '/home/u',
      '*.yml *.yaml|Files (*.yml, *.yaml)',
    ]);
    // Choosing a folder takes no file filter, so the start path is the last argument.
    expect(kdialogCommand(folder).args).toEqual(['--title', 'Env folder', '--getexistingdirectory', 'File']);
    // The start path stands alone here, so -x.yml is written as ./-x.yml, which names the same
    // file.
    expect(kdialogCommand(save).args).toEqual([
      '--title',
      '--help; rm -rf ~',
      '--getsavefilename',
      './-x.yml',
      '*|All files (*.*)',
    ]);
  });

  it('passes values to osascript as arguments, never inside the script', () => {
    const command = osascriptCommand(open);
    expect(command.file).toBe('osascript');
    expect(command.args.slice(0, 1)).toEqual(['-e']);
    // args[1] is the script; the values after it start with the mode and end with the extensions,
    // one argument each.
    expect(command.args.slice(2)).toEqual(['open', 'Import', '/home/u', 'yml', 'yaml']);
    expect(command.args[1]).not.toContain('Import');
    expect(osascriptCommand(save).args.slice(2)).toEqual(['save', '--help; rm -rf ~', '-x.yml']);
  });

  it('passes values to PowerShell through the environment', () => {
    const command = powershellCommand(open);
    expect(command.file).toBe('powershell.exe');
    expect(command.args).toContain('-STA');
    expect(command.env).toEqual({
      DROVEMARK_DIALOG_MODE: 'open',
      DROVEMARK_DIALOG_TITLE: 'Import',
      DROVEMARK_DIALOG_PATH: '/home/u',
      DROVEMARK_DIALOG_FILTER: 'Files (*.yml, *.yaml)|*.yml;*.yaml',
    });
    expect(command.args.join(' ')).not.toContain('Import');
    // Node reads the answer as UTF-8, so the script must write it so.
    expect(command.args.at(-1)).toMatch(
      /^\s*try \{ \[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false/,
    );
    // An empty extension list becomes *.* in the .NET filter, where zenity and kdialog use *.
    expect(windowsFilter(saveRequest(undefined))).toBe('All files (*.*)|*.*');
    expect(powershellCommand(folder).env?.DROVEMARK_DIALOG_MODE).toBe('openFolder');
  });

  it.each([
    ['zenity', zenityCommand(open)],
    ['kdialog', kdialogCommand(open)],
    ['osascript', osascriptCommand(open)],
    ['PowerShell', powershellCommand(open)],
  ])('reads the chosen path from %s, and a cancel as null', (_name, command) => {
    // Both kinds of line end are removed, and nothing else: a blank at the end of a file name
    // survives.
    expect(command.parse('/home/u/configuration.yml\n', 0)).toBe('/home/u/configuration.yml');
    expect(command.parse('C:\\u\\configuration.yml\r\n', 0)).toBe('C:\\u\\configuration.yml');
    expect(command.parse('/home/u/name ending in a blank \n', 0)).toBe('/home/u/name ending in a blank ');
    // Empty output counts as a cancel even with exit code 0, which is how the AppleScript reports
    // one.
    expect(command.parse('', 0)).toBeNull();
    expect(command.parse('', 1)).toBeNull();
  });
});
