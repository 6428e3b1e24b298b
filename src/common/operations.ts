import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './dialog.js';
import type { MigrationFile, Project, ProjectConfig, ScriptFile } from './project.js';
import type {
  Action,
  ActionPreview,
  ActionProgress,
  ActionResult,
  AppliedMigration,
  ConnectionInput,
  TestResult,
} from './runner.js';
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
    /**
     * Applies the actions in order, each as `applyAction` does and only after the one before has
     * finished, up to the first that fails; gives the results of those attempted. Reports each
     * finished action as progress.
     */
    applyActions(connectionId: string, actions: Action[]): ActionResult[];
    runScript(connectionId: string, scriptFileName: string): ActionResult;
    /** What `applyAction` would send for the action; sends nothing. */
    previewAction(connectionId: string, action: Action): ActionPreview;
  };
  helpers: {
    getDirnameOf(path: string): string;
  };
}

/** What the operations that report progress send while they run, one report per step. */
export interface OperationProgress {
  runner: { applyActions: ActionProgress };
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

/** The progress that an operation reports, or never for one that reports none. */
export type ProgressOf<M extends ModuleName, O extends string> = M extends keyof OperationProgress
  ? O extends keyof OperationProgress[M]
    ? OperationProgress[M][O]
    : never
  : never;

export type ProgressReport<P> = (progress: P) => void;

/**
 * How many arguments each operation that reports progress takes: the report comes after them,
 * so that an argument sent from the page can never stand in for it.
 */
export const PROGRESS_OPERATIONS: {
  readonly [M in keyof OperationProgress]: {
    readonly [O in keyof OperationProgress[M] & OperationName<M>]: OperationArgs<M, O>['length'];
  };
} = { runner: { applyActions: 2 } };

/** The argument count of an operation that reports progress, or null for any other. */
export function progressArity(module: string, operation: string): number | null {
  const counts = (PROGRESS_OPERATIONS as Record<string, Record<string, number> | undefined>)[module];
  return counts && Object.hasOwn(counts, operation) ? counts[operation] : null;
}

/** A caller's options for one call of an operation that reports progress. */
export interface CallOptions<P> {
  onProgress?: ProgressReport<P>;
}

type WithTrailing<A extends unknown[], T> = [...A, T?];

/** What a backend module implements: each operation, possibly asynchronous; a reporting one gets its report last. */
export type ModuleImplementation<M extends ModuleName> = {
  [O in OperationName<M>]: (
    ...args: [ProgressOf<M, O>] extends [never]
      ? OperationArgs<M, O>
      : WithTrailing<OperationArgs<M, O>, ProgressReport<ProgressOf<M, O>>>
  ) => OperationResult<M, O> | Promise<OperationResult<M, O>>;
};

/** What the page sees: every operation asynchronous; a reporting one takes its caller's options last. */
export type ModuleClient<M extends ModuleName> = {
  [O in OperationName<M>]: (
    ...args: [ProgressOf<M, O>] extends [never]
      ? OperationArgs<M, O>
      : WithTrailing<OperationArgs<M, O>, CallOptions<ProgressOf<M, O>>>
  ) => Promise<OperationResult<M, O>>;
};

export const MODULE_NAMES: readonly ModuleName[] = ['dialog', 'app', 'project', 'runner', 'helpers'];
