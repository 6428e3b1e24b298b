import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ConnectionInput } from '../../common/runner.js';
import type { DashboardProject, ListedProject } from '../../common/settings.js';
import { backend } from '../boundary/BackendClient.js';
import { useActiveProjectListStore } from '../editor/activeProjectListStore.js';
import { useConfigStore } from '../frame/configStore.js';
import { askConfirmation, showToast } from '../frame/notices.js';
import { projectIdForLocation } from '../frame/projectId.js';
import { goToRoute } from '../frame/router.js';
import { existingProjectDraft, NEW_PROJECT_ID, newProjectDraft, type ProjectSettingsDraft } from '../settings/draft.js';

export type ProjectItemAction = 'open' | 'settings' | 'remove';

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export const useDashboardStore = defineStore('dashboard', () => {
  const projects = ref<DashboardProject[]>([]);
  const activeSettings = ref<ProjectSettingsDraft | null>(null);
  const ready = ref(false);
  /** Whether the list is the settings' own, not the first screen's without connection data. */
  const complete = ref(false);
  let fromFirstScreen: Promise<void> | null = null;
  let completed: () => void = () => undefined;
  /** Number of long operations (reading, saving) in flight; the screens show the busy state. */
  const pending = ref(0);
  const busy = computed(() => pending.value > 0);

  const config = useConfigStore();

  async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
    pending.value += 1;
    try {
      return await work();
    } finally {
      pending.value -= 1;
    }
  }

  function find(id: string): DashboardProject {
    const entry = projects.value.find((project) => project.id === id);
    if (!entry) throw new Error(`Project with id ${id} not found`);
    return entry;
  }

  // A change to the first screen's list would be overwritten by the full one, or save the list
  // without its connection data: changes and the connection data wait for the full list.
  async function fullList(): Promise<void> {
    if (fromFirstScreen && !complete.value) await fromFirstScreen;
  }

  // The list is changed first and saved second; a failed save leaves the change in memory.
  function persist(): Promise<void> {
    return config.setDashboardProjects(copy(projects.value));
  }

  function loadProjects(list: readonly DashboardProject[]): void {
    projects.value = copy([...list]);
    ready.value = true;
    complete.value = true;
    completed();
  }

  /** Lists the projects of the dashboard's first screen until loadProjects brings the full list. */
  function showFirstScreen(list: readonly ListedProject[]): void {
    if (complete.value) return;
    projects.value = list.map(({ id, name, location }) => ({ id, name, location, connectionData: {} }));
    ready.value = true;
    fromFirstScreen ??= new Promise<void>((resolve) => (completed = resolve));
  }

  async function addProject(
    name: string,
    location: string,
    connectionData: Record<string, ConnectionInput>,
  ): Promise<string> {
    await fullList();
    const id = await projectIdForLocation(location);
    projects.value.push({ id, name, location, connectionData: copy(connectionData) });
    await persist();
    return id;
  }

  async function updateProject(id: string, changes: Partial<Omit<DashboardProject, 'id'>>): Promise<void> {
    await fullList();
    const entry = find(id);
    Object.assign(entry, copy(changes));
    if (activeSettings.value?.id === id && changes.name) activeSettings.value.info.name = changes.name;
    await persist();
  }

  async function removeProjectFromList(id: string): Promise<void> {
    await fullList();
    projects.value = projects.value.filter((project) => project.id !== id);
    if (activeSettings.value?.id === id) activeSettings.value = null;
    await persist();
  }

  async function confirmRemove(id: string): Promise<void> {
    const accepted = await askConfirmation({
      header: 'Remove project',
      message: 'Are you sure you want to remove this project from the application?',
      acceptLabel: 'Remove project',
      rejectLabel: 'Cancel',
      danger: true,
    });
    if (accepted) await removeProjectFromList(id);
  }

  function isProjectLocationAdded(location: string): boolean {
    return projects.value.some((project) => project.location === location);
  }

  async function saveConnectionDataForEnv(id: string, environment: string, input: ConnectionInput): Promise<void> {
    await fullList();
    const entry = find(id);
    entry.connectionData = { ...entry.connectionData, [environment]: copy(input) };
    await persist();
  }

  function getConnectionDataMap(id: string): Record<string, ConnectionInput> {
    return copy(find(id).connectionData ?? {});
  }

  function startNewProject(): void {
    activeSettings.value = newProjectDraft();
  }

  async function openSettings(id: string | null): Promise<boolean> {
    const shown = activeSettings.value;
    if (shown && shown.id !== NEW_PROJECT_ID && shown.id !== id && shown.changed) {
      const name = projects.value.find((project) => project.id === shown.id)?.name ?? shown.info.name;
      const discard = await askConfirmation({
        header: 'Unsaved changes',
        message: `You have unsaved changes to '${name}'. Are you sure you want to discard them?`,
        acceptLabel: 'Discard changes',
        rejectLabel: 'Cancel',
        danger: true,
      });
      if (!discard) return false;
    }
    if (id === null) {
      activeSettings.value = null;
      return true;
    }
    const entry = find(id);
    const draft = await whileBusy(async () => {
      const project = await backend.project.read(entry.location);
      const rootDir = await backend.helpers.getDirnameOf(entry.location);
      return existingProjectDraft(entry, project.config, rootDir);
    });
    activeSettings.value = draft;
    return true;
  }

  async function open(id: string): Promise<void> {
    await fullList();
    const entry = find(id);
    await whileBusy(() => useActiveProjectListStore().open(id, entry.location, getConnectionDataMap(id)));
    await goToRoute('ProjectPage', id);
  }

  /** The "* " mark: the shown draft of this project has changes, or its open files do. */
  function hasUnsavedWork(id: string): boolean {
    const draft = activeSettings.value;
    if (draft && draft.id === id && draft.changed) return true;
    return useActiveProjectListStore().hasUnsavedChanges(id);
  }

  async function openFromList(id: string): Promise<void> {
    if (hasUnsavedWork(id) && !(await openSettings(null))) return;
    await open(id);
  }

  /** A click on one of an item's buttons: the project must still be usable first. */
  async function itemAction(id: string, action: ProjectItemAction): Promise<void> {
    const entry = find(id);
    const valid = await whileBusy(() => backend.project.isValid(entry.location));
    if (!valid) {
      showToast({
        severity: 'error',
        summary: 'Invalid project data',
        detail: 'The project structure or configuration file is invalid or corrupted. Removing it from the list',
        life: 5000,
      });
      await removeProjectFromList(id);
      return;
    }
    if (action === 'settings') await openSettings(id);
    else if (action === 'open') await openFromList(id);
    else await confirmRemove(id);
  }

  async function importProject(): Promise<void> {
    const chosen = await backend.dialog.openDialog({
      title: 'Import project configuration.yml file',
      extensions: ['yml'],
      defaultPath: 'configuration.yml',
    });
    const location = chosen && !chosen.canceled ? chosen.filePaths?.[0] : undefined;
    if (!location) return;
    if (isProjectLocationAdded(location)) {
      showToast({
        severity: 'error',
        summary: 'Project already added',
        detail: 'This project is already added.',
        life: 5000,
      });
      return;
    }
    let name: string | undefined;
    try {
      const project = await whileBusy(() => backend.project.read(location));
      if (!project?.config) throw new Error('No project was read');
      name = String(project.config.name ?? '');
    } catch (failure) {
      console.error('Importing a project failed:', failure);
      showToast({
        severity: 'error',
        summary: 'Invalid project configuration file',
        detail: 'Please make sure you load valid configuration file for project.',
        life: 5000,
      });
      return;
    }
    await addProject(name, location, {});
    const entry = projects.value.find((project) => project.location === location);
    if (!entry) {
      showToast({
        severity: 'error',
        summary: 'Error opening project',
        detail: 'The project could not be found after importing.',
        life: 5000,
      });
      return;
    }
    await whileBusy(() => useActiveProjectListStore().open(entry.id, location, getConnectionDataMap(entry.id)));
    await goToRoute('ProjectPage', entry.id);
    showToast({ severity: 'success', summary: 'Project added', detail: 'Project added successfully.', life: 5000 });
  }

  return {
    projects,
    activeSettings,
    ready,
    complete,
    busy,
    loadProjects,
    showFirstScreen,
    addProject,
    updateProject,
    removeProjectFromList,
    confirmRemove,
    isProjectLocationAdded,
    saveConnectionDataForEnv,
    getConnectionDataMap,
    startNewProject,
    openSettings,
    open,
    hasUnsavedWork,
    openFromList,
    itemAction,
    importProject,
    whileBusy,
  };
});
