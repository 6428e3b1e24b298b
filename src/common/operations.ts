import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './dialog.js';
import type { MigrationFile, Project, ProjectConfig, ScriptFile } from './project.js';
import type { Action, ActionPreview, ActionResult, AppliedMigration, ConnectionInput, TestResult } from './runner.js';
import type { Settings } from './settings.js';

/** Put in front of the message of every failure that leaves a backend operation. */
export const IPC_ERROR_MARKER = '__IPCERRNO__';

/**
 * The backend operation table: module -> operation -> signature.
 * Arguments are positional; `void` means the operation returns nothing.
 */
export interface BackendOperations {
  dialog: {
    openDialog(options?: OpenDialogOptions): OpenDialogResult;
    saveDialog(options?: SaveDialogOptions): SaveDialogResult;
    openUrl(url: string): void;
    setTitleName(name: string | null): void;
    openHelp(): void;
  };
  app: {
    /** The stored document as read: may be any JSON map, or null. */
    loadSettings(): Partial<Settings> | null;
    saveSettings(settings: Settings): boolean;
  };
  project: {
    isValid(configPath: string): boolean;
    read(configPath: string): Project;
    writeConfig(config: ProjectConfig, configPath: string): void;
    readMigration(project: Project, fileName: string): MigrationFile;
    writeMigration(project: Project, fileName: string, file: MigrationFile): void;
    deleteMigration(project: Project, fileName: string): void;
    resolveNewMigrationFileName(project: Project, name: string): string;
    getMigrationFileIntegrityHash(project: Project, fileName: string): string;
    readScript(project: Project, fileName: string): ScriptFile;
    writeScript(project: Project, fileName: string, file: ScriptFile): void;
    deleteScript(project: Project, fileName: string): void;
    resolveNewScriptFileName(project: Project, name: string): string;
    getScriptFileIntegrityHash(project: Project, fileName: string): string;
  };
  runner: {
    testConnection(project: Project, environment: string, input: ConnectionInput): TestResult;
    connect(project: Project, environment: string, input: ConnectionInput): string;
    disconnect(connectionId: string): void;
    isConnectionValid(connectionId: string): boolean;
    getAppliedMigrations(connectionId: string): AppliedMigration[];
    getActionsForMigration(connectionId: string, targetFileName: string): Action[];
    applyAction(connectionId: string, action: Action): ActionResult;
    runScript(connectionId: string, scriptFileName: string): ActionResult;
    /** What `applyAction` would send for the action; sends nothing. */
    previewAction(connectionId: string, action: Action): ActionPreview;
  };
  helpers: {
    getDirnameOf(path: string): string;
  };
}

export type ModuleName = keyof BackendOperations;
export type OperationName<M extends ModuleName> = keyof BackendOperations[M] & string;

type Signature<M extends ModuleName, O extends OperationName<M>> = BackendOperations[M][O] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: R }
  : never;

export type OperationArgs<M extends ModuleName, O extends OperationName<M>> = Signature<M, O>['args'];
export type OperationResult<M extends ModuleName, O extends OperationName<M>> = Signature<M, O>['result'];

/** What a backend module implements: each operation, possibly asynchronous. */
export type ModuleImplementation<M extends ModuleName> = {
  [O in OperationName<M>]: (...args: OperationArgs<M, O>) => OperationResult<M, O> | Promise<OperationResult<M, O>>;
};

/** What the page sees: every operation asynchronous. */
export type ModuleClient<M extends ModuleName> = {
  [O in OperationName<M>]: (...args: OperationArgs<M, O>) => Promise<OperationResult<M, O>>;
};

export const MODULE_NAMES: readonly ModuleName[] = ['dialog', 'app', 'project', 'runner', 'helpers'];
