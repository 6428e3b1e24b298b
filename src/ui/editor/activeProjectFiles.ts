/*
 * Runs the tabs of the active project: creating, opening, activating, closing and deleting files,
 * and switching the project's mode. It owns no project data; the computed values read through to
 * the record in the list store, and the one state kept here is the map of reads in flight. A
 * method that changes the record after a wait fetches it again by id first, because a reload swaps
 * in a new object. Tabs leave through removeOpenedFile, which takes the tab out at once and
 * corrects the active index a moment later.
 */
import { defineStore } from 'pinia';
import { computed, toRaw } from 'vue';
import type { MigrationEntry, ProjectConfig, ScriptEntry } from '../../common/project.js';
import { backend } from '../boundary/BackendClient.js';
import { askConfirmation, showToast } from '../frame/notices.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import { loadFileContent } from './loading.js';
import {
  FileMode,
  FileType,
  ProjectMode,
  ViewMode,
  isNewFileName,
  makeNewFileName,
  type OpenFile,
  type OpenFileContent,
  type OpenProject,
  type RunnerState,
} from './model.js';

export const FILE_NOT_FOUND = 'File not found in opened files';
export const NO_ACTIVE_PROJECT = 'No active project';
export const TOAST_LIFE = 6000;

/** Zero-delay deferral: runs once the input event being handled (and its bubbling) is over. */
export function deferred(work: () => void): void {
  setTimeout(work, 0);
}

/** The active index after the tab at `removed` was taken out, given the index as it stands once the event is over. */
export function correctedActiveIndex(active: number | null, removed: number, tabCount: number): number | null {
  // With three tabs and tab 1 both active and removed, tabCount is 2 and 1 stays, now naming the
  // tab that moved into the gap. Removing active tab 2 instead gives 2 - 1 = 1, the new last tab,
  // and removing the sole tab gives null.
  if (active === removed) {
    if (active < tabCount) return active;
    return tabCount > 0 ? tabCount - 1 : null;
  }
  // Tabs to the right of the gap moved one place left: active 2 with tab 0 removed becomes 1, so
  // the same file stays active. A null or smaller index needs no change.
  if (active !== null && active > removed) return active - 1;
  return active;
}

/** The message of a failure as the user should read it. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function reportFailure(summary: string, failure: unknown): void {
  showToast({ severity: 'error', summary, detail: failureMessage(failure), life: TOAST_LIFE });
}

/** The word and the name by which a confirmation speaks of a file. */
export function fileKind(file: OpenFile): string {
  return file.content.type === FileType.MIGRATION ? 'migration' : 'script';
}

function newContent(type: FileType | string): OpenFileContent {
  // Built anew on each call, so two new tabs do not share one replacementPairs object.
  const common = {
    fileMode: FileMode.CODE_EDITOR,
    isSettingsOpen: true,
    replacementsEnv: null,
    replacementPairs: {},
  };
  if (type === FileType.MIGRATION) {
    return {
      ...common,
      type: 'migration',
      viewMode: ViewMode.SPLIT,
      file: {
        config: {
          Name: 'Untitled migration',
          Irreversible: false,
          Description: '',
          DynamicReplacements: {},
          Version: 1,
          WrapInTransaction: false,
        },
        integrityHash: '',
        upQueryText: '',
        downQueryText: '',
      },
    };
  }
  // Any type other than migration ends here. A script has one query text and no view mode.
  return {
    ...common,
    type: 'script',
    file: {
      config: { Name: 'Untitled script', Description: '', DynamicReplacements: {}, Version: 1 },
      integrityHash: '',
      queryText: '',
    },
  };
}

/** Text that was not valid UTF-8 on disk reaches the page with U+FFFD in place of the bytes it could not read. */
function warnIfUndecodable(fileName: string, content: OpenFileContent): void {
  // A migration is checked in both directions but warned about once.
  const texts =
    content.type === 'migration' ? [content.file.upQueryText, content.file.downQueryText] : [content.file.queryText];
  if (!texts.some((text) => typeof text === 'string' && text.includes('\uFFFD'))) return;
  showToast({
    severity: 'warn',
    summary: 'Not valid UTF-8',
    detail: `"${fileName}" holds bytes that are not UTF-8 text; they are shown as \uFFFD, and saving the file writes that sign in their place.`,
    life: TOAST_LIFE,
  });
}

/** Operations on the open files of the active project. */
export const useActiveProjectFiles = defineStore('activeProjectFiles', () => {
  const list = useActiveProjectListStore();
  // Reads in flight, so that a second open of the same file waits for the first instead of adding a second tab.
  const pendingOpens = new Map<string, Promise<void>>();

  function project(): OpenProject {
    // Operations that need a project fail here, while the computed values below fall back to null
    // or an empty list.
    const active = list.activeProject;
    if (!active) throw new Error(NO_ACTIVE_PROJECT);
    return active;
  }

  const data = computed<OpenProject | null>(() => list.activeProject);
  const files = computed<OpenFile[]>(() => list.activeProject?.openFiles ?? []);
  const activeFile = computed<OpenFile | null>(() => {
    const active = list.activeProject;
    if (!active || active.activeFileIndex === null) return null;
    // Between the removal of a tab and the deferred correction the index can point past the end;
    // that reads as no active file.
    return active.openFiles[active.activeFileIndex] ?? null;
  });
  // Reading gives -1 without a project and null for a project with no active tab. Writing throws
  // without a project and stores the index unchecked.
  const activeFileIndex = computed<number | null>({
    get: () => {
      const active = list.activeProject;
      return active ? active.activeFileIndex : -1;
    },
    set: (index) => {
      project().activeFileIndex = index;
    },
  });
  const migrations = computed<MigrationEntry[]>(() => list.activeProject?.migrations ?? []);
  const scripts = computed<ScriptEntry[]>(() => list.activeProject?.scripts ?? []);
  const config = computed<ProjectConfig | null>(() => list.activeProject?.inner.config ?? null);
  const runner = computed<RunnerState | null>(() => list.activeProject?.runner ?? null);

  async function reload(): Promise<void> {
    await list.reload(project().id);
  }

  function addTab(target: OpenProject, file: OpenFile): void {
    target.openFiles.push(file);
    // Taken after the push, so it names the new tab: with two tabs already open the length is now
    // 3 and the index 2.
    target.activeFileIndex = target.openFiles.length - 1;
  }

  function newFile(type: FileType): void {
    addTab(project(), {
      fileName: makeNewFileName(),
      modified: false,
      isNew: true,
      errors: [],
      content: newContent(type),
    });
  }

  function getFile(fileName: string): OpenFile {
    const file = project().openFiles.find((open) => open.fileName === fileName);
    if (!file) throw new Error(FILE_NOT_FOUND);
    return file;
  }

  function findTab(target: OpenProject, fileName: string, type: string): number {
    // The type is compared too, so a migration and a script of the same name count as different
    // files.
    return target.openFiles.findIndex((open) => open.fileName === fileName && open.content.type === type);
  }

  async function openFile(fileName: string, type: FileType): Promise<void> {
    const target = project();
    if (findTab(target, fileName, type) >= 0) {
      activateFile(fileName);
      return;
    }
    // The project id is part of the key, so files of the same name in two projects do not share a
    // read. Encoding the parts as a JSON array keeps their borders unambiguous.
    const key = JSON.stringify([target.id, type, fileName]);
    const pending = pendingOpens.get(key);
    if (pending) {
      // A second caller shares the outcome: it rejects if the read fails, yet the toast appears
      // once because it is raised inside the read.
      await pending;
      return;
    }
    const id = target.id;
    // Runs synchronously up to its first wait, so the promise is in the map before another
    // openFile call can look for it.
    const reading = (async () => {
      let content: OpenFileContent;
      try {
        content = await loadFileContent(target.inner, fileName, type);
      } catch (failure) {
        reportFailure('Could not open the file', failure);
        throw failure;
      }
      // The record may have been replaced by a reload meanwhile, or closed.
      const current = list.get(id);
      if (!current) return;
      const existing = findTab(current, fileName, type);
      // A tab for this file that appeared during the read is activated as it is, and the content
      // just read is dropped so that it cannot overwrite edits.
      if (existing >= 0) {
        current.activeFileIndex = existing;
        return;
      }
      addTab(current, { fileName, modified: false, isNew: false, errors: [], content });
      warnIfUndecodable(fileName, content);
    })();
    pendingOpens.set(key, reading);
    try {
      await reading;
    } finally {
      // Runs after a failure as well; a rejected promise left in the map would make later attempts
      // to open the file fail without reading.
      pendingOpens.delete(key);
    }
  }

  function removeOpenedFile(position: number): void {
    const target = project();
    if (!Number.isInteger(position) || position < 0 || position >= target.openFiles.length) {
      throw new Error('File index out of bounds');
    }
    // The tab goes at once, while activeFileIndex keeps its old value until the deferred step
    // below.
    target.openFiles.splice(position, 1);
    const id = target.id;
    // After the click that removed the tab has also activated its header.
    deferred(() => {
      // Fetched by id because the record may be replaced or closed before the timer fires.
      const current = list.get(id);
      if (!current) return;
      current.activeFileIndex = correctedActiveIndex(current.activeFileIndex, position, current.openFiles.length);
    });
  }

  function removeTab(target: OpenProject, file: OpenFile): void {
    // Compares the raw objects, since a reactive proxy and its target are not identical. Matching
    // by identity also finds a tab whose file name changed while a question was open.
    const position = target.openFiles.findIndex((open) => toRaw(open) === toRaw(file));
    if (position >= 0) removeOpenedFile(position);
  }

  async function closeFile(fileName: string): Promise<void> {
    const target = project();
    const file = getFile(fileName);
    if (file.modified) {
      // A migration that has been saved is named by its file name; a script or a new migration by
      // the Name in its config, such as "Untitled migration".
      const name =
        file.content.type === FileType.MIGRATION && !isNewFileName(file.fileName)
          ? file.fileName
          : String(file.content.file.config.Name ?? '');
      const accepted = await askConfirmation({
        header: 'Unsaved Changes',
        message: `The ${fileKind(file)} "${name}" has unsaved changes. Are you sure you want to close it?`,
        acceptLabel: 'Close without saving',
        rejectLabel: 'Cancel',
        danger: true,
      });
      if (!accepted) return;
    }
    // Closed meanwhile: nothing left to take the tab from.
    const current = list.get(target.id);
    if (current) removeTab(current, file);
  }

  function activateFile(fileName: string | null): void {
    const target = project();
    if (fileName === null) {
      target.activeFileIndex = null;
      return;
    }
    const position = target.openFiles.findIndex((open) => open.fileName === fileName);
    if (position < 0) throw new Error(FILE_NOT_FOUND);
    target.activeFileIndex = position;
  }

  /**
   * Deletes the file from disk and closes its tab. The tab and the list entry go only once the
   * backend has deleted the file; a failed delete keeps both and is reported.
   */
  async function removeFile(fileName: string): Promise<boolean> {
    const target = project();
    const file = getFile(fileName);
    // A new file needs no backend call: its tab is dropped, without a question even when it is
    // modified.
    if (file.isNew) {
      removeTab(target, file);
      return true;
    }
    const isMigration = file.content.type === FileType.MIGRATION;
    try {
      if (isMigration) await backend.project.deleteMigration(target.inner, fileName);
      else await backend.project.deleteScript(target.inner, fileName);
    } catch (failure) {
      reportFailure('Could not delete the file', failure);
      return false;
    }
    // A reload during the delete may have put a new record in place, and the entry has to leave
    // the list now on show.
    const current = list.get(target.id) ?? target;
    if (isMigration) current.migrations = current.migrations.filter((entry) => entry.fileName !== fileName);
    else current.scripts = current.scripts.filter((entry) => entry.fileName !== fileName);
    removeTab(current, file);
    return true;
  }

  function setMode(mode: ProjectMode): void {
    const target = project();
    if (mode === ProjectMode.RUNNER) {
      // Entering the runner selects the first environment each time, replacing an earlier choice:
      // with keys dev and prod it is dev, and with no environments null.
      target.runner.selectedEnv = Object.keys(target.inner.config.environments ?? {})[0] ?? null;
    }
    target.mode = mode;
  }

  return {
    data,
    files,
    activeFile,
    activeFileIndex,
    migrations,
    scripts,
    config,
    runner,
    reload,
    newFile,
    getFile,
    openFile,
    closeFile,
    activateFile,
    removeFile,
    removeOpenedFile,
    setMode,
  };
});

/** The operations on the active project's files (same as `useActiveProjectFiles`). */
export const activeProjectFiles = useActiveProjectFiles;
