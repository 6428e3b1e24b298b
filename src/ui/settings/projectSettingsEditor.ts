/*
 * Changes the settings draft held by the dashboard store and saves it to its configuration file.
 * Forms read through accessors that give defaults when no draft is shown, while the changing
 * operations raise in that case. Every change goes to the shared draft and sets its changed mark.
 * A save validates first, asks a new project for a location, writes the file, and only then
 * updates the project list. The draft is looked up again on each call, because opening other
 * settings replaces it in the store.
 */
import { defaultPort, type CredentialType, type SqlDriver } from '../../common/drivers.js';
import { backend } from '../boundary/BackendClient.js';
import { useDashboardStore } from '../dashboard/dashboardStore.js';
import { useActiveProjectListStore } from '../editor/activeProjectListStore.js';
import { showToast } from '../frame/notices.js';
import { ProjectSettingsRules, validateRecord, type ValidationError } from '../validation/index.js';
import {
  DEFAULT_DRIVER,
  draftToConfig,
  environmentDefaults,
  NEW_PROJECT_ID,
  type EnvironmentDraft,
  type ProjectInfoDraft,
  type ProjectSettingsDraft,
} from './draft.js';

function shown(): ProjectSettingsDraft | null {
  return useDashboardStore().activeSettings;
}

function required(): ProjectSettingsDraft {
  const draft = shown();
  if (!draft) throw new Error('No active settings');
  return draft;
}

const TOAST_TIME = 6000;

// A second save while one is still asking or writing (Ctrl+S pressed twice) would
// pass the duplicate-location check twice and list the new project twice.
let saving: ProjectSettingsDraft | null = null;

/**
 * Saves the shown draft. A repeated call for the same draft is dropped, not queued: its promise
 * resolves at once, possibly before the file is written.
 */
async function save(): Promise<void> {
  const draft = required();
  if (saving === draft) return;
  saving = draft;
  try {
    await saveDraft(draft);
  } finally {
    // Also runs when saveDraft throws, for instance while listing the project; a mark left behind
    // would make later saves of this draft do nothing.
    saving = null;
  }
}

async function saveDraft(draft: ProjectSettingsDraft): Promise<void> {
  const dashboard = useDashboardStore();

  // The whole list is replaced on each attempt, so messages for corrected fields disappear and a
  // valid draft ends with an empty list.
  draft.errors = validateRecord(draft, ProjectSettingsRules);
  if (draft.errors.length > 0) {
    showToast({
      severity: 'error',
      summary: 'Validation failed',
      detail: 'Please fix the validation errors before saving.',
      life: TOAST_TIME,
      group: 'aside',
    });
    return;
  }

  const isNew = draft.id === NEW_PROJECT_ID;
  if (isNew) {
    const chosen = await backend.dialog.saveDialog({
      title: 'Save new project',
      defaultPath: 'configuration.yml',
      extensions: ['yml', 'yaml'],
    });
    // A cancelled dialog ends the save quietly, leaving the draft's location and change mark as
    // they were.
    if (!chosen || chosen.canceled || !chosen.filePath) return;
    // Locations are compared as exact text. Writing on would overwrite the configuration of a
    // project already in the list.
    const taken = dashboard.projects.some((entry) => entry.id !== draft.id && entry.location === chosen.filePath);
    if (taken) {
      showToast({
        severity: 'error',
        summary: 'Duplicate location',
        detail: 'Another project is already using this location.',
        life: TOAST_TIME,
      });
      return;
    }
    // Stored before the write, so the location survives a failure. The next attempt still opens
    // the dialog, because that depends on the draft's id and not on its location.
    draft.configLocation = chosen.filePath;
  }

  try {
    await dashboard.whileBusy(() => backend.project.writeConfig(draftToConfig(draft), draft.configLocation));
  } catch (failure) {
    console.error('Writing the project configuration failed:', failure);
    showToast({
      severity: 'error',
      summary: 'Save failed',
      detail: 'Failed to save project configuration.',
      life: TOAST_TIME,
    });
    return;
  }
  // Reached only after a successful write; every earlier return leaves the mark set, so unsaved
  // changes remain visible as such.
  draft.changed = false;

  const name = draft.info.name;
  // The order matters: addProject yields the id that the next two calls need. An existing project
  // only has its listed name brought in line with the file.
  if (isNew) {
    const id = await dashboard.addProject(name, draft.configLocation, {});
    // From here on it is an existing project: its own settings, as the list's cog opens them.
    await dashboard.openSettings(id);
    await dashboard.open(id);
  } else {
    await dashboard.updateProject(draft.id, { name });
  }
  showToast({
    severity: 'success',
    summary: `Project ${name} saved`,
    detail: 'Project changes saved successfully.',
    life: 1500,
  });
}

/** The operations through which the settings editor and its forms read and change the shown draft. */
export const projectSettingsEditor = {
  data(): ProjectSettingsDraft | null {
    return shown();
  },
  driver(): string {
    // Uses || so that an empty driver falls back to the default just like a missing one.
    return shown()?.info.sql_driver || DEFAULT_DRIVER;
  },
  isProjectOpen(): boolean {
    const draft = shown();
    return draft ? useActiveProjectListStore().isOpen(draft.id) : false;
  },
  environments(): EnvironmentDraft[] {
    return shown()?.environments ?? [];
  },
  projectRootDir(): string {
    return shown()?.rootDir ?? '';
  },
  errors(): ValidationError[] {
    return shown()?.errors ?? [];
  },
  isChanged(): boolean {
    return shown()?.changed ?? false;
  },

  // Each added environment gets the same name, so adding two without renaming them makes the next
  // save fail on uniqueness.
  addNewEnvironment(): void {
    const draft = required();
    draft.environments.push({
      name: 'new',
      state: 'expanded',
      data: environmentDefaults('dotenv', draft.info.sql_driver),
    });
    draft.changed = true;
  },
  removeEnvironment(environment: EnvironmentDraft): void {
    const draft = required();
    // Looks for the object itself, since names may repeat while the user is editing.
    const at = draft.environments.indexOf(environment);
    if (at < 0) throw new Error('Environment not found in settings');
    draft.environments.splice(at, 1);
    draft.changed = true;
  },
  setEnvironmentType(index: number, type: CredentialType): void {
    const draft = required();
    const environment = draft.environments[index];
    if (!environment) throw new Error('Environment not found');
    // Replaces the credentials as a whole, so values typed for the former type are lost, even
    // after switching back.
    environment.data = environmentDefaults(type, draft.info.sql_driver);
    draft.changed = true;
  },
  markChanged(): void {
    required().changed = true;
  },

  /** Stores one general field; every edit counts as a change. */
  setInfoField<K extends keyof ProjectInfoDraft>(key: K, value: ProjectInfoDraft[K]): void {
    const draft = required();
    // A driver change must go through setDriver; a plain assignment would leave the direct ports
    // at the old type's default.
    if (key === 'sql_driver') {
      projectSettingsEditor.setDriver(value as SqlDriver);
      return;
    }
    draft.info[key] = value;
    draft.changed = true;
  },
  /** Changes the database type; direct ports still at the old type's default follow the new one. */
  setDriver(driver: SqlDriver): void {
    const draft = required();
    // Must be read before the new driver is stored, or the old default port could no longer be
    // determined.
    const previous = projectSettingsEditor.driver();
    draft.info.sql_driver = driver;
    draft.changed = true;
    if (previous === driver) return;
    // Ports are compared as text, so "3306" held as a string counts like the number 3306. From
    // MySQL to Postgres either one becomes 5432, while 4000 stays.
    const oldDefault = String(defaultPort(previous));
    for (const environment of draft.environments) {
      if (environment.data.type === 'direct' && String(environment.data.port) === oldDefault) {
        environment.data.port = defaultPort(driver);
      }
    }
  },
  /** Stores a credential or SSL value only when it differs, and then marks the draft changed. */
  setDataField<T extends object, K extends keyof T>(target: T, key: K, value: T[K]): void {
    // The target is not checked to belong to the shown draft; the caller has to pass one of its
    // records, as only that draft is marked.
    const draft = required();
    // Object.is treats NaN as equal to itself, so storing NaN over NaN is no change.
    if (Object.is(target[key], value)) return;
    target[key] = value;
    draft.changed = true;
  },

  save,
  async close(): Promise<void> {
    await useDashboardStore().openSettings(null);
  },
  async remove(): Promise<void> {
    const draft = required();
    // A new project is not in the list yet, so there is nothing to confirm and closing its
    // settings is enough.
    if (draft.id === NEW_PROJECT_ID) await projectSettingsEditor.close();
    else await useDashboardStore().confirmRemove(draft.id);
  },
};
