/*
 * Implements the backend's dialog operations: choosing files and folders, opening addresses,
 * setting the window title and opening help. Both file dialogs build a full request, pass it
 * through choose and map its single path or null to their own result shape. The operations that
 * need a window go through context.shell, which may be absent: a title change is then skipped,
 * while help throws.
 */
import type { OpenDialogOptions, SaveDialogOptions } from '../../common/dialog.js';
import type { ModuleImplementation } from '../../common/operations.js';
import type { BackendContext } from './context.js';
import { openRequest, saveRequest, type DialogRequest } from './dialogOptions.js';
import { findNativeDialog, runDialogCommand, type CommandBuilder } from './nativeDialogs.js';
import { titleFor } from './title.js';

/** Only web and mail addresses go to the system opener; a path or file: address could start a program. */
export function checkWebAddress(address: unknown): string {
  if (typeof address !== 'string') throw new Error('The address to open must be a text');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a web address: ${address}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(url.protocol))
    throw new Error(`Only web addresses can be opened: ${address}`);
  // The parser's normalised form is returned, not the text as given.
  return url.href;
}

export interface DialogModuleOptions {
  /** Finds the desktop's dialog program; replaceable in tests. */
  findNative?: () => CommandBuilder | null;
  openAddress?: (url: string) => Promise<unknown>;
}

export function createDialogModule(
  context: BackendContext,
  options: DialogModuleOptions = {},
): ModuleImplementation<'dialog'> {
  const findNative = options.findNative ?? (() => findNativeDialog());
  const openAddress = options.openAddress ?? (async (url: string) => (await import('open')).default(url));

  // Native where the desktop has a dialog program, else the in-page prompt; cancelled when neither exists.
  async function choose(request: DialogRequest): Promise<string | null> {
    // Read on each call, since the desktop start sets the shell on the context after the backend
    // exists.
    const shell = context.shell;
    // Without a shell the native program is still tried; only a true promptDialogs skips the
    // search.
    const native = shell?.promptDialogs ? null : findNative();
    if (native) return runDialogCommand(native(request));
    if (!shell) return null;
    // A prompt that fails, for example because the page is gone, ends as a cancel instead of an
    // error for the caller.
    const answer = await shell.promptDialog(request).catch(() => ({ canceled: true, path: '' }));
    // An empty path is a cancel too, whatever the canceled flag says.
    return answer.canceled || !answer.path ? null : answer.path;
  }

  return {
    async openDialog(options?: OpenDialogOptions) {
      const chosen = await choose(openRequest(options));
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
    },
    async saveDialog(options?: SaveDialogOptions) {
      const chosen = await choose(saveRequest(options));
      return chosen === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: chosen };
    },
    async openUrl(address: string) {
      await openAddress(checkWebAddress(address));
    },
    async setTitleName(name: string | null) {
      await context.shell?.setFocusedTitle(titleFor(name));
    },
    async openHelp() {
      if (!context.shell) throw new Error('The help window needs the desktop shell');
      await context.shell.openHelpWindow();
    },
  };
}
