import { defineStore } from 'pinia';
import { computed, toRaw } from 'vue';
import { backend } from '../boundary/BackendClient.js';
import { askConfirmation, showToast } from '../frame/notices.js';
import { FileContentRules, validateRecord, type ValidationError } from '../validation/index.js';
import { NO_ACTIVE_PROJECT, TOAST_LIFE, fileKind, reportFailure, useActiveProjectFiles } from './activeProjectFiles.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import {
  FileMode,
  FileType,
  isNewFileName,
  markWritten,
  ownEntry,
  type OpenFile,
  type OpenFileContent,
  type OpenProject,
} from './model.js';
import { pairsToMap, toDynamicReplacements } from './replacements.js';

/** Edits made to each open file, counted so that a save can tell whether the user typed while it was writing. */
const editCounts = new WeakMap<object, number>();

function editCount(file: OpenFile): number {
  return editCounts.get(toRaw(file)) ?? 0;
}

/** Files whose save is running; a second save of the same file meanwhile would resolve a second new name. */
const savesRunning = new WeakSet<object>();

/** Operations on the active file of the active project. */
export const useActiveFileEditor = defineStore('activeFileEditor', () => {
  const list = useActiveProjectListStore();
  const files = useActiveProjectFiles();

  function project(): OpenProject {
    const active = list.activeProject;
    if (!active) throw new Error(NO_ACTIVE_PROJECT);
    return active;
  }

  function activeOf(target: OpenProject): OpenFile | null {
    if (target.activeFileIndex === null) return null;
    return target.openFiles[target.activeFileIndex] ?? null;
  }

  const data = computed<OpenFile | null>(() => files.activeFile);
  const content = computed<OpenFileContent | null>(() => files.activeFile?.content ?? null);
  const errors = computed<ValidationError[]>(() => files.activeFile?.errors ?? []);

  function getReplacements(): Record<string, string> {
    const active = activeOf(project());
    const env = active?.content.replacementsEnv ?? null;
    if (!active || env === null) return {};
    return pairsToMap(ownEntry(active.content.replacementPairs, env));
  }

  function setMode(mode: FileMode): void {
    const target = project();
    const file = activeOf(target);
    if (!file) return;
    file.content.fileMode = mode;
    file.content.replacementsEnv =
      mode === FileMode.DYNAMIC_REPLACEMENTS ? (Object.keys(target.inner.config.environments ?? {})[0] ?? null) : null;
  }

  function setSettingsOpen(open: boolean): void {
    const file = activeOf(project());
    if (!file) throw new Error('No active file to set settings open for');
    file.content.isSettingsOpen = open;
  }

  function update(): void {
    const file = activeOf(project());
    if (!file) return;
    editCounts.set(toRaw(file), editCount(file) + 1);
    file.modified = true;
  }

  /**
   * The file's disk copy could not be read before saving. When another program removed it, the reload
   * turns the tab into a new file that keeps its content, and the user is told to save again.
   */
  async function explainUnreadable(target: OpenProject, file: OpenFile, failure: unknown): Promise<void> {
    const fileName = file.fileName;
    try {
      await list.reload(target.id);
    } catch {
      // The original failure is the one to tell.
    }
    if (!file.isNew) {
      reportFailure('Could not save the file', failure);
      return;
    }
    showToast({
      severity: 'warn',
      summary: 'File no longer on disk',
      detail: `"${fileName}" was removed by another program. The tab keeps its content; save again to write it as a new file.`,
      life: TOAST_LIFE,
    });
  }

  /** Writes one file; false when it stopped (invalid, declined) and nothing was written. */
  async function saveFile(target: OpenProject, file: OpenFile): Promise<boolean> {
    const inner = target.inner;
    const isMigration = file.content.type === FileType.MIGRATION;
    let current = file.content.file.integrityHash;
    if (!isNewFileName(file.fileName)) {
      try {
        current = isMigration
          ? await backend.project.getMigrationFileIntegrityHash(inner, file.fileName)
          : await backend.project.getScriptFileIntegrityHash(inner, file.fileName);
      } catch (failure) {
        await explainUnreadable(target, file, failure);
        return false;
      }
    }
    file.errors = [];
    const errors = validateRecord(file, FileContentRules);
    if (errors.length > 0) {
      file.errors = errors;
      return false;
    }
    if (current !== file.content.file.integrityHash) {
      const accepted = await askConfirmation({
        header: 'File Changed on Disk',
        message: `The file "${file.fileName}" has been modified on disk since you opened it. Saving now will overwrite those changes. Do you want to proceed?`,
        acceptLabel: 'Overwrite and Save',
        rejectLabel: 'Cancel',
        warning: true,
      });
      if (!accepted) return false;
    }
    const content = file.content;
    content.file.config.DynamicReplacements = toDynamicReplacements(content.replacementPairs);
    const editsBefore = editCount(file);
    const name = String(content.file.config.Name ?? '');
    let fileName = file.fileName;
    if (content.type === 'migration') {
      if (isNewFileName(fileName)) fileName = await backend.project.resolveNewMigrationFileName(inner, name);
      await backend.project.writeMigration(inner, fileName, content.file);
      markWritten(file);
      file.fileName = fileName;
      content.file.integrityHash = await backend.project.getMigrationFileIntegrityHash(inner, fileName);
    } else {
      if (isNewFileName(fileName)) fileName = await backend.project.resolveNewScriptFileName(inner, name);
      await backend.project.writeScript(inner, fileName, content.file);
      markWritten(file);
      file.fileName = fileName;
      content.file.integrityHash = await backend.project.getScriptFileIntegrityHash(inner, fileName);
    }
    file.isNew = false;
    // Text typed while the file was being written is not on disk yet: it stays marked, and the reload keeps it.
    file.modified = editCount(file) !== editsBefore;
    list.reload(target.id).catch((failure: unknown) => reportFailure('Could not reload the project', failure));
    return true;
  }

  /** Saves the active file; true when it was written. Backend failures are reported and leave the file as it was. */
  async function save(): Promise<boolean> {
    const target = project();
    const file = activeOf(target);
    if (!file) return false;
    const raw = toRaw(file);
    if (savesRunning.has(raw)) return false;
    savesRunning.add(raw);
    try {
      return await saveFile(target, file);
    } catch (failure) {
      reportFailure('Could not save the file', failure);
      return false;
    } finally {
      savesRunning.delete(raw);
    }
  }

  async function close(): Promise<void> {
    const file = activeOf(project());
    if (!file) return;
    await files.closeFile(file.fileName);
  }

  async function deleteFile(): Promise<void> {
    const file = activeOf(project());
    if (!file) return;
    if (file.isNew) {
      await files.removeFile(file.fileName);
      return;
    }
    const name = file.content.type === FileType.MIGRATION ? file.fileName : String(file.content.file.config.Name ?? '');
    const accepted = await askConfirmation({
      header: 'Confirm Deletion',
      message: `Are you sure you want to delete the ${fileKind(file)} "${name}"? This action cannot be undone.`,
      acceptLabel: 'Delete file',
      rejectLabel: 'Cancel',
      danger: true,
    });
    if (!accepted) return;
    // The tab may have been closed while the question was open.
    if (!list.activeProject?.openFiles.some((open) => toRaw(open) === toRaw(file))) return;
    await files.removeFile(file.fileName);
  }

  return { data, content, errors, getReplacements, setMode, setSettingsOpen, save, close, delete: deleteFile, update };
});

/** The operations on the active file (same as `useActiveFileEditor`). */
export const activeFileEditor = useActiveFileEditor;
