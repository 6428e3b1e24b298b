import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { createBackend, type Backend } from '../backend/index.js';
import {
  IPC_ERROR_MARKER,
  type BackendOperations,
  type OperationArgs,
  type OperationResult,
} from '../common/operations.js';
import type { Project } from '../common/project.js';
import type { ConnectionInput } from '../common/runner.js';
import type { ProjectHead } from '../backend/engine/credentials.js';
import { UsageError } from './args.js';

/** A failure once a database is involved: the connection, the plan or an action. */
export class RunFailure extends Error {}

/** The message of a backend failure without the boundary's marker. */
export function backendMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const at = message.indexOf(IPC_ERROR_MARKER);
  return at >= 0 ? message.slice(at + IPC_ERROR_MARKER.length) : message;
}

type RunnerOp = keyof BackendOperations['runner'];

/** The backend as the tool uses it: the app's own operations, typed. */
export class Session {
  readonly backend: Backend;
  private connectionId: string | null = null;

  constructor(backend: Backend = createBackend()) {
    this.backend = backend;
  }

  /**
   * Reads the project and opens `environment` of it, the connection opening while the migration
   * files are read. Gives the project once read, how `inputFor` failed (the failure as it is, or
   * null), and `connected`, which waits for the connection.
   */
  async readAndConnect(
    configPath: string,
    environment: string,
    inputFor: (head: ProjectHead) => ConnectionInput,
  ): Promise<{ project: Project; refused: { failure: unknown } | null; connected: () => Promise<void> }> {
    let inputFailure: { failure: unknown } | null = null;
    const opened = this.backend.readAndConnect(configPath, environment, (head) => {
      try {
        return inputFor(head);
      } catch (failure) {
        inputFailure = { failure };
        throw failure;
      }
    });
    let project: Project;
    try {
      project = await opened.project;
    } catch (failure) {
      throw new UsageError(`Cannot read the project at ${configPath}: ${backendMessage(failure)}`);
    }
    // The configuration was read before the lists, so the input was worked out by now.
    const refused = inputFailure as { failure: unknown } | null;
    const connected = async () => {
      try {
        this.connectionId = await opened.connectionId;
      } catch (failure) {
        throw new RunFailure(`Cannot connect to environment '${environment}': ${backendMessage(failure)}`);
      }
    };
    return { project, refused, connected };
  }

  /** A runner operation on the open connection; failures carry the backend's message. */
  async call<O extends Exclude<RunnerOp, 'connect' | 'testConnection' | 'disconnect' | 'isConnectionValid'>>(
    operation: O,
    ...rest: OperationArgs<'runner', O> extends [string, ...infer R] ? R : never
  ): Promise<OperationResult<'runner', O>> {
    if (this.connectionId === null) throw new Error('Not connected');
    try {
      return await this.runner(operation, ...([this.connectionId, ...rest] as unknown as OperationArgs<'runner', O>));
    } catch (failure) {
      throw new RunFailure(backendMessage(failure));
    }
  }

  private runner<O extends RunnerOp>(operation: O, ...args: OperationArgs<'runner', O>) {
    return this.backend.invoke('runner', operation, args) as Promise<OperationResult<'runner', O>>;
  }

  close(): Promise<void> {
    return this.backend.close();
  }
}

/** The configuration file named by --project (a folder or a file), else the one in the current folder. */
export function configPathFor(projectOption: string | undefined, cwd: string): string {
  const given = path.resolve(cwd, projectOption ?? '.');
  const stat = statSync(given, { throwIfNoEntry: false });
  const file = stat?.isDirectory() ? path.join(given, 'configuration.yml') : given;
  if (!existsSync(file)) {
    throw new UsageError(
      `No project configuration at ${file}: run drovectl in the project folder or give --project PATH`,
    );
  }
  return file;
}

export interface InputSources {
  envDir?: string;
  awsAccessKeyId?: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/**
 * The run-time input the app would ask for, from options and environment variables.
 * Secrets are only ever taken from the environment, never from the command line.
 */
export function connectionInputFor(project: ProjectHead, environment: string, sources: InputSources): ConnectionInput {
  const environments = project.config.environments ?? {};
  const config = Object.prototype.hasOwnProperty.call(environments, environment)
    ? environments[environment]
    : undefined;
  if (!config) {
    const known = Object.keys(environments);
    throw new UsageError(
      `Environment '${environment}' not found in project configuration` +
        (known.length > 0 ? ` (environments: ${known.join(', ')})` : ' (it defines no environments)'),
    );
  }
  switch (config.type) {
    case 'direct':
      return { type: 'direct' };
    case 'dotenv': {
      const folder = path.resolve(sources.cwd, sources.envDir ?? (sources.env.DROVECTL_ENV_DIR || project.paths.root));
      const file = path.join(folder, String(config.fileName));
      if (!existsSync(file)) throw new UsageError(`.env file not found at: ${file}`);
      return { type: 'dotenv', folderPath: folder };
    }
    case 'aws': {
      const accessKeyId = sources.awsAccessKeyId ?? sources.env.DROVECTL_AWS_ACCESS_KEY_ID ?? '';
      const secretAccessKey = sources.env.DROVECTL_AWS_SECRET_ACCESS_KEY ?? '';
      if (accessKeyId !== '' && secretAccessKey === '') {
        throw new UsageError('An AWS access key id was given without DROVECTL_AWS_SECRET_ACCESS_KEY');
      }
      if (accessKeyId === '' && secretAccessKey !== '') {
        throw new UsageError('DROVECTL_AWS_SECRET_ACCESS_KEY was given without an access key id');
      }
      // An empty key id lets the AWS SDK find credentials in their standard places (AWS_* variables, profiles, roles).
      return accessKeyId === '' ? { type: 'aws', accessKeyId: '' } : { type: 'aws', accessKeyId, secretAccessKey };
    }
    default:
      throw new UsageError(
        `Environment '${environment}' has an unknown credential type '${String((config as { type?: unknown }).type)}'`,
      );
  }
}
