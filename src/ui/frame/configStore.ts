import { defineStore } from 'pinia';
import { computed, readonly, shallowRef } from 'vue';
import { acceptSettings, defaultSettings, type DashboardProject, type Settings } from '../../common/settings.js';
import { backend } from '../boundary/BackendClient.js';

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
