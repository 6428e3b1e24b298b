/*
 * Connects the app module's load and save operations to one settings file object, shared by both
 * for the module's lifetime.
 */
import type { ModuleImplementation } from '../../common/operations.js';
import type { Settings } from '../../common/settings.js';
import type { BackendContext } from './context.js';
import { createKeyringStore } from './credentialStore.js';
import { createSettingsFile } from './settingsFile.js';

export function createAppModule(context: BackendContext): ModuleImplementation<'app'> {
  const settings = createSettingsFile({
    dataDir: context.dataDir,
    store: context.credentialStore ?? createKeyringStore(),
  });
  return {
    loadSettings: async () => (await settings.load()) as Partial<Settings> | null,
    saveSettings: (document) => settings.save(document),
  };
}
