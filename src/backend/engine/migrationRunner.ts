import { basename } from 'node:path';
import type { DynamicReplacements, Project } from '../../common/project.js';
import {
  CREATE_TRACKING_TABLE_MIGRATION,
  type Action,
  type ActionResult,
  type AppliedMigration,
} from '../../common/runner.js';
import { readScriptFile } from '../project/files.js';
import { projectLayout, type ProjectLayout } from '../project/safeFiles.js';
import type { DbConnection } from './connection/types.js';
import { checkClientCommands } from './connection/clientCommands.js';
import { placedMessage, type SentText } from './connection/place.js';
import { messageOf } from './failures.js';
import { applyDynamicReplacements, planOverSorted, sortFileNames, withInitialMigration } from './planner.js';
import { ReadAhead } from './readAhead.js';
import { alreadyAppliedMessage, alreadyRevertedMessage, ConflictError } from './tracking/conflicts.js';
import { MigrationFileCache, readMigrationForRun } from './runFiles.js';
import type { PlanningState, TrackingTableManager } from './tracking/trackingTable.js';

/** Longer texts than this (in characters) are refused rather than built: no server takes them. */
export const MAX_SQL_TEXT_LENGTH = 256 * 1024 * 1024;

/** Plans and applies actions for one connection to one environment of a project. */
export class MigrationRunner {
  /** The project's migrations and the built-in one, in natural order; fixed at connect time. */
  private readonly sortedMigrations: string[];
  private readonly files = new MigrationFileCache();
  private readonly readAhead = new ReadAhead((fileName, withDown) =>
    readMigrationForRun(this.layout.migrations, fileName, this.files, withDown),
  );
  private positionOf: Map<string, number> | null = null;
  private layoutOf: ProjectLayout | null = null;
  /** The end of the queue of calls: one connection serves one call at a time, in arrival order. */
  private tail: Promise<unknown> = Promise.resolve();
  private running = 0;
  /** What the first plan starts from, read while the project's files were; gone with any change. */
  private prefetched: Promise<PlanningState> | null;
  /**
   * While migrations follow one another without a pause, the runner keeps the tracking table's
   * lock and knows the applied ones itself: no other session can change them meanwhile, so no
   * migration needs to look at its row again. Null when the lock is not held.
   */
  private held: Set<string> | null = null;
  private letGoScheduled = false;

  constructor(
    readonly project: Project,
    readonly environment: string,
    readonly connection: DbConnection,
    readonly tracking: TrackingTableManager,
    planning?: Promise<PlanningState>,
  ) {
    this.sortedMigrations = sortFileNames(
      withInitialMigration(project.migrations ?? []).map((entry) => entry.fileName),
    );
    this.prefetched = planning ?? null;
    // The connection serves one call at a time: the first call waits for the read to end.
    if (planning) this.tail = planning.catch(() => undefined);
  }

  /** The project's folders, worked out on first use: the project does not change under a runner. */
  private get layout(): ProjectLayout {
    this.layoutOf ??= projectLayout(this.project);
    return this.layoutOf;
  }

  /** Runs `work` after every call that arrived before it has ended. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.running += 1;
    const run = this.tail.then(work, work).finally(() => {
      this.running -= 1;
      if (this.held) this.letGoWhenIdle();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** True while a call is queued or running. */
  get busy(): boolean {
    return this.running > 0;
  }

  getAppliedMigrations(): Promise<AppliedMigration[]> {
    return this.serial(() => this.tracking.getAppliedMigrations());
  }

  /**
   * Whether the server answers within `timeoutMs`. A call in progress is not cut off nor
   * waited for: a dead peer fails it through the socket's keepalive. A server that does not
   * answer gets its connection dropped, so the calls queued behind fail instead of hanging.
   */
  async isAlive(timeoutMs: number): Promise<boolean> {
    if (!this.connection.open) return false;
    if (this.busy) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      const answer = await Promise.race([this.getAppliedMigrations().then(() => 'answered' as const), timedOut]);
      if (answer === 'answered') return true;
      this.connection.destroy();
      return false;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  getActionsForMigration(target: { fileName: string }): Promise<Action[]> {
    return this.serial(() => this.plan(target));
  }

  private async plan({ fileName }: { fileName: string }): Promise<Action[]> {
    const prefetched = this.prefetched;
    this.prefetched = null;
    const { action: trackingAction, applied } = await (prefetched ?? this.tracking.planningState());
    const plan = planOverSorted(fileName, new Set(applied), this.sortedMigrations);
    if (!trackingAction) return plan;
    // The tracking action stands in for the built-in migration.
    const rest = plan.filter(
      (action) =>
        !(
          (action.type === 'migrate-up' || action.type === 'migrate-down') &&
          action.data.fileName === CREATE_TRACKING_TABLE_MIGRATION
        ),
    );
    return [trackingAction, ...rest];
  }

  /** Never fails: every failure becomes an unsuccessful result with its message. */
  applyAction(action: Action): Promise<ActionResult> {
    this.prefetched = null;
    return this.serial(() => this.apply(action));
  }

  /**
   * Applies the actions one after another, each exactly as `applyAction` does and only once the
   * one before has finished, and stops at the first that fails. Gives the results of the actions
   * attempted; `onResult` hears of each as it finishes.
   */
  async applyActions(
    actions: readonly Action[],
    onResult: (index: number, result: ActionResult) => void = () => undefined,
  ): Promise<ActionResult[]> {
    const results: ActionResult[] = [];
    for (const action of actions) {
      const result = await this.applyAction(action);
      results.push(result);
      onResult(results.length - 1, result);
      if (!result.success) break;
    }
    return results;
  }

  private async apply(action: Action): Promise<ActionResult> {
    const sent: SentText = { source: '', pairs: null, label: '' };
    try {
      // Anything but a migration may write the table in ways the runner does not follow.
      if (action?.type !== 'migrate-up' && action?.type !== 'migrate-down') await this.letGo();
      await this.carryOut(action, sent);
      return { success: true };
    } catch (failure) {
      // The outcome may be in doubt (a lost connection): the next migration looks again.
      await this.letGo().catch(() => undefined);
      return { success: false, error: placedMessage(messageOf(failure), failure, sent) };
    }
  }

  /** The applied migrations, the table's lock taken first when it is not held yet. */
  private async hold(): Promise<Set<string>> {
    if (this.held) return this.held;
    await this.tracking.holdLock();
    try {
      this.held = new Set(await this.tracking.readAppliedNames());
    } catch (failure) {
      await this.tracking.releaseHeldLock().catch(() => undefined);
      throw failure;
    }
    return this.held;
  }

  private async letGo(): Promise<void> {
    if (!this.held) return;
    this.held = null;
    await this.tracking.releaseHeldLock();
  }

  /**
   * Gives the lock back once no call is waiting: calls that follow one another at once (a
   * plan's loop here or in drovectl) keep it, and another session waits no longer than that.
   * A call still running looks again when it ends.
   */
  private letGoWhenIdle(): void {
    if (this.letGoScheduled) return;
    this.letGoScheduled = true;
    setImmediate(() => {
      this.letGoScheduled = false;
      if (this.held && this.running === 0) void this.serial(() => this.letGo()).catch(() => undefined);
    });
  }

  close(): Promise<void> {
    this.prefetched = null;
    return this.serial(() => {
      // The lock goes with the session.
      this.held = null;
      return this.connection.close();
    });
  }

  /** `sent` takes the text handed to the server, so that a failure can name its place in it. */
  private async carryOut(action: Action, sent: SentText): Promise<void> {
    switch (action?.type) {
      case 'create-tracking-table':
        return this.tracking.createTrackingTable();
      case 'update-tracking-table':
        return this.tracking.updateTrackingTable();
      case 'run-script': {
        const script = await readScriptFile(this.layout.scripts, fileNameOf(action));
        const text = applyDynamicReplacements(
          script.queryText,
          script.config.DynamicReplacements,
          this.environment,
          MAX_SQL_TEXT_LENGTH,
        );
        Object.assign(sent, sentText(script.queryText, script.config.DynamicReplacements, this.environment, 'script'));
        await checkClientCommands(text, this.connection.driver);
        try {
          return await this.connection.execute(text);
        } finally {
          await this.tracking.resetAfter(text);
        }
      }
      case 'migrate-up':
      case 'migrate-down':
        return this.migrate(action.type === 'migrate-up', fileNameOf(action), sent);
      default:
        throw new Error(`Unknown action type '${String((action as { type?: unknown } | null)?.type)}'`);
    }
  }

  private async migrate(up: boolean, fileName: string, sent: SentText): Promise<void> {
    const file =
      this.readAhead.take(fileName, !up) ?? readMigrationForRun(this.layout.migrations, fileName, this.files, !up);
    const source = up ? file.upQueryText : file.downQueryText;
    const text = applyDynamicReplacements(
      source,
      file.config.DynamicReplacements,
      this.environment,
      MAX_SQL_TEXT_LENGTH,
    );
    Object.assign(
      sent,
      sentText(source, file.config.DynamicReplacements, this.environment, up ? 'up file' : 'down file'),
    );
    await checkClientCommands(text, this.connection.driver);
    // The names held are the project's and the table's own creation row: that name looks again.
    const applied = fileName === CREATE_TRACKING_TABLE_MIGRATION ? null : await this.hold();
    if (applied && up === applied.has(fileName)) {
      throw new ConflictError(up ? alreadyAppliedMessage(fileName) : alreadyRevertedMessage(fileName));
    }
    // Wrapped, the tracking row commits with the migration, so a crash between the two
    // cannot leave an applied migration unrecorded (or a reverted one recorded).
    const applying = this.tracking.applyMigration({
      up,
      fileName,
      text,
      wrap: file.config.WrapInTransaction === true,
      checked: applied !== null,
    });
    // A plan goes up the files in order, and down in reverse.
    const next = this.neighbour(fileName, up ? 1 : -1);
    if (next !== null) this.readAhead.prepare(next, !up);
    await applying;
    if (up) applied?.add(fileName);
    else applied?.delete(fileName);
  }

  /** The migration `step` places after `fileName` in the project's order, the built-in one left out. */
  private neighbour(fileName: string, step: 1 | -1): string | null {
    this.positionOf ??= new Map(this.sortedMigrations.map((name, index) => [name, index]));
    const at = this.positionOf.get(fileName);
    const next = at === undefined ? undefined : this.sortedMigrations[at + step];
    return next === undefined || next === CREATE_TRACKING_TABLE_MIGRATION ? null : next;
  }
}

function sentText(
  source: string,
  replacements: DynamicReplacements | null | undefined,
  environment: string,
  label: string,
): SentText {
  const pairs =
    replacements && Object.prototype.hasOwnProperty.call(replacements, environment) ? replacements[environment] : null;
  return { source, pairs: pairs && typeof pairs === 'object' ? pairs : null, label };
}

/** The action's file name, refused when it could reach outside its folder. */
export function fileNameOf(action: Action): string {
  const fileName = (action.data as { fileName?: unknown } | undefined)?.fileName;
  if (typeof fileName !== 'string' || fileName === '') throw new Error('The action names no file');
  // A name from the folder listing never holds a path; one that does would reach outside the project.
  if (fileName !== basename(fileName) || fileName === '.' || fileName === '..') {
    throw new Error(`Invalid file name '${fileName}'`);
  }
  return fileName;
}
