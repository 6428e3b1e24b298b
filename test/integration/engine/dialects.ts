// The database servers the conformance suite runs against, each behind one small harness.
import type { SqlDriver } from '../../../src/common/drivers.js';
import type { DirectEnvironmentConfig } from '../../../src/common/project.js';
import type { DbConnection, Row } from '../../../src/backend/engine/connection/types.js';
import {
  mariaDbUnavailable,
  postgresUnavailable,
  startMariaDb,
  startPostgres,
  type DbServer,
} from '../../support/dbServers.js';
import { directEnvironment, openRaw } from './fixture.js';

export interface DialectHarness {
  label: string;
  driver: SqlDriver;
  /** Why this dialect cannot run here, or null. */
  unavailable(): string | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** An environment pointing at a fresh, empty database. */
  freshDatabase(): Promise<DirectEnvironmentConfig>;
  /** A server of its own, for tests that take it away; null when the dialect cannot. */
  ownServer(): Promise<{ environment: DirectEnvironmentConfig; kill(): Promise<void>; stop(): Promise<void> } | null>;
  /** Column names compare without regard to case on this engine. */
  caseInsensitiveColumns: boolean;
}

function serverHarness(
  label: string,
  driver: SqlDriver,
  unavailable: () => string | null,
  start: () => Promise<DbServer>,
): DialectHarness {
  let server: DbServer | null = null;
  return {
    label,
    driver,
    unavailable,
    caseInsensitiveColumns: driver !== 'postgres',
    async start() {
      server = await start();
    },
    async stop() {
      await server?.stop();
      server = null;
    },
    async freshDatabase() {
      if (!server) throw new Error('server not started');
      return directEnvironment(server, await server.createDatabase());
    },
    async ownServer() {
      const own = await start();
      return { environment: directEnvironment(own, own.database), kill: () => own.kill(), stop: () => own.stop() };
    },
  };
}

function msSqlHarness(): DialectHarness {
  const url = process.env.DROVEMARK_TEST_MSSQL_URL;
  let base: DirectEnvironmentConfig | null = null;
  let counter = 0;
  const created: string[] = [];
  return {
    label: 'SQL Server',
    driver: 'mssql',
    caseInsensitiveColumns: true,
    unavailable: () => (url ? null : 'DROVEMARK_TEST_MSSQL_URL is not set'),
    async start() {
      // mssql://user:password@host:port/database
      const parsed = new URL(url as string);
      base = directEnvironment(
        {
          host: parsed.hostname,
          port: Number(parsed.port || 1433),
          user: decodeURIComponent(parsed.username),
          password: decodeURIComponent(parsed.password),
        },
        parsed.pathname.replace(/^\//, '') || 'master',
      );
    },
    async stop() {
      if (base && created.length > 0) {
        const admin = await openRaw('mssql', base);
        try {
          for (const name of created.splice(0)) {
            await admin
              .execute(`ALTER DATABASE [${name}] SET SINGLE_USER WITH ROLLBACK IMMEDIATE;\nDROP DATABASE [${name}]`)
              .catch(() => undefined);
          }
        } finally {
          await admin.close();
        }
      }
      base = null;
    },
    async freshDatabase() {
      if (!base) throw new Error('not started');
      counter += 1;
      const name = `drovemark_${process.pid}_${Date.now()}_${counter}`;
      const admin = await openRaw('mssql', base);
      try {
        await admin.execute(`CREATE DATABASE [${name}]`);
        created.push(name);
      } finally {
        await admin.close();
      }
      return { ...base, dbname: name };
    },
    async ownServer() {
      return null;
    },
  };
}

export const DIALECTS: DialectHarness[] = [
  serverHarness('PostgreSQL', 'postgres', postgresUnavailable, () => startPostgres()),
  serverHarness('MariaDB', 'mysql', mariaDbUnavailable, () => startMariaDb()),
  msSqlHarness(),
];

/** The first value of each row, whichever shape the engine gives rows in. */
export function firstValues(rows: Row[]): unknown[] {
  return rows.map((row) => (Array.isArray(row) ? row[0] : Object.values(row)[0]));
}

export async function countRows(connection: DbConnection, table: string): Promise<number> {
  const [n] = firstValues(await connection.fetch(`SELECT COUNT(*) AS n FROM ${table}`));
  return Number(n);
}
