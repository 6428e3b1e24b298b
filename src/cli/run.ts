import { sortFileNames, withInitialMigration } from '../backend/engine/planner.js';
import type { Project } from '../common/project.js';
import type { Action, ActionPreview, AppliedMigration } from '../common/runner.js';
import { checkPositionals, parseCommandArgs, parseCount, UsageError, type CommandSpec } from './args.js';
import { commandHelp, findCommand, generalHelp, GLOBAL_OPTIONS } from './commands.js';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, EXIT_USAGE } from './exitCodes.js';
import { formatMs, Output, type Io } from './output.js';
import { configPathFor, connectionInputFor, RunFailure, Session } from './session.js';

interface PlannedAction {
  type: Action['type'];
  fileName?: string;
  /** With --dry-run and `plan`: what the action sends. */
  sql?: string;
  batches?: string[] | null;
  transaction?: boolean;
}

interface ActionOutcome {
  type: Action['type'];
  fileName?: string;
  success: boolean;
  error?: string;
  ms: number;
}

interface TimelineRow {
  fileName: string;
  displayName: string | null;
  applied: boolean;
  appliedAt: string | null;
  reversible: boolean;
  newestApplied: boolean;
  /** False for an applied migration that the project no longer has. */
  inProject: boolean;
}

/** The one JSON document of a run. */
interface Report {
  command: string;
  success: boolean;
  exitCode: number;
  project?: { name: string; identifier: string; configFile: string };
  environment?: string;
  target?: string;
  dryRun?: boolean;
  plan?: PlannedAction[];
  results?: ActionOutcome[];
  migrations?: TimelineRow[];
  error?: string;
  /** Milliseconds; `total` counts from the start of the process. */
  timings: Record<string, number>;
}

export interface CliOptions {
  /** What `--version` and the help print. */
  version?: string;
}

const fileNameOf = (action: Action): string | undefined =>
  'fileName' in action.data ? (action.data as { fileName: string }).fileName : undefined;

function describeAction(action: Action): { verb: string; what: string } {
  switch (action.type) {
    case 'create-tracking-table':
      return { verb: 'create', what: 'tracking table' };
    case 'update-tracking-table':
      return { verb: 'update', what: 'tracking table' };
    case 'migrate-up':
      return { verb: 'up', what: action.data.fileName };
    case 'migrate-down':
      return { verb: 'down', what: action.data.fileName };
    default:
      return { verb: 'script', what: String(fileNameOf(action)) };
  }
}

const actionLabel = (action: Action) => {
  const { verb, what } = describeAction(action);
  return `${verb.padEnd(6)} ${what}`;
};

/** File names of the project's migrations and the built-in one, oldest first, as the runner orders them. */
function sortedMigrations(project: Project): string[] {
  return sortFileNames(withInitialMigration(project.migrations ?? []).map((entry) => entry.fileName));
}

export function resolveTarget(sorted: readonly string[], target: string): string {
  if (sorted.includes(target)) return target;
  if (sorted.includes(`${target}.sql`)) return `${target}.sql`;
  throw new UsageError(`Target migration '${target}' not found in list`);
}

/**
 * The target `count` steps from the newest applied migration, kept within the list. With
 * nothing applied the built-in first migration counts as the newest: the tracking table
 * comes with every plan anyway.
 */
export function targetForCount(sorted: readonly string[], applied: ReadonlySet<string>, count: number): string {
  let newest = 0;
  sorted.forEach((name, index) => {
    if (applied.has(name)) newest = index;
  });
  return sorted[Math.min(sorted.length - 1, Math.max(0, newest + count))];
}

/** The timeline newest first, as the app shows it. */
export function buildTimeline(project: Project, applied: readonly AppliedMigration[]): TimelineRow[] {
  const entries = new Map(withInitialMigration(project.migrations ?? []).map((entry) => [entry.fileName, entry]));
  const appliedAt = new Map(applied.map((row) => [row.name, row.appliedAt]));
  const names = sortFileNames([...new Set([...entries.keys(), ...appliedAt.keys()])]);
  let newest: string | null = null;
  for (const name of names) if (appliedAt.has(name) && entries.has(name)) newest = name;
  return names.reverse().map((fileName) => {
    const entry = entries.get(fileName);
    return {
      fileName,
      displayName: entry?.displayName ?? null,
      applied: appliedAt.has(fileName),
      appliedAt: appliedAt.get(fileName) ?? null,
      reversible: entry?.reversible ?? false,
      newestApplied: fileName === newest,
      inProject: entry !== undefined,
    };
  });
}

/** Asks on the terminal; anything but yes is no. */
async function confirm(io: Io, question: string): Promise<boolean> {
  // Loaded only for the question: a pipeline's run never asks.
  const { createInterface } = await import('node:readline');
  const rl = createInterface({ input: io.stdin, output: io.stderr });
  const answer = await new Promise<string>((resolve) => {
    rl.on('close', () => resolve(''));
    // Ctrl+C at the question is a no; readline would otherwise only pause.
    rl.on('SIGINT', () => rl.close());
    rl.question(question, resolve);
  });
  rl.close();
  return /^(y|yes)$/i.test(answer.trim());
}

class Run {
  readonly report: Report;
  private session: Session | null = null;
  interrupted = false;

  constructor(
    readonly io: Io,
    readonly out: Output,
    readonly command: CommandSpec,
    readonly positionals: string[],
    readonly options: Map<string, string | true>,
  ) {
    this.report = { command: command.name, success: false, exitCode: EXIT_FAILED, timings: {} };
  }

  private option(name: string): string | undefined {
    const value = this.options.get(name);
    return typeof value === 'string' ? value : undefined;
  }

  private timed<T>(name: string, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    return work().finally(() => {
      this.report.timings[name] = Math.round(performance.now() - started);
    });
  }

  /** Reads the project and opens the environment; the checks that need no server come first. */
  private async open(environment: string, beforeConnect: (project: Project) => void = () => undefined) {
    const configFile = configPathFor(this.option('project'), this.io.cwd);
    this.session = new Session();
    const session = this.session;
    const { project, refused, connected } = await this.timed('read', () =>
      session.readAndConnect(configFile, environment, (head) =>
        connectionInputFor(head, environment, {
          envDir: this.option('env-dir'),
          awsAccessKeyId: this.option('aws-access-key-id'),
          env: this.io.env,
          cwd: this.io.cwd,
        }),
      ),
    );
    this.report.project = { name: project.config.name, identifier: project.config.identifier, configFile };
    this.report.environment = environment;
    if (refused !== null) throw refused.failure;
    beforeConnect(project);
    this.out.progress(`Connecting to '${environment}'...`);
    // The connection has been opening while the files were read: this waits for the rest.
    await this.timed('connect', connected);
    return { project, session };
  }

  async close(): Promise<void> {
    await this.session?.close();
  }

  async migrate(dryRun: boolean): Promise<number> {
    const [environment, targetArg] = this.positionals;
    const countText = this.option('count');
    if (countText !== undefined && targetArg !== undefined) {
      throw new UsageError('Give either a target or --count, not both');
    }
    const count = countText === undefined ? undefined : parseCount(countText);
    let target: string | undefined;
    const { project, session } = await this.open(environment, (project) => {
      if (targetArg !== undefined) target = resolveTarget(sortedMigrations(project), targetArg);
    });
    const sorted = sortedMigrations(project);
    const actions = await this.timed('plan', async () => {
      if (count !== undefined) {
        const applied = await session.call('getAppliedMigrations');
        target = targetForCount(sorted, new Set(applied.map((row) => row.name)), count);
      }
      target ??= sorted[sorted.length - 1];
      return session.call('getActionsForMigration', target);
    });
    this.report.target = target;
    this.report.dryRun = dryRun;
    this.report.plan = actions.map((action) => ({ type: action.type, fileName: fileNameOf(action) }));

    const irreversible = new Set((project.migrations ?? []).filter((e) => !e.reversible).map((e) => e.fileName));
    const blocked = actions.find((a) => a.type === 'migrate-down' && irreversible.has(a.data.fileName));

    if (actions.length === 0) {
      this.out.line(`Nothing to do: '${environment}' is at ${target}.`);
      return this.finish(EXIT_OK);
    }
    this.out.line(`Plan for '${environment}' to ${target}: ${actions.length} action${actions.length === 1 ? '' : 's'}`);
    actions.forEach((action, i) => this.out.line(`  ${i + 1}. ${actionLabel(action)}`));
    if (blocked) {
      throw new UsageError(
        `Migration '${fileNameOf(blocked)}' is irreversible: a plan that reverts it is refused; choose a newer target`,
      );
    }

    if (dryRun) {
      await this.showSql(session, actions, project);
      return this.finish(EXIT_OK);
    }
    if (this.options.get('auto-apply') !== true) {
      if (this.io.stdin.isTTY !== true) {
        throw new UsageError('No terminal to confirm on: give -a (--auto-apply) to apply without asking');
      }
      if (!(await confirm(this.io, `Apply ${actions.length} action(s) to '${environment}'? [y/N] `))) {
        this.out.line('Cancelled: nothing was applied.');
        this.report.error = 'Cancelled at the confirmation';
        return this.finish(EXIT_FAILED);
      }
    }
    return this.applyAll(session, actions, environment);
  }

  private async showSql(session: Session, actions: Action[], project: Project): Promise<void> {
    const previews: ActionPreview[] = [];
    for (const action of actions) previews.push(await session.call('previewAction', action));
    previews.forEach((preview, i) => {
      Object.assign(this.report.plan![i], {
        sql: preview.text,
        batches: preview.batches,
        transaction: preview.transaction,
      });
    });
    const table = project.config.tracking_table;
    this.out.line();
    actions.forEach((action, i) => {
      const preview = previews[i];
      const { verb, what } = describeAction(action);
      this.out.line(
        this.out.dim(
          `-- [${i + 1}/${actions.length}] ${verb} ${what}${preview.transaction ? ', in one transaction' : ''}`,
        ),
      );
      const body = preview.batches ? preview.batches.join('\nGO\n') : preview.text;
      this.out.line(body === '' ? this.out.dim('-- (nothing is sent)') : body);
      if (action.type === 'migrate-up') this.out.line(this.out.dim(`-- then ${table} records ${what}`));
      if (action.type === 'migrate-down') this.out.line(this.out.dim(`-- then ${table} forgets ${what}`));
      if (action.type === 'create-tracking-table') this.out.line(this.out.dim(`-- then ${table} records its creation`));
      if (action.type === 'update-tracking-table') {
        this.out.line(this.out.dim(`-- the columns of ${table} are brought to the expected ones`));
      }
    });
  }

  private async applyAll(session: Session, actions: Action[], environment: string): Promise<number> {
    const results: ActionOutcome[] = [];
    this.report.results = results;
    const started = performance.now();
    const onInterrupt = () => {
      this.interrupted = true;
      this.out.progress('Interrupted: stopping after the current action (press Ctrl+C again to quit at once).');
      process.once('SIGINT', () => process.exit(EXIT_INTERRUPTED));
    };
    process.once('SIGINT', onInterrupt);
    try {
      for (const [i, action] of actions.entries()) {
        if (this.interrupted) {
          this.out.line(`Interrupted: ${i} of ${actions.length} actions applied.`);
          this.report.error = 'Interrupted';
          return this.finish(EXIT_INTERRUPTED);
        }
        const t0 = performance.now();
        const result = await session.call('applyAction', action);
        const ms = performance.now() - t0;
        results.push({
          type: action.type,
          fileName: fileNameOf(action),
          success: result.success,
          ...(result.success ? {} : { error: result.error }),
          ms: Math.round(ms * 10) / 10,
        });
        const step = `[${i + 1}/${actions.length}] ${actionLabel(action)}  ${formatMs(ms)}`;
        if (result.success) {
          this.out.line(`${this.out.green('ok')}      ${step}`);
          continue;
        }
        this.out.line(`${this.out.red('FAILED')}  ${step}`);
        this.out.line(`  ${result.error ?? 'Unknown error'}`);
        this.out.line(`Stopped at the first failure: ${i} of ${actions.length} actions applied.`);
        this.report.error = result.error ?? 'Unknown error';
        return this.finish(EXIT_FAILED);
      }
    } finally {
      this.report.timings.apply = Math.round(performance.now() - started);
      process.removeListener('SIGINT', onInterrupt);
    }
    this.out.line(
      `Done: ${actions.length} action${actions.length === 1 ? '' : 's'} applied to '${environment}' in ${formatMs(this.report.timings.apply)}.`,
    );
    return this.finish(EXIT_OK);
  }

  async status(): Promise<number> {
    const [environment] = this.positionals;
    const { project, session } = await this.open(environment);
    const applied = await this.timed('plan', () => session.call('getAppliedMigrations'));
    const rows = buildTimeline(project, applied);
    this.report.migrations = rows;
    this.out.line(
      `Project '${project.config.name}' (identifier ${project.config.identifier}), environment '${environment}', ` +
        `tracking table ${project.config.tracking_table}`,
    );
    if (applied.length === 0) this.out.line('Nothing is applied yet: the tracking table does not exist.');
    const width = Math.max(...rows.map((row) => (row.appliedAt ?? '-').length));
    for (const row of rows) {
      const mark = row.newestApplied ? '*' : ' ';
      const state = row.applied ? this.out.green('applied    ') : this.out.yellow('not applied');
      const notes = [row.reversible ? '' : 'irreversible', row.inProject ? '' : 'no file in the project'].filter(
        (note) => note !== '',
      );
      this.out.line(
        `${mark} ${state}  ${(row.appliedAt ?? '-').padEnd(width)}  ${row.fileName}${notes.length > 0 ? `  (${notes.join(', ')})` : ''}`,
      );
    }
    this.out.line(this.out.dim('* the newest applied migration'));
    return this.finish(EXIT_OK);
  }

  async runScript(): Promise<number> {
    const [environment, scriptArg] = this.positionals;
    let script = scriptArg;
    const { session } = await this.open(environment, (project) => {
      const names = (project.scripts ?? []).map((entry) => entry.fileName);
      if (names.includes(scriptArg)) return;
      if (names.includes(`${scriptArg}.sql`)) script = `${scriptArg}.sql`;
      else throw new UsageError(`Script '${scriptArg}' not found in the project's scripts folder`);
    });
    this.report.target = script;
    const t0 = performance.now();
    const result = await session.call('runScript', script);
    const ms = performance.now() - t0;
    const action: Action = { type: 'run-script', data: { fileName: script } };
    this.report.results = [
      {
        type: 'run-script',
        fileName: script,
        success: result.success,
        ...(result.success ? {} : { error: result.error }),
        ms: Math.round(ms * 10) / 10,
      },
    ];
    if (result.success) {
      this.out.line(`${this.out.green('ok')}      ${actionLabel(action)}  ${formatMs(ms)}`);
      return this.finish(EXIT_OK);
    }
    this.out.line(`${this.out.red('FAILED')}  ${actionLabel(action)}  ${formatMs(ms)}`);
    this.out.line(`  ${result.error ?? 'Unknown error'}`);
    this.report.error = result.error ?? 'Unknown error';
    return this.finish(EXIT_FAILED);
  }

  finish(code: number): number {
    this.report.exitCode = code;
    this.report.success = code === EXIT_OK;
    return code;
  }
}

/** Runs one command line; gives the exit status. */
export async function runCli(argv: readonly string[], io: Io, cli: CliOptions = {}): Promise<number> {
  const version = cli.version ?? '1.0.0';
  const json = argv.includes('--json');
  const out = new Output(io, { json, noColor: argv.includes('--no-color') });
  const [name, ...rest] = argv;
  if (name === undefined) {
    io.stderr.write(`${generalHelp(version)}\n`);
    return EXIT_USAGE;
  }
  if (name === '--version' || name === '-V') {
    io.stdout.write(`${version}\n`);
    return EXIT_OK;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' ? rest.find((arg) => !arg.startsWith('-')) : undefined;
    const command = topic === undefined ? undefined : findCommand(topic);
    if (topic !== undefined && !command) return usageFailure(out, io, 'help', `Unknown command '${topic}'`);
    io.stdout.write(`${command ? commandHelp(command) : generalHelp(version)}\n`);
    return EXIT_OK;
  }
  const command = findCommand(name);
  if (!command) {
    return usageFailure(out, io, name, `Unknown command '${name}'. Run \`drovectl help\` for the commands.`);
  }

  let run: Run | null = null;
  try {
    const parsed = parseCommandArgs(rest, [...command.options, ...GLOBAL_OPTIONS]);
    if (parsed.options.get('help') === true) {
      io.stdout.write(`${commandHelp(command)}\n`);
      return EXIT_OK;
    }
    checkPositionals(command, parsed.positionals);
    run = new Run(io, out, command, parsed.positionals, parsed.options);
    let code: number;
    if (command.name === 'status') code = await run.status();
    else if (command.name === 'run-script') code = await run.runScript();
    else code = await run.migrate(command.name === 'plan' || parsed.options.get('dry-run') === true);
    return report(run, out, code);
  } catch (failure) {
    const code = failure instanceof UsageError ? EXIT_USAGE : EXIT_FAILED;
    const message =
      failure instanceof UsageError || failure instanceof RunFailure
        ? failure.message
        : `Unexpected failure: ${failure instanceof Error ? failure.message : String(failure)}`;
    if (!run) return usageFailure(out, io, command.name, message, code);
    run.report.error = message;
    run.finish(code);
    io.stderr.write(`drovectl: ${message}\n`);
    return report(run, out, code);
  } finally {
    // As psql does, the goodbye goes out and is not waited for: nothing is left uncommitted by
    // now, and the server ends the session on its own.
    void run?.close().catch(() => undefined);
  }
}

function report(run: Run, out: Output, code: number): number {
  run.report.timings.total = Math.round(performance.now());
  if (out.json) out.document(run.report);
  return code;
}

function usageFailure(out: Output, io: Io, command: string, message: string, code = EXIT_USAGE): number {
  io.stderr.write(`drovectl: ${message}\n`);
  if (out.json) {
    out.document({
      command,
      success: false,
      exitCode: code,
      error: message,
      timings: { total: Math.round(performance.now()) },
    });
  }
  return code;
}
