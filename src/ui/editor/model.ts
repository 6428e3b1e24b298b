import { toRaw } from 'vue';
import type {
  DynamicReplacements,
  MigrationEntry,
  MigrationFile,
  Project,
  ScriptEntry,
  ScriptFile,
} from '../../common/project.js';
import type { Action, AppliedMigration, ConnectionInput } from '../../common/runner.js';
import type { ValidationError } from '../validation/ValidationError.js';

export const ActionKind = { SCRIPTS: 'scripts', MIGRATIONS: 'migrations' } as const;
export type ActionKind = (typeof ActionKind)[keyof typeof ActionKind];

export const ViewMode = { UP: 'UP', DOWN: 'DOWN', SPLIT: 'SPLIT' } as const;
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];

export const FileType = { SCRIPT: 'script', MIGRATION: 'migration' } as const;
export type FileType = (typeof FileType)[keyof typeof FileType];

export const ProjectMode = { EDITOR: 'editor', RUNNER: 'runner' } as const;
export type ProjectMode = (typeof ProjectMode)[keyof typeof ProjectMode];

export const FileMode = { CODE_EDITOR: 'codeEditor', DYNAMIC_REPLACEMENTS: 'dynamicReplacements' } as const;
export type FileMode = (typeof FileMode)[keyof typeof FileMode];

/** One row of the replacements form. */
export interface ReplacementPair {
  from: string;
  to: string;
}

interface OpenFileContentBase {
  fileMode: FileMode;
  /** Environment whose replacements are edited and previewed; null outside that mode. */
  replacementsEnv: string | null;
  replacementPairs: Record<string, ReplacementPair[]>;
  isSettingsOpen: boolean;
}

export interface MigrationFileContent extends OpenFileContentBase {
  type: 'migration';
  file: MigrationFile;
  viewMode: ViewMode;
}

export interface ScriptFileContent extends OpenFileContentBase {
  type: 'script';
  file: ScriptFile;
}

export type OpenFileContent = MigrationFileContent | ScriptFileContent;

/** One file tab. */
export interface OpenFile {
  fileName: string;
  modified: boolean;
  /** The file does not exist on disk under `fileName`. */
  isNew: boolean;
  errors: ValidationError[];
  content: OpenFileContent;
}

export interface RunnerState {
  selectedEnv: string | null;
  actionKind: ActionKind;
  isPerformingAnAction: boolean;
  migrations: {
    appliedMigrations: AppliedMigration[];
    selectedMigration: string | null;
    actionsToPerform: Action[];
    currentActionToPerform: Action | null;
    actionError: string | null;
  };
  scripts: {
    selectedFileName: ScriptEntry | null;
    selectedScript: string | null;
  };
  connectionId: string | null;
  /** Environment name -> run-time input. */
  connectionData: Record<string, ConnectionInput>;
  validationErrors: ValidationError[];
}

/** A project open in the editor or runner. */
export interface OpenProject {
  id: string;
  inner: Project;
  shortName: string;
  openFiles: OpenFile[];
  activeFileIndex: number | null;
  mode: ProjectMode;
  migrations: MigrationEntry[];
  scripts: ScriptEntry[];
  runner: RunnerState;
}

export function initialRunnerState(connectionData: Record<string, ConnectionInput>): RunnerState {
  return {
    selectedEnv: null,
    actionKind: ActionKind.MIGRATIONS,
    isPerformingAnAction: false,
    migrations: {
      appliedMigrations: [],
      selectedMigration: null,
      actionsToPerform: [],
      currentActionToPerform: null,
      actionError: null,
    },
    scripts: { selectedFileName: null, selectedScript: null },
    connectionId: null,
    connectionData,
    validationErrors: [],
  };
}

// Saves counted in order, so that a reload can tell a file written after it read the folder.
const writtenAt = new WeakMap<object, number>();
let writeClock = 0;

/** Records that a tab's file was just written to disk. */
export function markWritten(file: OpenFile): void {
  writtenAt.set(toRaw(file), ++writeClock);
}

/** A mark to compare later writes with. */
export function writeMark(): number {
  return writeClock;
}

/** Whether the tab's file was written after `mark` was taken. */
export function writtenSince(file: OpenFile, mark: number): boolean {
  return (writtenAt.get(toRaw(file)) ?? 0) > mark;
}

const NEW_FILE_PREFIX = '@new-';
let newFileCounter = 0;

/** The next placeholder name for a file never saved; unique for the life of the process. */
export function makeNewFileName(): string {
  return `${NEW_FILE_PREFIX}${newFileCounter++}`;
}

export function isNewFileName(fileName: string): boolean {
  return fileName.startsWith(NEW_FILE_PREFIX);
}

/** Whether the project's lists hold the file: migrations for "migration", scripts otherwise. */
export function isListedInProject(
  project: Pick<Project, 'migrations' | 'scripts'>,
  fileName: string,
  type: FileType | string,
): boolean {
  const entries: readonly { fileName: string }[] = type === FileType.MIGRATION ? project.migrations : project.scripts;
  return entries.some((entry) => entry.fileName === fileName);
}

/** Sets a key that may come from a file; "__proto__" stays a plain key instead of changing the prototype. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * A map's own entry, read so that reactive views notice when the key appears later
 * (`Object.hasOwn` is not seen by them); undefined when the map has no such key of its own.
 */
export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.keys(map).includes(key) ? map[key] : undefined;
}

/** The editable form of a header's replacements, environment by environment, in map order. */
export function toReplacementPairs(
  replacements: DynamicReplacements | null | undefined,
): Record<string, ReplacementPair[]> {
  const pairs: Record<string, ReplacementPair[]> = {};
  if (!replacements || typeof replacements !== 'object') return pairs;
  for (const [env, map] of Object.entries(replacements)) {
    const rows =
      map && typeof map === 'object' ? Object.entries(map).map(([from, to]) => ({ from, to: String(to) })) : [];
    setOwn(pairs, env, rows);
  }
  return pairs;
}
