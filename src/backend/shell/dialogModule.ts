import type { ModuleImplementation } from '../../common/operations.js';
import type { BackendContext } from './context.js';

const notYet = (): never => {
  throw new Error('Dialogs are not available in this build');
};

// Placeholder until the desktop shell lands.
export function createDialogModule(_context: BackendContext): ModuleImplementation<'dialog'> {
  return { openDialog: notYet, saveDialog: notYet, openUrl: notYet, setTitleName: () => undefined, openHelp: notYet };
}
