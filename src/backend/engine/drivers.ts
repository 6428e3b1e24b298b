import type { SqlDriver } from '../../common/drivers.js';
import type { Project } from '../../common/project.js';
import type { TestResult } from '../../common/runner.js';
import type { DbConnection, OpenTarget } from './connection/types.js';
import { reducedFailure } from './failures.js';
import { MigrationRunner } from './migrationRunner.js';
import {
  createTrackingTableManager,
  type PlanningState,
  type TrackedProject,
  type TrackingTableManager,
} from './tracking/trackingTable.js';

export interface DriverDescriptor {
  type: SqlDriver;
  name: string;
  test(project: Project, target: OpenTarget): Promise<TestResult>;
  /**
   * Opens the connection and makes its runner. `project` may still be being read: the
   * connection opens meanwhile, and is closed again when the read fails. With `head`, the
   * configuration of the project being read, the tracking table is looked at during the read,
   * and the runner's first plan starts from what was found.
   */
  connect(project: Project | Promise<Project>, target: OpenTarget, head?: TrackedProject): Promise<MigrationRunner>;
}

interface EngineFacts {
  type: SqlDriver;
  name: string;
  versionQuery: string;
  versionLabel: string;
  open(target: OpenTarget): Promise<DbConnection>;
  /** Reads the version out of the first row, if any. */
  versionOf(row: unknown): unknown;
  /** SQL Server and MySQL also count an empty version as unknown. */
  emptyIsUnknown: boolean;
}

// Each client library loads with the first connection to its engine, not at start.
const openMsSql = async (target: OpenTarget) => (await import('./connection/mssql.js')).openMsSql(target);
const openMySql = async (target: OpenTarget) => (await import('./connection/mysql.js')).openMySql(target);
const openPostgres = async (target: OpenTarget) => (await import('./connection/postgres.js')).openPostgres(target);

const byAlias = (row: unknown) => (row as Record<string, unknown> | undefined)?.version;
const firstValue = (row: unknown) => (row as unknown[] | undefined)?.[0];

const ENGINES: EngineFacts[] = [
  {
    type: 'mssql',
    name: 'Microsoft SQL Server',
    versionQuery: 'SELECT @@VERSION AS version',
    versionLabel: 'Microsoft SQL Server Version: ',
    open: openMsSql,
    versionOf: byAlias,
    emptyIsUnknown: true,
  },
  {
    type: 'mysql',
    name: 'MySQL',
    versionQuery: 'SELECT VERSION() AS version',
    versionLabel: 'MySQL server version: ',
    open: openMySql,
    versionOf: byAlias,
    emptyIsUnknown: true,
  },
  {
    type: 'postgres',
    name: 'Postgres',
    versionQuery: 'SELECT version() AS "version"',
    versionLabel: 'Postgres server version: ',
    open: openPostgres,
    versionOf: firstValue,
    emptyIsUnknown: false,
  },
];

/** Secrets that a client failure could echo back. */
export function secretsOf(target: OpenTarget): string[] {
  return typeof target.password === 'string' ? [target.password] : [];
}

/** Names a failure may show even where they hold the password's text. */
export function shownNamesOf(target: OpenTarget): string[] {
  return [target.username, target.dbname].filter((name): name is string => typeof name === 'string');
}

function describe(engine: EngineFacts): DriverDescriptor {
  return {
    type: engine.type,
    name: engine.name,
    async test(_project, target) {
      try {
        const connection = await engine.open(target);
        let version: unknown;
        try {
          const rows = await connection.fetch(engine.versionQuery);
          version = engine.versionOf(rows[0]);
        } finally {
          await connection.close();
        }
        const known = version !== undefined && version !== null && !(engine.emptyIsUnknown && version === '');
        return {
          success: true,
          additionalData: engine.versionLabel + (known ? String(version) : 'Could not determine version'),
        };
      } catch (failure) {
        return {
          success: false,
          additionalData: reducedFailure(failure, secretsOf(target), shownNamesOf(target)).message,
        };
      }
    },
    async connect(project, target, head) {
      const opening = engine.open(target).catch((failure: unknown) => {
        throw reducedFailure(failure, secretsOf(target), shownNamesOf(target));
      });
      // Heard below once the project is read; until then a failure must not count as unheard.
      opening.catch(() => undefined);
      let early: { tracking: TrackingTableManager; planning: Promise<PlanningState> } | undefined;
      if (head) {
        // Registered before the wait for `opening` below, so it has run when that wait ends.
        void opening.then(
          (connection) => {
            const tracking = createTrackingTableManager(head, connection);
            const planning = tracking.planningState();
            planning.catch(() => undefined);
            early = { tracking, planning };
          },
          () => undefined,
        );
      }
      let whole: Project;
      try {
        whole = await project;
      } catch (failure) {
        await opening.then((connection) => connection.close()).catch(() => undefined);
        throw failure;
      }
      const connection = await opening;
      if (early) return new MigrationRunner(whole, target.environment, connection, early.tracking, early.planning);
      return new MigrationRunner(whole, target.environment, connection, createTrackingTableManager(whole, connection));
    },
  };
}

export const DRIVER_DESCRIPTORS: readonly DriverDescriptor[] = ENGINES.map(describe);

export function findDriverDescriptor(driver: unknown): DriverDescriptor | undefined {
  return DRIVER_DESCRIPTORS.find((descriptor) => descriptor.type === driver);
}
