import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import type { ConnectionInput } from '../../common/runner.js';
import { backend } from '../boundary/BackendClient.js';
import { askConfirmation } from '../frame/notices.js';
import { loadFileContent, loadOpenProject } from './loading.js';
import {
  isListedInProject,
  makeNewFileName,
  writeMark,
  writtenSince,
  type OpenFile,
  type OpenProject,
} from './model.js';

function notOpened(id: string): Error {
  return new Error(`Project with id ${id} is not opened`);
}

/** The projects open in the editor or runner, and which of them is active. */
export const useActiveProjectListStore = defineStore('activeProjectList', () => {
  const projects = ref<OpenProject[]>([]);
  const activeId = ref<string | null>(null);

  const activeProject = computed<OpenProject | null>(
    () => projects.value.find((project) => project.id === activeId.value) ?? null,
  );

  function get(id: string): OpenProject | null {
    return projects.value.find((project) => project.id === id) ?? null;
  }

  function isOpen(id: string): boolean {
    return get(id) !== null;
  }

  function hasUnsavedChanges(id: string): boolean {
    return get(id)?.openFiles.some((file) => file.modified) ?? false;
  }

  async function open(
    id: string,
    configPath: string,
    connectionInputs: Record<string, ConnectionInput>,
  ): Promise<void> {
    if (isOpen(id)) return;
    const project = await loadOpenProject(id, configPath, connectionInputs);
    // Another open of the same id may have finished while this one was reading.
    if (isOpen(id)) return;
    projects.value.push(project);
    activeId.value = id;
  }

  function activate(id: string | null): void {
    let title: string | null = null;
    if (id !== null) {
      const project = get(id);
      if (!project) throw notOpened(id);
      title = project.inner.config.name;
    }
    activeId.value = id;
    // The title is cosmetic; a failure to set it must not disturb navigation.
    backend.dialog.setTitleName(title).catch(() => undefined);
  }

  async function close(id: string): Promise<void> {
    if (!isOpen(id)) throw notOpened(id);
    // Cutting the connection under a running migration could leave it half applied.
    if (get(id)?.runner.isPerformingAnAction) {
      throw new Error('Wait until the running migrations or script have finished before closing the project.');
    }
    if (hasUnsavedChanges(id)) {
      const accepted = await askConfirmation({
        header: 'Unsaved changes',
        message:
          'There are unsaved changes in the project files. Are you sure you want to close the project and lose these changes?',
        acceptLabel: 'Close project and discard all changes',
        rejectLabel: 'Cancel',
        danger: true,
      });
      if (!accepted) return;
    }
    // A connection left open would be out of reach once its project is gone.
    const connectionId = get(id)?.runner.connectionId ?? null;
    if (connectionId !== null) await backend.runner.disconnect(connectionId).catch(() => undefined);
    const index = projects.value.findIndex((project) => project.id === id);
    if (index < 0) return;
    projects.value.splice(index, 1);
    if (activeId.value === id) activeId.value = projects.value[0]?.id ?? null;
  }

  async function refreshFile(file: OpenFile, fresh: OpenProject, mark: number): Promise<void> {
    const type = file.content.type;
    // Saved after the folder was read: the disk is newer than what this reload knows.
    if (writtenSince(file, mark)) return;
    if (!file.fileName.startsWith('@new') && !isListedInProject(fresh.inner, file.fileName, type)) {
      // Gone from disk behind the editor: keep the content as an unsaved new file.
      file.modified = true;
      file.isNew = true;
      file.fileName = makeNewFileName();
      return;
    }
    if (file.modified || file.isNew) return;
    const fileName = file.fileName;
    const content = await loadFileContent(fresh.inner, fileName, type);
    // Edits typed while the file was being read win over the re-read content.
    if (file.modified || file.isNew || file.fileName !== fileName || file.content.type !== type) return;
    const previous = file.content;
    file.content = {
      ...content,
      isSettingsOpen: previous.isSettingsOpen,
      fileMode: previous.fileMode,
      replacementsEnv: previous.replacementsEnv,
    };
  }

  async function reload(id: string): Promise<void> {
    const old = get(id);
    if (!old) throw notOpened(id);
    const mark = writeMark();
    const fresh = await loadOpenProject(id, old.inner.paths.configFile, old.runner.connectionData);
    for (const file of [...old.openFiles]) await refreshFile(file, fresh, mark);
    const index = projects.value.findIndex((project) => project.id === id);
    // Closed meanwhile: the refreshed record has nowhere to go.
    if (index < 0) return;
    const current = toRaw(projects.value[index]);
    fresh.openFiles = current.openFiles;
    fresh.runner = current.runner;
    fresh.activeFileIndex = current.activeFileIndex;
    fresh.mode = current.mode;
    projects.value.splice(index, 1, fresh);
  }

  return { projects, activeId, activeProject, get, isOpen, hasUnsavedChanges, open, activate, close, reload };
});

/** The store of open projects (same as `useActiveProjectListStore`). */
export const activeProjectListStore = useActiveProjectListStore;
