import type { ModuleImplementation } from '../../common/operations.js';
import type { BackendContext } from './context.js';

// Placeholder until the settings file lands.
export function createAppModule(_context: BackendContext): ModuleImplementation<'app'> {
  return {
    loadSettings: () => null,
    saveSettings: () => false,
  };
}
