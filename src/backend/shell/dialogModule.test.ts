/*
 * Checks the dialog module against a fake shell and replaceable helpers: which way a file dialog
 * is answered, how cancels and failures are reported, and what reaches the window title, the help
 * window and the address opener. The context holds a shell or leaves it out, and findNative
 * decides whether a native program exists, so a test picks its branch of the choice through these
 * two. Where a native command is run, it goes through the real process runner, with Node itself or
 * a path that does not exist.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendContext, ShellHost } from './context.js';
import { checkWebAddress, createDialogModule } from './dialogModule.js';
import type { DialogCommand } from './dialogOptions.js';
import { runDialogCommand } from './nativeDialogs.js';

/**
 * A shell that forces in-page prompts and answers /chosen; a test overrides just the parts it is
 * about.
 */
function host(over: Partial<ShellHost> = {}): ShellHost {
  return {
    promptDialogs: true,
    promptDialog: vi.fn(async () => ({ canceled: false, path: '/chosen' })),
    setFocusedTitle: vi.fn(async () => undefined),
    openHelpWindow: vi.fn(async () => undefined),
    ...over,
  };
}

const context = (shell?: ShellHost): BackendContext => ({ dataDir: '/unused', shell });

describe('dialog module', () => {
  it('asks the in-page prompt when prompts are forced, with the defaults applied', async () => {
    const shell = host();
    // The last check of this test shows that the search for a native program is not even started
    // when prompts are forced.
    const findNative = vi.fn(() => null);
    const dialog = createDialogModule(context(shell), { findNative });
    expect(await dialog.openDialog()).toEqual({ canceled: false, filePaths: ['/chosen'] });
    expect(shell.promptDialog).toHaveBeenCalledWith({
      mode: 'open',
      title: 'Open file',
      defaultPath: 'File',
      filterName: 'All files (*.*)',
      extensions: [],
    });
    expect(await dialog.saveDialog({ extensions: ['yml'] })).toEqual({ canceled: false, filePath: '/chosen' });
    expect(findNative).not.toHaveBeenCalled();
  });

  // All three outcomes collapse into the same result; saving reports it with an empty filePath
  // instead of an empty list.
  it.each([
    ['a cancel', async () => ({ canceled: true, path: '' })],
    ['an empty answer', async () => ({ canceled: false, path: '' })],
    ['a failed prompt', async () => Promise.reject(new Error('page gone'))],
  ])('gives canceled true for %s', async (_name, promptDialog) => {
    const dialog = createDialogModule(context(host({ promptDialog })));
    expect(await dialog.openDialog({ selectFolder: true })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.saveDialog()).toEqual({ canceled: true, filePath: '' });
  });

  it('uses the native dialog when one exists and prompts are not forced', async () => {
    const shell = host({ promptDialogs: false });
    const built: string[] = [];
    const native = (request: { title: string }): DialogCommand => {
      built.push(request.title);
      // Node plays the dialog program, so a real process prints the path on whichever system runs
      // the tests.
      return {
        file: process.execPath,
        args: ['-e', 'console.log("/native/pick")'],
        parse: (out, code) => (code === 0 ? out.trim() : null),
      };
    };
    const dialog = createDialogModule(context(shell), { findNative: () => native });
    expect(await dialog.openDialog({ title: 'T' })).toEqual({ canceled: false, filePaths: ['/native/pick'] });
    expect(built).toEqual(['T']);
    expect(shell.promptDialog).not.toHaveBeenCalled();
  });

  it('counts a native dialog program that fails to start as cancelled', async () => {
    // parse would return a path here, so a cancelled result shows that the failed start decided
    // it, not the output.
    const native = (): DialogCommand => ({ file: '/nonexistent/dialog-program', args: [], parse: () => '/never' });
    // Keeps an error logged during the run out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dialog = createDialogModule(context(), { findNative: () => native });
    expect(await dialog.openDialog()).toEqual({ canceled: true, filePaths: [] });
    error.mockRestore();
  });

  it('closes a native dialog at its time limit and counts it as cancelled', async () => {
    // Left alone, this program prints a path after 5 seconds. With a limit of 300 ms the run must
    // give null, and the 3 second bound shows that it did not wait for the program.
    const command: DialogCommand = {
      file: process.execPath,
      args: ['-e', 'setTimeout(() => console.log("/late"), 5000)'],
      parse: (out) => out.trim() || null,
    };
    const started = Date.now();
    expect(await runDialogCommand(command, 300)).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('gives canceled true without any shell or native dialog', async () => {
    const dialog = createDialogModule(context(), { findNative: () => null });
    expect(await dialog.openDialog()).toEqual({ canceled: true, filePaths: [] });
  });

  // An empty name gives the plain title just as null does, without empty brackets.
  it.each([
    [null, 'Drovemark'],
    ['', 'Drovemark'],
    ['Shop', 'Drovemark [Shop]'],
  ])('sets the focused window title for %j to %s', async (name, title) => {
    const shell = host();
    await createDialogModule(context(shell)).setTitleName(name);
    expect(shell.setFocusedTitle).toHaveBeenCalledWith(title);
  });

  it('opens a new help window on every call', async () => {
    const shell = host();
    const dialog = createDialogModule(context(shell));
    await dialog.openHelp();
    await dialog.openHelp();
    expect(shell.openHelpWindow).toHaveBeenCalledTimes(2);
    // Without a shell a title change is skipped, but help reports the missing shell as an error.
    await expect(createDialogModule(context()).openHelp()).rejects.toThrow(/desktop shell/);
  });

  it('hands only web and mail addresses to the system', async () => {
    const openAddress = vi.fn(async () => undefined);
    const dialog = createDialogModule(context(), { openAddress });
    await dialog.openUrl('https://example.com/drovemark');
    expect(openAddress).toHaveBeenCalledWith('https://example.com/drovemark');
    // '/usr/bin/xterm' and 'not a url' fail to parse; the other three parse but have a scheme that
    // is refused.
    for (const bad of [
      'file:///etc/passwd',
      '/usr/bin/xterm',
      'javascript:alert(1)',
      'smb://host/share',
      'not a url',
    ]) {
      await expect(dialog.openUrl(bad)).rejects.toThrow();
    }
    // Still the one call from the https address: none of the bad ones reached the opener.
    expect(openAddress).toHaveBeenCalledTimes(1);
    expect(checkWebAddress('mailto:a@b.example')).toBe('mailto:a@b.example');
  });
});
