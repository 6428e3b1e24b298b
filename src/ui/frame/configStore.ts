import { defineStore } from 'pinia';
import { computed, readonly, shallowRef } from 'vue';
import { SETTINGS_VERSION, type DashboardProject, type Settings } from '../../common/settings.js';
import { backend } from '../boundary/BackendClient.js';

/** Reserved id of the unsaved project draft; never stored. */
const DRAFT_ID = 'new';

export function defaultSettings(): Settings {
  return { version: SETTINGS_VERSION, importedProjects: [] };
}

/** The stored document as the interface accepts it; anything unusable gives the default. */
export function acceptSettings(stored: Partial<Settings> | null | undefined): Settings {
  if (!stored || typeof stored !== 'object' || stored.version !== SETTINGS_VERSION) return defaultSettings();
  // A version-1 document with a broken list is treated as having none.
  const list = Array.isArray(stored.importedProjects) ? stored.importedProjects : [];
  const importedProjects = list.filter(
    (entry): entry is DashboardProject =>
      entry !== null && typeof entry === 'object' && typeof entry.id === 'string' && entry.id !== DRAFT_ID,
  );
  // The two known fields lead, as written; anything else the file holds is kept after them.
  const { version: _version, importedProjects: _list, ...rest } = stored;
  return { version: SETTINGS_VERSION, importedProjects, ...rest } as Settings;
}

export const useConfigStore = defineStore('config', () => {
  const document = shallowRef<Settings>(defaultSettings());

  const importedProjects = computed(() => readonly(document.value.importedProjects) as readonly DashboardProject[]);

  async function load(): Promise<void> {
    const stored = await backend.app.loadSettings();
    document.value = acceptSettings(stored);
  }

  let firstLoad: Promise<void> | null = null;
  /** The load at start: begun by the start script before the frame mounts, awaited by the frame. */
  function loadAtStart(): Promise<void> {
    firstLoad ??= load();
    return firstLoad;
  }

  async function setDashboardProjects(list: DashboardProject[]): Promise<void> {
    const next: Settings = {
      ...document.value,
      importedProjects: JSON.parse(JSON.stringify(list)) as DashboardProject[],
    };
    const saved = await backend.app.saveSettings(next);
    if (!saved) throw new Error('Failed to save settings');
    document.value = next;
  }

  return { importedProjects, load, loadAtStart, setDashboardProjects };
});
