import { defineStore } from 'pinia';
import { computed, toRaw } from 'vue';
import { applyDynamicReplacements } from '../../common/migrations.js';
import type { EnvironmentConfig, ScriptEntry } from '../../common/project.js';
import type { ActionProgress, ActionResult, ConnectionInput } from '../../common/runner.js';
import { backend } from '../boundary/BackendClient.js';
import { BackendError } from '../boundary/BackendError.js';
import { useDashboardStore } from '../dashboard/dashboardStore.js';
import { useActiveProjectListStore } from '../editor/activeProjectListStore.js';
import type { ActionKind, OpenProject, RunnerState } from '../editor/model.js';
import { showToast, type ToastSeverity } from '../frame/notices.js';
import { ConnectionInputRules, validateRecord, type ValidationError } from '../validation/index.js';

export const UNKNOWN_ACTION_ERROR = 'Unknown error occurred while applying action';

function toast(severity: ToastSeverity, summary: string, detail: string, life: number): void {
  showToast({ severity, summary, detail, life });
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function ownEntry<T>(map: Record<string, T> | undefined, key: string | null): T | null {
  if (!map || key === null || !Object.hasOwn(map, key)) return null;
  return map[key];
}

function resetConnection(state: RunnerState): void {
  state.connectionId = null;
  state.migrations.appliedMigrations = [];
  state.migrations.selectedMigration = null;
  state.migrations.actionsToPerform = [];
  state.migrations.actionError = null;
  state.migrations.currentActionToPerform = null;
  state.scripts.selectedFileName = null;
  state.scripts.selectedScript = null;
}

/** For the views: a failure that no operation turned into a toast of its own still reaches the user. */
export function inView(work: Promise<unknown>): void {
  work.catch((failure: unknown) => toast('error', 'An error occurred', messageOf(failure), 6000));
}

/**
 * The operations behind every runner view. Each works on the runner state of the project that was
 * active when it started, so a loop keeps its project even if the user switches to another meanwhile.
 */
export const useRunnerController = defineStore('runnerController', () => {
  const openProjects = useActiveProjectListStore();

  // The latest selection asked for, per runner state: an older answer that arrives late is dropped.
  const pendingScript = new WeakMap<RunnerState, string>();
  // Per runner state, the connect, and the apply loop or script run (from the click on, the probe
  // included), that are under way: a second click meanwhile is ignored.
  const connecting = new WeakSet<RunnerState>();
  const starting = new WeakSet<RunnerState>();

  async function oneAtATime(running: WeakSet<RunnerState>, state: RunnerState, work: () => Promise<void>) {
    if (running.has(state)) return;
    running.add(state);
    try {
      await work();
    } finally {
      running.delete(state);
    }
  }

  function active(): { project: OpenProject; state: RunnerState } {
    const project = openProjects.activeProject;
    if (!project) throw new Error('No active project');
    return { project, state: project.runner };
  }

  const data = computed<RunnerState | null>(() => openProjects.activeProject?.runner ?? null);
  const validationErrors = computed<ValidationError[]>(() => data.value?.validationErrors ?? []);
  const environmentData = computed<EnvironmentConfig | null>(() =>
    ownEntry(openProjects.activeProject?.inner.config.environments, data.value?.selectedEnv ?? null),
  );
  const connectionData = computed<ConnectionInput | null>(() =>
    ownEntry(data.value?.connectionData, data.value?.selectedEnv ?? null),
  );
  const projectRootDir = computed<string>(() => openProjects.activeProject?.inner.paths.root ?? '');
  const isConnected = computed<boolean>(() => (data.value?.connectionId ?? null) !== null);

  function setActionKind(kind: ActionKind): void {
    active().state.actionKind = kind;
  }

  function setEnvironment(name: string | null): void {
    active().state.selectedEnv = name;
  }

  /** Validates the selected environment's input and, when it holds, remembers it for next time. */
  async function checkInput(project: OpenProject, state: RunnerState): Promise<boolean> {
    const input = ownEntry(state.connectionData, state.selectedEnv);
    state.validationErrors = validateRecord({ connectionData: input ?? {} }, ConnectionInputRules);
    if (state.validationErrors.length > 0 || input === null || state.selectedEnv === null) {
      toast('warn', 'Validation failed', 'Please fix the validation errors before connecting.', 3000);
      return false;
    }
    await useDashboardStore().saveConnectionDataForEnv(project.id, state.selectedEnv, input);
    return true;
  }

  async function connect(): Promise<void> {
    const { project, state } = active();
    // A second connection would take the place of the first and leave it open unknown.
    if (state.connectionId !== null) return;
    await oneAtATime(connecting, state, () => connectState(project, state));
  }

  async function connectState(project: OpenProject, state: RunnerState): Promise<void> {
    if (!(await checkInput(project, state))) return;
    const env = state.selectedEnv as string;
    const input = state.connectionData[env];
    let id: string | null = null;
    try {
      id = await backend.runner.connect(project.inner, env, input);
      const applied = await backend.runner.getAppliedMigrations(id);
      // Another environment was chosen, or the project closed, meanwhile: nobody would know this connection.
      const stillWanted = state.selectedEnv === env && toRaw(openProjects.get(project.id)?.runner) === toRaw(state);
      if (!stillWanted) {
        void backend.runner.disconnect(id).catch(() => undefined);
        return;
      }
      state.migrations.appliedMigrations = applied;
      state.connectionId = id;
    } catch (failure) {
      // A connection the interface will not know about must not stay open in the backend.
      if (id !== null) void backend.runner.disconnect(id).catch(() => undefined);
      const detail =
        failure instanceof BackendError
          ? `Failed to connect to environment '${env}'. Details: ${failure.message}`
          : `Failed to connect to environment '${env}': ${messageOf(failure)}`;
      toast('error', 'Connection Failed', detail, 6000);
    }
  }

  async function test(): Promise<void> {
    const { project, state } = active();
    if (!(await checkInput(project, state))) return;
    const env = state.selectedEnv as string;
    let result: { success: boolean; additionalData: string } | null = null;
    try {
      result = await backend.runner.testConnection(project.inner, env, state.connectionData[env]);
    } catch {
      result = null;
    }
    if (result?.success) {
      toast(
        'success',
        'Test Successful',
        `Successfully connected to environment '${env}'. ${result.additionalData}`,
        1500,
      );
    } else {
      toast('error', 'Test Failed', `Failed to connect to environment '${env}'`, 1500);
    }
  }

  async function disconnectState(state: RunnerState): Promise<void> {
    const id = state.connectionId;
    if (id !== null) await backend.runner.disconnect(id).catch(() => undefined);
    resetConnection(state);
    toast('warn', 'Disconnected', `Disconnected from environment '${state.selectedEnv}'`, 3000);
  }

  async function disconnect(): Promise<void> {
    await disconnectState(active().state);
  }

  async function probe(state: RunnerState): Promise<boolean> {
    const id = state.connectionId;
    if (id === null) return false;
    const valid = await backend.runner.isConnectionValid(id).catch(() => false);
    if (valid) return true;
    // Disconnected by someone else while the probe was out: nothing left to tell.
    if (state.connectionId !== id) return false;
    await disconnectState(state);
    toast('warn', 'Disconnected', `Connection to environment '${state.selectedEnv}' was lost.`, 3000);
    return false;
  }

  async function checkConnectionValidity(): Promise<boolean> {
    return probe(active().state);
  }

  function clearSelection(state: RunnerState): void {
    state.migrations.selectedMigration = null;
    state.migrations.actionsToPerform = [];
  }

  async function plan(state: RunnerState, fileName: string): Promise<boolean> {
    try {
      const actions = await backend.runner.getActionsForMigration(state.connectionId as string, fileName);
      // Another target was chosen while this plan was being made.
      if (state.migrations.selectedMigration !== fileName) return false;
      state.migrations.actionsToPerform = actions;
      return true;
    } catch (failure) {
      toast('error', 'Planning Failed', messageOf(failure), 6000);
      if (state.migrations.selectedMigration === fileName) {
        // No plan for this target: the list must not keep offering the previous target's plan, and
        // its button offers to determine the actions again rather than to apply none.
        state.migrations.actionsToPerform = [];
        state.migrations.actionError = messageOf(failure);
      }
      // A connection that went away shows first as a failed plan.
      await probe(state);
      return false;
    }
  }

  async function selectMigration(fileName: string | null): Promise<void> {
    const { state } = active();
    if (fileName === null) {
      clearSelection(state);
      return;
    }
    state.migrations.selectedMigration = fileName;
    await plan(state, fileName);
  }

  async function selectInsertMigration(fileName: string | null): Promise<void> {
    const { state } = active();
    if (fileName === null) {
      clearSelection(state);
      return;
    }
    state.migrations.selectedMigration = fileName;
    state.migrations.actionsToPerform = [{ type: 'migrate-up', data: { fileName } }];
  }

  async function refreshSelectedMigration(): Promise<void> {
    const { state } = active();
    const fileName = state.migrations.selectedMigration;
    if (fileName === null) return;
    if (await plan(state, fileName)) state.migrations.actionError = null;
  }

  async function readApplied(state: RunnerState, id: string): Promise<boolean> {
    try {
      const applied = await backend.runner.getAppliedMigrations(id);
      if (state.connectionId === id) state.migrations.appliedMigrations = applied;
      return true;
    } catch (failure) {
      toast('error', 'Refresh Failed', messageOf(failure), 6000);
      return false;
    }
  }

  async function applyMigrationActions(): Promise<void> {
    const { state } = active();
    if (!state.isPerformingAnAction) await oneAtATime(starting, state, () => applyPlan(state));
  }

  async function applyPlan(state: RunnerState): Promise<void> {
    if (!(await probe(state))) return;
    const id = state.connectionId as string;
    const migrations = state.migrations;
    state.isPerformingAnAction = true;
    migrations.actionError = null;
    // The plan as it stood when the loop began; its elements stay the very ones the list shows
    // (unwrapped, they copy for sending without a proxy trap per field, and stay the same elements).
    const actions = [...toRaw(migrations.actionsToPerform)];
    // The connection found lost while the plan was out: the plan went with it, nothing more is shown.
    const dropped = () => state.connectionId !== id;
    let finished = false;
    let reached = 0;
    const showAt = (index: number) => {
      migrations.currentActionToPerform = actions[index];
      reached = index;
    };
    // The backend applies the actions one after another and tells of each as it finishes: the
    // next one is then under way. Only this call's own reports count, in order, until it ends.
    const onProgress = ({ index, result }: ActionProgress) => {
      if (finished || dropped() || !Number.isInteger(index) || index < reached || index >= actions.length) return;
      showAt(result?.success === true && index + 1 < actions.length ? index + 1 : index);
    };
    if (actions.length > 0) showAt(0);
    try {
      let failure: string | null = null;
      try {
        const results = await backend.runner.applyActions(id, actions, { onProgress });
        finished = true;
        if (dropped()) return;
        if (results.length > 0) showAt(Math.min(results.length, actions.length) - 1);
        const last = results.at(-1);
        if (last && !last.success) failure = last.error || UNKNOWN_ACTION_ERROR;
      } catch (error) {
        // The call itself failed: that counts as the failure of the action under way.
        finished = true;
        if (dropped()) return;
        failure = messageOf(error);
        toast('error', 'Migration Failed', failure, 6000);
      }
      if (failure !== null) {
        migrations.actionError = failure;
      } else {
        toast('success', 'Migration Applied', `Successfully migrated to '${migrations.selectedMigration}'.`, 1500);
        clearSelection(state);
      }
    } finally {
      finished = true;
      state.isPerformingAnAction = false;
      if (!dropped()) await readApplied(state, id);
    }
  }

  async function refreshAppliedMigrations(): Promise<void> {
    const { state } = active();
    if (!(await probe(state))) return;
    if (await readApplied(state, state.connectionId as string)) clearSelection(state);
  }

  async function selectScript(entry: ScriptEntry | null): Promise<void> {
    const { project, state } = active();
    if (entry === null) {
      pendingScript.delete(state);
      state.scripts.selectedFileName = null;
      state.scripts.selectedScript = null;
      return;
    }
    pendingScript.set(state, entry.fileName);
    try {
      const file = await backend.project.readScript(project.inner, entry.fileName);
      if (pendingScript.get(state) !== entry.fileName) return;
      state.scripts.selectedFileName = entry;
      state.scripts.selectedScript = applyDynamicReplacements(
        file.queryText,
        file.config.DynamicReplacements,
        state.selectedEnv ?? '',
      );
    } catch (failure) {
      toast('error', 'Script Not Read', messageOf(failure), 6000);
    }
  }

  async function runSelectedScript(): Promise<void> {
    const { state } = active();
    if (!state.isPerformingAnAction) await oneAtATime(starting, state, () => runScript(state));
  }

  async function runScript(state: RunnerState): Promise<void> {
    if (!(await probe(state))) return;
    const entry = state.scripts.selectedFileName;
    if (!entry) return;
    const name = entry.displayName ?? entry.fileName;
    state.isPerformingAnAction = true;
    let result: ActionResult;
    try {
      result = await backend.runner.runScript(state.connectionId as string, entry.fileName);
    } catch (failure) {
      result = { success: false, error: messageOf(failure) };
    } finally {
      state.isPerformingAnAction = false;
    }
    if (result.success) {
      toast('success', 'Script Executed', `Successfully ran script '${name}'.`, 1500);
    } else {
      const error = result.error || 'Error occurred while running';
      toast('error', 'Script Execution Failed', `Failed to run script '${name}'. Error: ${error}`, 6000);
    }
  }

  return {
    data,
    validationErrors,
    environmentData,
    connectionData,
    projectRootDir,
    isConnected,
    setActionKind,
    setEnvironment,
    connect,
    test,
    disconnect,
    checkConnectionValidity,
    selectMigration,
    selectInsertMigration,
    refreshSelectedMigration,
    applyMigrationActions,
    refreshAppliedMigrations,
    selectScript,
    runSelectedScript,
  };
});

export type RunnerController = ReturnType<typeof useRunnerController>;
